/*
 * Shows the owner two things from one BackupsState: a banner for a failed backup, and a section
 * with the last and next backup and a button to take one. Both read the state and redraw with its
 * version; the button calls _take, whose answer replaces the status and so updates both.
 */
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ErrorAndNotice } from '../messages';
import { onLight } from '../on_light';
import type { BackupsState } from './backups_state';

/**
 * Takes milliseconds since 1970 and shows them in the browser's own time zone, without the year.
 */
function whenText(ms: number): string {
  return new Date(ms).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** The failed backup, told to the owner above every view until a backup succeeds. */
export function BackupFailure({ state }: { state: BackupsState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  // Also null when the service takes no backups of its own, whatever the status holds.
  const failure = state.failure;
  if (!failure) return null;
  return (
    <Alert severity="error" variant="filled" sx={{ borderRadius: 0 }}>
      The backup of {whenText(failure.at)} failed: {failure.message}
    </Alert>
  );
}

/** The owner's backups: when the last was taken, and one taken now. */
export function BackupsView({ state }: { state: BackupsState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  // Counts as available until a status says otherwise, so the section can show before the first
  // reading, with its line of text empty.
  if (!state.available) return null;
  const { status } = state;
  // Sizes are in decimal megabytes: 2,000,000 bytes reads "2.0 MB". The button waits for this
  // board's own request and also for a backup the status reports as running.
  return (
    <Box component="section" aria-label="Backups" sx={{ px: 2, pb: 2, maxWidth: 1000, mx: 'auto', display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Box sx={{ flex: '1 1 240px' }}>
          <Typography variant="h6" component="h2">
            Backups
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {status?.last
              ? `Last backup: ${whenText(status.last.at)} (${(status.last.bytes / 1e6).toFixed(1)} MB).`
              : status
                ? 'No backup has been taken yet.'
                : ''}
            {status?.nextAt ? ` Next: ${whenText(status.nextAt)}.` : ''}
          </Typography>
        </Box>
        <Button variant="outlined" sx={onLight.outlined} disabled={state.taking || state.status?.running} onClick={() => void state._take()}>
          {state.taking ? 'Backing up…' : 'Back up now'}
        </Button>
      </Box>
      <ErrorAndNotice error={state.error} notice={state.notice} />
    </Box>
  );
}
