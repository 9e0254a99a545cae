import { createTheme } from '@mui/material/styles';
import robotoLatin from '@fontsource-variable/roboto/files/roboto-latin-wght-normal.woff2?url';
import { colors, scheme } from './colors';

/** How long a change from one theme to another is animated. */
export const themeChangeMs = 200;

export const fontFamily = '"Roboto", "Helvetica", "Arial", sans-serif';

// Roboto ships with the app as one variable file that holds every weight from 100 to 900 (43 KB,
// where one file per weight came to nine times 22 KB), latin letters only.
const robotoFace = {
  fontFamily: 'Roboto',
  fontStyle: 'normal',
  fontDisplay: 'swap',
  fontWeight: '100 900',
  src: `url(${robotoLatin}) format('woff2-variations')`,
  unicodeRange:
    'U+0000-00FF, U+0131, U+0152-0153, U+02BB-02BC, U+02C6, U+02DA, U+02DC, U+0304, U+0308, U+0329, U+2000-206F, U+20AC, U+2122, U+2191, U+2193, U+2212, U+2215, U+FEFF, U+FFFD',
};

export const theme = createTheme({
  palette: {
    mode: 'light',
    // Text on amber is navy throughout the app.
    primary: { main: scheme.primary, light: scheme.primaryContainer, dark: scheme.surfaceTint, contrastText: colors.navy },
    secondary: {
      main: scheme.secondary,
      light: scheme.secondaryContainer,
      dark: scheme.onSecondaryContainer,
      contrastText: scheme.onSecondary,
    },
    error: { main: scheme.error, light: scheme.errorContainer, dark: scheme.onErrorContainer, contrastText: scheme.onError },
    background: { default: scheme.surface, paper: scheme.surfaceContainerLow },
    text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
    divider: scheme.outlineVariant,
  },
  typography: {
    fontFamily,
    button: { textTransform: 'none', fontWeight: 500, letterSpacing: '0.1px' },
  },
  shape: { borderRadius: 12 },
  components: {
    MuiCssBaseline: {
      styleOverrides: {
        '@font-face': robotoFace,
        body: {
          transition: `background-color ${themeChangeMs}ms, color ${themeChangeMs}ms`,
          overscrollBehavior: 'none',
        },
      },
    },
    // Every control takes touches over at least 44 × 44 px, also where it is drawn smaller.
    MuiButtonBase: {
      styleOverrides: {
        root: {
          '&::after': {
            content: '""',
            position: 'absolute',
            top: '50%',
            left: '50%',
            width: 'max(100%, 44px)',
            height: 'max(100%, 44px)',
            transform: 'translate(-50%, -50%)',
          },
        },
      },
    },
    MuiButton: { styleOverrides: { root: { borderRadius: 999 } } },
    MuiFab: { styleOverrides: { root: { borderRadius: 16 } } },
    MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
    MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
    MuiDialog: {
      styleOverrides: { paper: { borderRadius: 28, backgroundColor: scheme.surfaceContainerHigh, backgroundImage: 'none' } },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: scheme.inverseSurface, color: scheme.inverseOnSurface, borderRadius: 4 },
      },
    },
  },
});
