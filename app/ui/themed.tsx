import type { ReactNode } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from './theme';

/**
 * The app's theme for the Material components below it. Only the screens and windows that draw with
 * them wrap themselves in it, so the component library loads with them and not with the first screen.
 */
export function Themed({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
