import Alert from '@mui/material/Alert';
import Snackbar from '@mui/material/Snackbar';

/** A message said once at the foot of the board: a new message (a new key) shows again. */
export function MessageBar({
  message,
  onDismiss,
}: {
  message: { readonly key: number; readonly text: string } | null;
  onDismiss: () => void;
}) {
  return (
    <Snackbar
      key={message?.key}
      open={message !== null}
      message={message?.text}
      autoHideDuration={6000}
      onClose={(_event, reason) => reason !== 'clickaway' && onDismiss()}
    />
  );
}

/** Above a list: the last refusal or failure, and the last change made. */
export function ErrorAndNotice({ error, notice }: { error: string | null; notice: string | null }) {
  return (
    <>
      {error && <Alert severity="error">{error}</Alert>}
      {notice && (
        <Alert severity="success" role="status">
          {notice}
        </Alert>
      )}
    </>
  );
}
