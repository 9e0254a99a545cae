/*
 * Draws the printers from one shared `PrintersState`: a strip of alerts for those not answering,
 * and a section with the list and, for owners, the form and row buttons. The two exported
 * components subscribe to the state; the form and rows are redrawn through their parent. Clicks
 * and typing call the state's methods, which change its fields and bring about the next render. No
 * component keeps state of its own, so what is typed or pending outlives an unmount as long as the
 * state object does.
 */
import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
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
import { paperWidths, type KitchenPrinter, type PaperWidth } from '../../contract/printer_records';
import { ErrorAndNotice } from '../messages';
import { onLight } from '../on_light';
import type { PrintersState } from './printers_state';

/** The printers that are not answering, above the orders: a ticket waits for each of them. */
export function PrinterTroubles({ state }: { state: PrintersState }) {
  // The state object changes in place, so its identity can't tell React anything; the version
  // number serves as the snapshot, and a new number causes the render.
  useSyncExternalStore(state.subscribe, () => state.version);
  // With no trouble, or before the first read, the list is empty and nothing is drawn. The key is
  // the whole text, so a queue going from 3 to 4 tickets replaces the alert instead of updating
  // it.
  return state.troubles.map((line) => (
    <Alert key={line} severity="error" sx={{ borderRadius: 0 }}>
      {line}
    </Alert>
  ));
}

/** The kitchen's network printers: each one's state for everyone; adding, testing and removing for owners. */
export function PrintersView({ state, isOwner }: { state: PrintersState; isOwner: boolean }) {
  // This subscription also serves `AddPrinter` and `PrinterRow`. Wrapping either in `memo` would
  // leave it stale, because the `state` prop stays the same object.
  useSyncExternalStore(state.subscribe, () => state.version);
  // A null list means nothing has been read yet: the spinner shows while loading, and after a
  // failed first read only the error remains. An empty list means the kitchen has no printers.
  // Since the spinner depends on null, the repeated reads of a watched list don't swap the table
  // for it. The blank heading cell and the rows' button cell both hang on `isOwner`, which keeps
  // the columns aligned.
  return (
    <Box component="section" aria-label="Printers" sx={{ px: 2, py: 2, maxWidth: 1000, mx: 'auto', display: 'grid', gap: 2 }}>
      <Box>
        <Typography variant="h6" component="h2">
          Printers
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Each new order's ticket prints on every printer here by itself. A printer that is off keeps its
          tickets waiting and prints them when it answers again.
        </Typography>
      </Box>
      <ErrorAndNotice error={state.error} notice={state.notice} />
      {isOwner && <AddPrinter state={state} />}
      {state.printers === null ? (
        state.loading && <CircularProgress aria-label="Loading the printers" sx={{ mx: 'auto' }} />
      ) : state.printers.length === 0 ? (
        <Typography color="text.secondary">No printers yet.</Typography>
      ) : (
        <TableContainer component={Paper} variant="outlined" sx={{ borderRadius: '16px' }}>
          <Table aria-label="The kitchen's printers">
            <TableHead>
              <TableRow>
                <TableCell>Printer</TableCell>
                <TableCell>Address</TableCell>
                <TableCell>Prints</TableCell>
                <TableCell>State</TableCell>
                {isOwner && <TableCell />}
              </TableRow>
            </TableHead>
            <TableBody>
              {state.printers.map((printer) => (
                <PrinterRow key={printer.id} state={state} printer={printer} isOwner={isOwner} />
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}

/**
 * The owner's form, with each value held in `PrintersState`: a refused add keeps what was typed,
 * and a successful one clears it.
 */
function AddPrinter({ state }: { state: PrintersState }) {
  // A refusal's message for the name or address takes the place of that field's hint until the
  // field is edited. The station is null for whole orders, which a select can't hold as a value,
  // so it is converted both ways; the select is left out when the kitchen has no stations to name.
  // `Number` makes sure the paper width reaches the state as a number.
  return (
    <Paper
      variant="outlined"
      component="form"
      aria-label="Add a printer"
      onSubmit={(event: React.FormEvent) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // board's state.
        event.preventDefault();
        // The promise can be dropped because `_add` catches a failed request and reports it
        // through the state. It also returns at once while an add is running, so pressing Enter
        // twice sends one request.
        void state._add();
      }}
      sx={{ p: 2, borderRadius: '16px', display: 'flex', gap: 2, flexWrap: 'wrap', alignItems: 'flex-start' }}
    >
      <TextField
        label="Name"
        value={state.name}
        onChange={(event) => state._setField('name', event.target.value)}
        error={Boolean(state.fields.name)}
        helperText={state.fields.name ?? 'Bar, Grill, Pass…'}
        slotProps={{ htmlInput: { maxLength: 40 } }}
        sx={{ flex: '1 1 160px' }}
      />
      <TextField
        label="Address"
        value={state.address}
        onChange={(event) => state._setField('address', event.target.value)}
        error={Boolean(state.fields.address)}
        helperText={state.fields.address ?? 'Its network address, like 192.168.1.50:9100'}
        sx={{ flex: '2 1 240px' }}
      />
      {state.stationNames.length > 0 && (
        <TextField
          select
          label="Station"
          value={state.station ?? ''}
          onChange={(event) => state._setStation(event.target.value === '' ? null : event.target.value)}
          sx={{ flex: '0 0 160px' }}
        >
          <MenuItem value="">Whole orders</MenuItem>
          {state.stationNames.map((name) => (
            <MenuItem key={name} value={name}>
              {name}
            </MenuItem>
          ))}
        </TextField>
      )}
      <TextField
        select
        label="Paper"
        value={state.paperMm}
        onChange={(event) => state._setPaper(Number(event.target.value) as PaperWidth)}
        sx={{ flex: '0 0 110px' }}
      >
        {paperWidths.map((width) => (
          <MenuItem key={width} value={width}>
            {width} mm
          </MenuItem>
        ))}
      </TextField>
      <Button type="submit" variant="contained" disabled={state.adding} sx={{ mt: 1 }}>
        Add printer
      </Button>
    </Paper>
  );
}

function PrinterRow({ state, printer, isOwner }: { state: PrintersState; printer: KitchenPrinter; isOwner: boolean }) {
  // The same test `statusOf` begins with, so the red colour and the "Not answering" text appear
  // together.
  const failing = printer.failingSince !== null;
  // `pending` holds printer ids, so a test or removal locks both buttons of its own row and leaves
  // the other rows usable. `_act` ignores a second action on the same id, which the disabled
  // buttons mirror.
  return (
    <TableRow aria-label={`Printer ${printer.name}`}>
      <TableCell sx={{ fontWeight: 600 }}>{printer.name}</TableCell>
      <TableCell>{printer.address}</TableCell>
      <TableCell>
        {printer.station ?? 'Whole orders'} · {printer.paperMm} mm
      </TableCell>
      <TableCell sx={{ color: failing ? 'error.main' : undefined, fontWeight: failing ? 600 : undefined }}>{state.statusOf(printer)}</TableCell>
      {isOwner && (
        <TableCell align="right" sx={{ whiteSpace: 'nowrap' }}>
          <Button
            size="small"
            variant="outlined"
            sx={{ ...onLight.outlined, mr: 1 }}
            disabled={state.pending.has(printer.id)}
            aria-label={`Test ${printer.name}`}
            onClick={() => void state._test(printer)}
          >
            Test
          </Button>
          <Button
            size="small"
            variant="outlined"
            sx={onLight.outlined}
            disabled={state.pending.has(printer.id)}
            aria-label={`Remove ${printer.name}`}
            onClick={() => void state._remove(printer)}
          >
            Remove
          </Button>
        </TableCell>
      )}
    </TableRow>
  );
}
