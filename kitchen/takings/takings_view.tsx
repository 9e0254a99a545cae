import { useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import FileDownload from '@mui/icons-material/FileDownload';
import { colors } from '../../app/ui/colors';
import type { Takings } from '../../contract/takings_records';
import { centsText } from '../format';
import { DayPicker } from '../day_picker';
import { onLight } from '../on_light';
import { recordAddress } from './takings_client';
import type { TakingsState } from './takings_state';

/** The board's Takings view: a day's figures on the restaurant's clock, and the orders as CSV. */
export function TakingsView({ state }: { state: TakingsState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  const report = state.report;
  return (
    <Box sx={{ p: 2, maxWidth: 1200, mx: 'auto', display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <DayPicker state={state} />
        {state.loading && <CircularProgress size={22} aria-label="Loading the takings" />}
        <Box sx={{ flex: 1 }} />
        {report && (
          <Typography variant="body2" color="text.secondary">
            Days run midnight to midnight in {report.timeZone}
          </Typography>
        )}
      </Box>
      {state.error && <Alert severity="error">{state.error}</Alert>}
      {report && <DayFigures report={report} />}
      <ExportPanel state={state} />
      <RecordPanel />
    </Box>
  );
}

/** The record of every change staff made: kept for good, read here as a spreadsheet. */
function RecordPanel() {
  return (
    <Paper component="section" aria-label="Record of changes" variant="outlined" sx={{ borderRadius: '16px', p: 2, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      <Box sx={{ flex: '1 1 240px' }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
          Record of changes
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Every stage change, cancellation and menu change, with its time and account. It cannot be edited.
        </Typography>
      </Box>
      <Button variant="outlined" startIcon={<FileDownload />} href={recordAddress} download sx={onLight.outlined}>
        Download record
      </Button>
    </Paper>
  );
}

function Figure({ label, value, detail }: { label: string; value: string; detail?: string }) {
  return (
    <Paper variant="outlined" sx={{ borderRadius: '16px', p: 2 }} role="group" aria-label={label}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="h5" component="p" sx={{ fontWeight: 600 }}>
        {value}
      </Typography>
      {detail && (
        <Typography variant="body2" color="text.secondary">
          {detail}
        </Typography>
      )}
    </Paper>
  );
}

const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

function DayFigures({ report }: { report: Takings }) {
  return (
    <>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 2 }}>
        <Figure
          label="Takings"
          value={centsText(report.takingsCents)}
          detail="Every order placed this day, open ones included, cancelled ones not counted"
        />
        <Figure
          label="Orders placed"
          value={String(report.orders)}
          detail={report.cancelled > 0 ? `${count(report.cancelled, 'cancelled order', 'cancelled orders')} not counted` : 'Cancelled orders not counted'}
        />
        <Figure label="On site" value={centsText(report.onSite.cents)} detail={count(report.onSite.orders, 'order', 'orders')} />
        <Figure label="Delivery" value={centsText(report.delivery.cents)} detail={count(report.delivery.orders, 'order', 'orders')} />
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2, alignItems: 'start' }}>
        <HourChart perHour={report.perHour} />
        <Paper component="section" aria-label="Dishes sold" variant="outlined" sx={{ borderRadius: '16px', overflow: 'hidden' }}>
          <Typography variant="subtitle1" component="h3" sx={{ px: 2, pt: 1.5, fontWeight: 600 }}>
            Dishes sold
          </Typography>
          {report.dishes.length === 0 ? (
            <Typography color="text.secondary" sx={{ p: 2 }}>
              No dish sold on this day.
            </Typography>
          ) : (
            <Table size="small" aria-label="Dishes sold">
              <TableHead>
                <TableRow>
                  <TableCell>Dish</TableCell>
                  <TableCell align="right">Sold</TableCell>
                  <TableCell align="right">Amount</TableCell>
                </TableRow>
              </TableHead>
              <TableBody>
                {report.dishes.map((dish) => (
                  <TableRow key={dish.name}>
                    <TableCell>{dish.name}</TableCell>
                    <TableCell align="right">{dish.qty}</TableCell>
                    <TableCell align="right">{centsText(dish.cents)}</TableCell>
                  </TableRow>
                ))}
              </TableBody>
            </Table>
          )}
        </Paper>
      </Box>
    </>
  );
}

const chartHeight = 160;

/** Orders per hour of the day as bars; each bar says its hour and count to a screen reader. */
function HourChart({ perHour }: { perHour: readonly number[] }) {
  const most = Math.max(1, ...perHour);
  return (
    <Paper component="section" aria-label="Orders per hour" variant="outlined" sx={{ borderRadius: '16px', p: 2 }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mb: 1 }}>
        Orders per hour
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gridTemplateColumns: 'repeat(24, 1fr)', gap: '3px', alignItems: 'end', height: chartHeight }}>
        {perHour.map((orders, hour) => (
          <Box
            component="li"
            key={hour}
            aria-label={`${hour}:00 to ${hour + 1}:00, ${count(orders, 'order', 'orders')}`}
            title={`${hour}:00 – ${count(orders, 'order', 'orders')}`}
            sx={{ height: Math.max(orders > 0 ? 4 : 2, Math.round((orders / most) * chartHeight)), bgcolor: orders > 0 ? colors.amber : 'grey.300', borderRadius: '3px 3px 0 0' }}
          />
        ))}
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(8, 1fr)', mt: 0.5 }} aria-hidden>
        {[0, 3, 6, 9, 12, 15, 18, 21].map((hour) => (
          <Typography key={hour} variant="caption" color="text.secondary">
            {hour}:00
          </Typography>
        ))}
      </Box>
    </Paper>
  );
}

function ExportPanel({ state }: { state: TakingsState }) {
  const address = state.exportAddress;
  const spreadsheet = state.spreadsheetAddress;
  return (
    <Paper component="section" aria-label="Export orders" variant="outlined" sx={{ borderRadius: '16px', p: 2, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      <Box sx={{ flex: 1, minWidth: 240 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
          Export orders
        </Typography>
        <Typography variant="body2" color="text.secondary">
          One row per dish of each order, cancelled orders marked: as a spreadsheet file (XLSX, with amounts as numbers
          and times as times), or as CSV.
        </Typography>
      </Box>
      <TextField
        type="date"
        label="From"
        size="small"
        value={state.exportFrom}
        onChange={(event) => state._setExportRange(event.target.value, state.exportTo)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <TextField
        type="date"
        label="To"
        size="small"
        value={state.exportTo}
        onChange={(event) => state._setExportRange(state.exportFrom, event.target.value)}
        error={state.exportError !== null && state.exportFrom !== '' && state.exportTo !== ''}
        helperText={state.exportFrom !== '' && state.exportTo !== '' ? state.exportError ?? ' ' : ' '}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      {spreadsheet === null ? (
        <Button variant="contained" startIcon={<FileDownload />} disabled>
          Download spreadsheet
        </Button>
      ) : (
        <Button variant="contained" startIcon={<FileDownload />} href={spreadsheet} download>
          Download spreadsheet
        </Button>
      )}
      {address === null ? (
        <Button variant="outlined" startIcon={<FileDownload />} disabled>
          Download CSV
        </Button>
      ) : (
        <Button variant="outlined" startIcon={<FileDownload />} href={address} download sx={onLight.outlined}>
          Download CSV
        </Button>
      )}
    </Paper>
  );
}
