import colorScheme from './color_scheme.json';
import type { ColorRole } from './color_scheme';

// The app's fixed palette; the theme derives every other colour role from the amber seed.
export const colors = {
  amber: '#F5A623',
  navy: '#1A1A2E',
  red: '#E74C3C',
  green: '#2ECC71',
  /** The welcome screen's gradient runs night -> navy -> deepBlue, top to bottom. */
  night: '#0F0F23',
  deepBlue: '#16213E',
  /** The menu banner's gradient runs navy -> bannerBlue, left to right. */
  bannerBlue: '#0F3460',
} as const;

/** Every Material 3 colour role of the app's one (light) scheme, as "#RRGGBB". */
export const scheme: Readonly<Record<ColorRole, string>> = colorScheme;

export const fontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';
