import type { Ref } from 'react';
import Snackbar from '@mui/material/Snackbar';
import { messageExitMs, type MessageBar } from './message_bar_queue';

/** One message bar at the foot of the screen; a chunk of its own, fetched once the app is idle. */
export function MessageBarSnackbar({ bar, ref }: { bar: MessageBar; ref: Ref<HTMLDivElement> }) {
  return (
    <Snackbar
      ref={ref}
      open={bar.open}
      message={bar.text}
      transitionDuration={{ enter: 225, exit: messageExitMs }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{
        bottom: { xs: 'calc(8px + env(safe-area-inset-bottom))', sm: 'calc(24px + env(safe-area-inset-bottom))' },
      }}
    />
  );
}
