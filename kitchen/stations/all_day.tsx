/*
 * Lays out the totals per dish that the station view has already worked out, and adds a note when
 * the state says the list of orders is partial. Nothing is counted or sorted here.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { scheme } from '../../app/ui/colors';
import type { BoardState } from '../board_state';

/**
 * Above the orders, in one strip that leaves the cards their columns: how many of each dish are
 * waiting, for the station shown, the largest first.
 */
export function AllDayCounts({ state }: { state: BoardState }) {
  // The entries are drawn in the order they come, with the dish name as React key, so a name has
  // to be unique among them: two entries for "Soup" would clash.
  const counts = state.stationView.allDay;
  // Leaving out the whole strip also drops its heading and padding, so the orders move up.
  if (counts.length === 0) return null;
  // The list has `display: contents`, which removes its own box and lets the dishes wrap in one
  // row with the heading and the note.
  return (
    <Box
      component="aside"
      aria-labelledby="all-day-title"
      sx={{ px: { xs: 1, sm: 2 }, pt: 2, display: 'flex', alignItems: 'baseline', gap: 1, flexWrap: 'wrap' }}
    >
      <Typography id="all-day-title" variant="subtitle2" component="h2" sx={{ color: scheme.error, mr: 0.5 }}>
        All day
      </Typography>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'contents' }}>
        {counts.map(({ name, qty }) => (
          <Typography
            component="li"
            key={name}
            variant="body2"
            sx={{ px: 1.25, py: 0.5, borderRadius: '8px', bgcolor: scheme.secondaryContainer }}
          >
            <Box component="span" sx={{ fontWeight: 700 }}>
              {qty}
            </Box>{' '}
            {name}
          </Typography>
        ))}
      </Box>
      {state.partialListText && (
        <Typography variant="caption" color="text.secondary">
          (of the orders shown)
        </Typography>
      )}
    </Box>
  );
}
