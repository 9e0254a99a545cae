import Dialog from '@mui/material/Dialog';
import type { DialogRoute } from './screen_stack';
import { Themed } from './themed';

export interface DialogWindowProps {
  route: DialogRoute;
  open: boolean;
  /** Draws it at once, with no transition (the diner asked for reduced motion). */
  instant: boolean;
  /** Its closing transition has ended. */
  onExited: () => void;
}

/** A dialog's window, focus kept inside it; a chunk of its own, fetched when a screen that opens dialogs comes up. */
export function DialogWindow({ route, open, instant, onExited }: DialogWindowProps) {
  return (
    <Themed>
      <Dialog
        open={open}
        disablePortal
        onClose={(_event, reason) => {
          // Escape counts as Back; a tap outside closes the dialog only when it allows that.
          if (reason === 'escapeKeyDown' || route.dialog.barrierDismissible) route.close();
        }}
        transitionDuration={instant ? 0 : undefined}
        slotProps={{ transition: { onExited } }}
      >
        {route.dialog.build(route.close)}
      </Dialog>
    </Themed>
  );
}
