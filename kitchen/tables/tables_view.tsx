import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Print from '@mui/icons-material/Print';
import { colors } from '../../app/ui/colors';
import type { BoardState } from '../board_state';
import { onLight } from '../on_light';
import { BillsList } from './bill_view';
import { TableSheet } from './table_card';
import './tables.css';

/** The board's own origin: the cards point at the address the board was opened with. */
function boardOrigin(): string {
  return window.location.origin;
}

function isLocal(origin: string): boolean {
  const host = new URL(origin).hostname;
  return host === 'localhost' || host === '[::1]' || host.startsWith('127.');
}

/** How many tables the restaurant has, their names, and the sheet of cards to print. */
export function TablesView({ state }: { state: BoardState }) {
  const tables = state.tables;
  if (tables.tables === null) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 6 }}>
        <CircularProgress aria-label="Loading the tables" />
      </Box>
    );
  }
  const origin = boardOrigin();
  return (
    <Box sx={{ p: 2, maxWidth: 1200, mx: 'auto', display: 'grid', gap: 2 }}>
      <BillsList state={state} />
      {state.isOwner ? <TablesForm state={state} /> : <TablesShown state={state} />}
      <Typography variant="body2" color="text.secondary">
        Each card’s code opens {origin}/table/N: the diner’s phone remembers the table for the visit, and an on-site
        order shows it on the board and the ticket.
      </Typography>
      {isLocal(origin) && (
        <Alert severity="warning">
          This board is open at {origin}, which diners’ phones cannot reach. Open it at the service’s address on the
          restaurant’s network before printing the cards.
        </Alert>
      )}
      {tables.tables.length === 0 ? (
        <Typography variant="h6" color="text.secondary" sx={{ textAlign: 'center', py: 6, fontWeight: 400 }}>
          {state.isOwner ? 'No tables yet. Enter how many there are and save.' : 'No tables yet: an owner sets them here.'}
        </Typography>
      ) : (
        <Box className="table-preview" sx={{ overflowX: 'auto' }}>
          <TableSheet restaurantName={state.restaurantName ?? ''} tables={tables.tables} origin={origin} />
        </Box>
      )}
    </Box>
  );
}

/** The owner's form: how many tables, their names; a lower count asks first, naming the tables that go. */
function TablesForm({ state }: { state: BoardState }) {
  const tables = state.tables;
  const saved = tables.tables ?? [];
  return (
    <>
      <Paper
        component="form"
        aria-label="Tables"
        variant="outlined"
        sx={{ p: 2, borderRadius: '16px', display: 'grid', gap: 2 }}
        onSubmit={(event) => {
          event.preventDefault();
          void tables._save();
        }}
      >
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'flex-start', gap: 2 }}>
          <TextField
            label="Number of tables"
            value={tables.countText}
            onChange={(event) => tables._setCount(event.target.value)}
            error={tables.countError !== null}
            helperText={tables.countError ?? ' '}
            slotProps={{ htmlInput: { inputMode: 'numeric' } }}
            sx={{ width: 200 }}
          />
          <Button type="submit" variant="contained" size="large" disabled={!tables.canSave} sx={{ height: 56 }}>
            {tables.saving ? 'Saving…' : 'Save tables'}
          </Button>
          <Box sx={{ flex: 1 }} />
          <Button
            variant="outlined"
            size="large"
            startIcon={<Print />}
            disabled={saved.length === 0 || tables.dirty}
            onClick={() => state._printTables()}
            sx={{ height: 56, color: colors.navy, borderColor: colors.navy }}
          >
            Print table cards
          </Button>
        </Box>
        {tables.dirty && (
          <Typography variant="body2" color="text.secondary">
            Save the tables to print their cards.
          </Typography>
        )}
        {tables.numbers.length > 0 && (
          <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: 'repeat(auto-fill, minmax(180px, 1fr))' }}>
            {tables.numbers.map((number) => (
              <TextField
                key={number}
                size="small"
                label={`Table ${number} name`}
                placeholder={`Table ${number}`}
                value={tables.names[number] ?? ''}
                onChange={(event) => tables._setName(number, event.target.value)}
              />
            ))}
          </Box>
        )}
      </Paper>
      <Dialog open={tables.removing !== null} onClose={() => tables._keepTables()} fullWidth maxWidth="xs">
        {tables.removing && (
          <>
            <DialogTitle>Remove {tables.removing.length === 1 ? 'a table' : `${tables.removing.length} tables`}?</DialogTitle>
            <DialogContent>
              <Typography variant="body2" sx={{ mb: 1 }}>
                Saving {tables.countText.trim()} tables removes:
              </Typography>
              <Box component="ul" aria-label="Tables removed" sx={{ m: 0, pl: 3 }}>
                {tables.removing.map((table) => (
                  <Typography component="li" variant="body2" key={table.number}>
                    {table.label}
                  </Typography>
                ))}
              </Box>
              <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
                Their past orders keep the table’s name. A card still on a table keeps opening the menu, and its orders
                are marked “(removed)” for you to give them a table.
              </Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => tables._keepTables()} sx={onLight.text}>
                Keep the tables
              </Button>
              <Button variant="contained" onClick={() => void tables._confirmRemoval()} sx={onLight.danger}>
                Remove {tables.removing.length === 1 ? 'it' : 'them'}
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
    </>
  );
}

/** A kitchen account sees the tables and prints their cards; the owner sets them. */
function TablesShown({ state }: { state: BoardState }) {
  const saved = state.tables.tables ?? [];
  return (
    <Paper aria-label="Tables" variant="outlined" sx={{ p: 2, borderRadius: '16px', display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      <Typography sx={{ flex: 1 }}>
        {saved.length === 1 ? '1 table' : `${saved.length} tables`}. Only an owner can change the tables.
      </Typography>
      <Button
        variant="outlined"
        size="large"
        startIcon={<Print />}
        disabled={saved.length === 0}
        onClick={() => state._printTables()}
        sx={{ height: 56, color: colors.navy, borderColor: colors.navy }}
      >
        Print table cards
      </Button>
    </Paper>
  );
}
