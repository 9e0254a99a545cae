import Box from '@mui/material/Box';
import FormControlLabel from '@mui/material/FormControlLabel';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { colors } from '../app/ui/colors';
import type { KitchenDish } from '../server/kitchen/records';
import type { BoardState } from './board_state';

/** Today's dishes by category, each with its sold-out switch. */
export function DishesPanel({ state }: { state: BoardState }) {
  const categories = new Map<string, KitchenDish[]>();
  for (const dish of state.dishes) categories.set(dish.category, [...(categories.get(dish.category) ?? []), dish]);
  const soldOut = state.dishes.filter((dish) => dish.soldOut).length;
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="body1" color="text.secondary" sx={{ mb: 2 }}>
        A sold-out dish leaves the diners' menu at once. {soldOut === 0 ? 'Nothing is sold out.' : `${soldOut} sold out.`}
      </Typography>
      <Box sx={{ columnWidth: 320, columnGap: '16px' }}>
        {[...categories].map(([category, dishes]) => (
          <Paper
            key={category}
            component="section"
            aria-label={category}
            variant="outlined"
            sx={{ breakInside: 'avoid', mb: 2, borderRadius: '16px', overflow: 'hidden' }}
          >
            <Typography variant="subtitle2" component="h2" sx={{ px: 2, pt: 1.5, pb: 0.5, color: colors.red }}>
              {category}
            </Typography>
            {dishes.map((dish) => (
              <Box key={dish.id} sx={{ display: 'flex', alignItems: 'center', px: 2, minHeight: 52 }}>
                <Typography
                  variant="body1"
                  sx={{
                    flex: 1,
                    color: dish.soldOut ? 'text.disabled' : 'text.primary',
                    textDecoration: dish.soldOut ? 'line-through' : 'none',
                  }}
                >
                  {dish.name}
                </Typography>
                <FormControlLabel
                  label="Sold out"
                  labelPlacement="start"
                  sx={{ mr: 0, color: 'text.secondary' }}
                  control={
                    <Switch
                      checked={dish.soldOut}
                      disabled={state.isPending(`dish:${dish.id}`)}
                      onChange={() => void state._toggleSoldOut(dish)}
                      slotProps={{ input: { 'aria-label': `${dish.name} sold out` } }}
                      color="error"
                    />
                  }
                />
              </Box>
            ))}
          </Paper>
        ))}
      </Box>
    </Box>
  );
}
