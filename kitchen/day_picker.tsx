import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import { onLight } from './on_light';

/** What a view that shows one day at a time on the restaurant's clock gives its day picker. */
export interface PickedDay {
  /** The day shown; null until the service has said which day today is. */
  readonly day: string | null;
  readonly today: string | null;
  _shiftDay(days: number): void;
  _chooseDay(day: string): void;
  _showToday(): void;
}

/** The day before, the day as a date field, the day after and Today, in the view's bar. */
export function DayPicker({ state }: { state: PickedDay }) {
  return (
    <>
      <IconButton aria-label="The day before" disabled={state.day === null} onClick={() => state._shiftDay(-1)}>
        <ChevronLeft />
      </IconButton>
      <TextField
        type="date"
        label="Day"
        size="small"
        value={state.day ?? ''}
        onChange={(event) => state._chooseDay(event.target.value)}
        slotProps={{ inputLabel: { shrink: true } }}
      />
      <IconButton aria-label="The day after" disabled={state.day === null} onClick={() => state._shiftDay(1)}>
        <ChevronRight />
      </IconButton>
      <Button variant="outlined" disabled={state.day !== null && state.day === state.today} onClick={() => state._showToday()} sx={onLight.outlined}>
        Today
      </Button>
    </>
  );
}
