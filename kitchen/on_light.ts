import { colors, scheme } from '../app/ui/colors';

/** Buttons in colours that read on the board's light grounds (amber and the palette's red do not). */
export const onLight = {
  outlined: { color: colors.navy, borderColor: colors.navy },
  text: { color: colors.navy },
  dangerText: { color: scheme.error },
  danger: { bgcolor: scheme.error, color: scheme.onError, '&:hover': { bgcolor: scheme.error } },
} as const;

