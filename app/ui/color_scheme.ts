// The app's colour roles, worked out from the amber seed by the Material 3 tonal rules (tonal spot,
// light). The theme reads them from color_scheme.json, generated from this file, so the colour
// library stays out of the first screen's download; color_scheme.test.ts keeps the two in step.
// Regenerate: npx vitest run app/ui/color_scheme.test.ts -u  (writes the JSON anew)
import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

export const seedArgb = 0xfff5a623;

const roles = [
  'primary', 'onPrimary', 'primaryContainer', 'onPrimaryContainer', 'inversePrimary',
  'secondary', 'onSecondary', 'secondaryContainer', 'onSecondaryContainer',
  'tertiary', 'onTertiary', 'tertiaryContainer', 'onTertiaryContainer',
  'error', 'onError', 'errorContainer', 'onErrorContainer',
  'surface', 'onSurface', 'surfaceVariant', 'onSurfaceVariant', 'surfaceDim', 'surfaceBright',
  'surfaceContainerLowest', 'surfaceContainerLow', 'surfaceContainer', 'surfaceContainerHigh',
  'surfaceContainerHighest', 'inverseSurface', 'inverseOnSurface', 'outline', 'outlineVariant',
  'shadow', 'scrim', 'surfaceTint',
] as const;

export type ColorRole = (typeof roles)[number];

/** Every colour role as "#rrggbb", with primary pinned to the seed itself. */
export function generateColorScheme(): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), false, 0);
  const out = {} as Record<ColorRole, string>;
  for (const role of roles) out[role] = hexFromArgb(MaterialDynamicColors[role].getArgb(scheme)).toUpperCase();
  out.primary = hexFromArgb(seedArgb).toUpperCase();
  return out;
}
