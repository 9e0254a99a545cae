import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { compareCategories } from '../contract/categories';
import { colors } from '../app/ui/colors';
import type { KitchenDish } from '../contract/records';
import type { BoardState } from './board_state';
import { centsText } from './format';

/** Today's dishes in the diner's category order, each with its price, its state and the switch that changes it. */
export function DishesPanel({ state }: { state: BoardState }) {
  const categories = new Map<string, KitchenDish[]>();
  for (const dish of state.dishes) categories.set(dish.category, [...(categories.get(dish.category) ?? []), dish]);
  const soldOut = state.dishes.filter((dish) => dish.soldOut).length;
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="body1" color="text.secondary" sx={{ mb: 2 }}>
        A sold-out dish leaves the diners' menu at once, until the next day. {soldOut === 0 ? 'Nothing is sold out.' : `${soldOut} sold out.`}
      </Typography>
      <Box sx={{ columnWidth: 340, columnGap: '16px' }}>
        {[...categories].sort(([a], [b]) => compareCategories(a, b)).map(([category, dishes]) => (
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
              <Box key={dish.id} sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, minHeight: 52 }}>
                <Typography
                  variant="body1"
                  sx={{ flex: 1, color: dish.soldOut ? 'text.secondary' : 'text.primary' }}
                >
                  {dish.name}
                </Typography>
                <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'nowrap' }}>
                  {centsText(dish.priceCents)}
                </Typography>
                <Typography
                  variant="body2"
                  sx={{ width: 72, textAlign: 'right', fontWeight: 700, color: dish.soldOut ? colors.red : '#1B7A43' }}
                >
                  {dish.soldOut ? 'Sold out' : 'Available'}
                </Typography>
                <Switch
                  checked={dish.soldOut}
                  disabled={state.isPending(`dish:${dish.id}`)}
                  onChange={() => void state._toggleSoldOut(dish)}
                  slotProps={{ input: { 'aria-label': `${dish.name} sold out` } }}
                  color="error"
                />
              </Box>
            ))}
          </Paper>
        ))}
      </Box>
    </Box>
  );
}
