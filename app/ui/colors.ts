import { grey } from '@mui/material/colors';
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

const kebab = (name: string) => name.replace(/[A-Z]/g, (letter) => `-${letter.toLowerCase()}`);

/**
 * The palette, the scheme's roles and the greys as custom properties for the style sheets
 * ("--amber", "--deep-blue", "--surface-container-low", "--grey-700"...): the colours are written
 * here once, and the page's root carries them.
 */
export const colorProperties: Readonly<Record<string, string>> = Object.fromEntries([
  ...Object.entries(colors).map(([name, value]) => [`--${kebab(name)}`, value]),
  ...Object.entries(scheme).map(([role, value]) => [`--${kebab(role)}`, value]),
  ...Object.entries(grey).map(([shade, value]) => [`--grey-${shade.toLowerCase()}`, value]),
]);

/** Puts the colours on `root`, for every style sheet under it. */
export function applyColorProperties(root: HTMLElement): void {
  for (const [name, value] of Object.entries(colorProperties)) root.style.setProperty(name, value);
}
