import { useState, useSyncExternalStore, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { onLight } from '../on_light';
import type { AccountDialog as Shown, AccountsState } from './accounts_state';

/** Renaming an account, a new password for it, removing it; or the board's own new password. */
export function AccountDialog({ state }: { state: AccountsState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  const dialog = state.dialog;
  return (
    <Dialog open={dialog !== null} onClose={() => state._closeDialog()} fullWidth maxWidth="xs">
      {/* A fresh form for each opening: nothing typed is carried over. */}
      {dialog && <DialogForm key={`${dialog.kind}:${'account' in dialog ? dialog.account.id : ''}`} state={state} dialog={dialog} />}
    </Dialog>
  );
}

const titles = { rename: 'Rename', reset: 'New password for', remove: 'Remove' } as const;

function DialogForm({ state, dialog }: { state: AccountsState; dialog: Shown }) {
  const [text, setText] = useState(dialog.kind === 'rename' ? dialog.account.name : '');
  const [current, setCurrent] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._confirm(text, current);
  };
  const ready = dialog.kind === 'remove' || (text.trim() !== '' && (dialog.kind !== 'own' || current !== ''));
  return (
    <form onSubmit={submit}>
      <DialogTitle>{dialog.kind === 'own' ? 'Change my password' : `${titles[dialog.kind]} ${dialog.account.name}`}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gap: 2, pt: '8px !important' }}>
        {dialog.kind === 'remove' && (
          <Typography variant="body2">
            {dialog.account.name} can no longer log in, and their boards are logged out. What they did stays recorded under
            their name.
          </Typography>
        )}
        {dialog.kind === 'rename' && <TextField label="Name" autoFocus value={text} onChange={(event) => setText(event.target.value)} />}
        {dialog.kind === 'own' && (
          <TextField
            label="Current password"
            type="password"
            autoComplete="current-password"
            autoFocus
            value={current}
            onChange={(event) => setCurrent(event.target.value)}
          />
        )}
        {(dialog.kind === 'reset' || dialog.kind === 'own') && (
          <TextField
            label="New password"
            type="password"
            autoComplete="new-password"
            autoFocus={dialog.kind === 'reset'}
            helperText="At least 8 characters, not a common password. Other boards of the account are logged out."
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        )}
        {state.dialogError && <Alert severity="error">{state.dialogError}</Alert>}
      </DialogContent>
      <DialogActions>
        <Button sx={onLight.text} onClick={() => state._closeDialog()}>Cancel</Button>
        <Button type="submit" variant="contained" color={dialog.kind === 'remove' ? 'error' : 'primary'} disabled={!ready || state.saving}>
          {dialog.kind === 'remove' ? 'Remove' : 'Save'}
        </Button>
      </DialogActions>
    </form>
  );
}
