import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import type { SessionView } from '../../contract/records';
import { ErrorAndNotice } from '../messages';
import { onLight } from '../on_light';
import type { SessionsState } from './sessions_state';

function whenText(ms: number | null): string {
  if (ms === null) return '–';
  return new Date(ms).toLocaleString('en-US', { month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' });
}

/** The owner's list of every account's logged-in boards: a lost tablet is ended from here. */
export function SessionsView({ state }: { state: SessionsState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  return (
    <Box component="section" aria-label="Logged-in boards" sx={{ px: 2, pb: 2, maxWidth: 1000, mx: 'auto', display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Box sx={{ flex: '1 1 240px' }}>
          <Typography variant="h6" component="h2">
            Logged-in boards
          </Typography>
          <Typography variant="body2" color="text.secondary">
            A tablet that is lost or left logged in: end its session, and it shows the login at once.
          </Typography>
        </Box>
        <Button variant="outlined" sx={onLight.outlined} disabled={state.loading} onClick={() => void state._load()}>
          Refresh
        </Button>
      </Box>
      <ErrorAndNotice error={state.error} notice={state.notice} />
      {state.sessions === null ? (
        state.loading && <CircularProgress aria-label="Loading the sessions" sx={{ mx: 'auto' }} />
      ) : (
        <TableContainer component={Paper} variant="outlined" sx={{ borderRadius: '16px' }}>
          <Table aria-label="Sessions">
            <TableHead>
              <TableRow>
                <TableCell>Account</TableCell>
                <TableCell>Device</TableCell>
                <TableCell>Logged in</TableCell>
                <TableCell>Last seen</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {state.sessions.map((session) => (
                <SessionRow key={session.id} state={state} session={session} />
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}

function SessionRow({ state, session }: { state: SessionsState; session: SessionView }) {
  const label = `${session.account.name} on ${session.device}`;
  return (
    <TableRow aria-label={label}>
      <TableCell sx={{ fontWeight: 600 }}>
        {session.account.name}
        {session.current && <Chip size="small" label="This board" sx={{ ml: 1 }} />}
      </TableCell>
      <TableCell>{session.device}</TableCell>
      <TableCell>{whenText(session.since)}</TableCell>
      <TableCell>{session.live ? <Chip size="small" label="Live now" color="success" /> : whenText(session.lastSeen)}</TableCell>
      <TableCell align="right">
        {!session.current && (
          <Button
            size="small"
            variant="outlined"
            sx={onLight.outlined}
            disabled={state.pending.has(session.id)}
            aria-label={`End the session of ${label}`}
            onClick={() => void state._end(session)}
          >
            End session
          </Button>
        )}
      </TableCell>
    </TableRow>
  );
}
