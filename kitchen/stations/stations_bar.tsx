/*
 * Draws the row of controls above the orders and passes each tap on: the choice of station to the
 * station view, the recall to the bump bar, and the owner's two editors to the objects that hold
 * their drafts. It keeps no state, so what is selected or disabled comes from the board's state at
 * each render.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import Replay from '@mui/icons-material/Replay';
import Timer from '@mui/icons-material/Timer';
import Tune from '@mui/icons-material/Tune';
import type { BoardState } from '../board_state';
import { onLight } from '../on_light';

// The value of the pass's button: a station's name cannot be empty.
const all = '';

/** Above the orders: the station this tablet shows ("All" for the pass), the recall, and the owner's set-up. */
export function StationsBar({ state }: { state: BoardState }) {
  // The view marks the pass with a null station, but the button group takes a null value to mean
  // that no button is selected. The constant `all` stands in for null on the way into the group
  // and is turned back into null when chosen.
  const view = state.stationView;
  // An exclusive group reports null when the selected button is tapped again. That null is
  // dropped, so a second tap on a station does not switch the board to the pass. Without stations
  // the group is left out, yet Recall stays, as it also works on whole orders.
  return (
    <Box sx={{ px: { xs: 1, sm: 2 }, pt: 2, display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
      {state.stations.length > 0 && (
        <>
          <Typography variant="subtitle2" component="span" id="station-label">
            Station
          </Typography>
          <ToggleButtonGroup
            exclusive
            size="small"
            aria-labelledby="station-label"
            value={view.station ?? all}
            onChange={(_event, value: string | null) => value !== null && view._choose(value === all ? null : value)}
          >
            <ToggleButton value={all} sx={{ px: 2 }}>
              All
            </ToggleButton>
            {state.stations.map((station) => (
              <ToggleButton key={station.name} value={station.name} sx={{ px: 2 }}>
                {station.name}
              </ToggleButton>
            ))}
          </ToggleButtonGroup>
        </>
      )}
      <Box sx={{ flex: 1 }} />
      <Button
        startIcon={<Replay />}
        disabled={state.bumpBar.recalling}
        sx={onLight.text}
        onClick={() => void state.bumpBar._recall()}
        aria-label={view.station === null ? 'Recall the last order done' : `Recall the last order bumped at ${view.station}`}
      >
        Recall
      </Button>
      {state.isOwner && (
        <>
          <Button startIcon={<Timer />} onClick={() => state.ageing._open()} sx={onLight.text}>
            When late
          </Button>
          <Button startIcon={<Tune />} onClick={() => view._openEditor()} sx={onLight.text}>
            {state.stations.length === 0 ? 'Set up stations' : 'Stations'}
          </Button>
        </>
      )}
    </Box>
  );
}
