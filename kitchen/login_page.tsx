import { useState, type FormEvent } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import logo from '../app/images/logo.png';
import { colors } from '../app/ui/colors';
import { recoveryFileName } from '../contract/records';
import type { BoardState } from './board_state';

export function LoginPage({ state }: { state: BoardState }) {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (password !== '' && !state.loggingIn) void state._login(name, password);
  };
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'grid',
        placeItems: 'center',
        p: 3,
        background: `linear-gradient(to bottom, ${colors.night} 0%, ${colors.navy} 50%, ${colors.deepBlue} 100%)`,
      }}
    >
      <Paper
        component="form"
        onSubmit={submit}
        aria-label="Kitchen login"
        sx={{ width: '100%', maxWidth: 380, p: 4, borderRadius: '28px', display: 'grid', gap: 2.5, textAlign: 'center' }}
      >
        <Box component="img" src={logo} alt="" sx={{ width: 88, height: 88, mx: 'auto' }} />
        <Box>
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, letterSpacing: '0.06em' }}>
            {state.restaurantName ?? '\u00a0'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            Kitchen board · Sabora
          </Typography>
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            Staff only: log in with your name and password.
          </Typography>
        </Box>
        <TextField
          label="Name"
          autoComplete="username"
          autoFocus
          fullWidth
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <TextField
          label="Password"
          type="password"
          autoComplete="current-password"
          fullWidth
          value={password}
          onChange={(event) => setPassword(event.target.value)}
        />
        {state.loginError && (
          <Alert severity="error" sx={{ textAlign: 'left' }}>
            {state.loginError}
          </Alert>
        )}
        <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'left' }}>
          {state.passwordFile === recoveryFileName
            ? `An owner’s new password is kept in the file ${recoveryFileName} in the service’s data folder: log in with that owner’s name.`
            : state.passwordFile
            ? `First login: the name Owner, and the password kept in the file ${state.passwordFile} in the service’s data folder.`
            : 'First login: the name Owner, and the password set for the service (KITCHEN_PASSWORD).'}
        </Typography>
        <Button
          type="submit"
          variant="contained"
          size="large"
          disabled={password === '' || state.loggingIn}
          sx={{ height: 52 }}
          startIcon={state.loggingIn ? <CircularProgress size={20} color="inherit" /> : undefined}
        >
          Log in
        </Button>
      </Paper>
    </Box>
  );
}
