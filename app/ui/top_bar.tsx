import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SxProps, Theme } from '@mui/material/styles';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { colors } from './colors';

export interface TopBarProps {
  readonly title: string;
  /** The back control at the bar's start; a pushed screen always has one. */
  readonly onBack: () => void;
  readonly background?: string;
  readonly titleSx?: SxProps<Theme>;
  /** Actions at the bar's end. */
  readonly children?: ReactNode;
}

/** A pushed screen's flat top bar: back control, title as the page's heading, white on `background`. */
export function TopBar({ title, onBack, background = colors.navy, titleSx, children }: TopBarProps) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: background, color: '#fff' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        <Typography variant="h6" component="h1" sx={[{ ml: 1 }, ...(Array.isArray(titleSx) ? titleSx : [titleSx])]}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
