import { useSyncExternalStore, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Chip from '@mui/material/Chip';
import CircularProgress from '@mui/material/CircularProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Account, Role } from '../../contract/records';
import { ChangeList } from '../change_list';
import { ErrorAndNotice } from '../messages';
import { onLight } from '../on_light';
import type { AccountsState } from './accounts_state';

const roleNames: Record<Role, string> = { kitchen: 'Kitchen', owner: 'Owner' };

/** The owner's view of the staff accounts: a new one, and each one's role, state and password. */
export function AccountsView({ state, me }: { state: AccountsState; me: Account | null }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._add();
  };
  return (
    <Box sx={{ p: 2, maxWidth: 1000, mx: 'auto', display: 'grid', gap: 2 }}>
      <Paper component="form" variant="outlined" onSubmit={submit} aria-label="New account" sx={{ p: 2, borderRadius: '16px' }}>
        <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
          New account
        </Typography>
        <Box sx={{ display: 'grid', gap: 2, gridTemplateColumns: { xs: '1fr', md: '2fr 1fr 2fr auto' }, alignItems: 'start' }}>
          <TextField
            label="Name"
            value={state.form.name}
            error={Boolean(state.fields.name)}
            helperText={state.fields.name}
            onChange={(event) => state._changeForm('name', event.target.value)}
          />
          <TextField select label="Role" value={state.form.role} onChange={(event) => state._changeForm('role', event.target.value)}>
            <MenuItem value="kitchen">Kitchen</MenuItem>
            <MenuItem value="owner">Owner</MenuItem>
          </TextField>
          <TextField
            label="Password"
            type="password"
            autoComplete="new-password"
            value={state.form.password}
            error={Boolean(state.fields.password)}
            helperText={state.fields.password ?? 'At least 8 characters, not a common password.'}
            onChange={(event) => state._changeForm('password', event.target.value)}
          />
          <Button
            type="submit"
            variant="contained"
            disabled={state.saving || state.form.name.trim() === '' || state.form.password === ''}
            sx={{ height: 56 }}
          >
            Add account
          </Button>
        </Box>
      </Paper>
      <ErrorAndNotice error={state.error} notice={state.notice} />
      {state.accounts === null ? (
        state.loading && <CircularProgress aria-label="Loading the accounts" sx={{ mx: 'auto' }} />
      ) : (
        <TableContainer component={Paper} variant="outlined" sx={{ borderRadius: '16px' }}>
          <Table aria-label="Accounts">
            <TableHead>
              <TableRow>
                <TableCell>Name</TableCell>
                <TableCell>Role</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {state.accounts.map((account) => (
                <AccountRow key={account.id} state={state} account={account} isMe={account.id === me?.id} />
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
      <ChangeList changes={state.changes} />
    </Box>
  );
}


function AccountRow({ state, account, isMe }: { state: AccountsState; account: Account; isMe: boolean }) {
  const busy = state.pending.has(account.id);
  return (
    <TableRow aria-label={account.name} sx={account.disabled ? { '& td': { color: 'text.secondary' } } : undefined}>
      <TableCell sx={{ fontWeight: 600 }}>
        {account.name}
        {isMe && <Chip size="small" label="You" sx={{ ml: 1 }} />}
        {account.disabled && <Chip size="small" label="Disabled" sx={{ ml: 1 }} />}
      </TableCell>
      <TableCell>
        <TextField
          select
          size="small"
          value={account.role}
          disabled={busy || isMe}
          slotProps={{ select: { SelectDisplayProps: { 'aria-label': `Role of ${account.name}` } as React.HTMLAttributes<HTMLDivElement> } }}
          onChange={(event) => void state._setRole(account, event.target.value as Role)}
        >
          <MenuItem value="kitchen">{roleNames.kitchen}</MenuItem>
          <MenuItem value="owner">{roleNames.owner}</MenuItem>
        </TextField>
      </TableCell>
      <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
        <Button size="small" sx={onLight.text} onClick={() => state._open({ kind: 'rename', account })}>
          Rename
        </Button>
        <Button size="small" sx={onLight.text} onClick={() => state._open({ kind: 'reset', account })}>
          Reset password
        </Button>
        {!isMe && (
          <>
            <Button size="small" sx={onLight.text} disabled={busy} onClick={() => void state._setDisabled(account, !account.disabled)}>
              {account.disabled ? 'Enable' : 'Disable'}
            </Button>
            <Button size="small" sx={onLight.dangerText} onClick={() => state._open({ kind: 'remove', account })}>
              Remove
            </Button>
          </>
        )}
      </TableCell>
    </TableRow>
  );
}
