import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { scheme } from '../../app/ui/colors';
import { lineChangeText, type KitchenOrderLine } from '../../contract/records';

/** A line's dish and quantity, struck through once it is taken off the order. */
export function LineText({ line }: { line: KitchenOrderLine }) {
  const off = line.qty === 0;
  return (
    <Box component="span" sx={{ textDecoration: off ? 'line-through' : 'none', color: off ? 'text.secondary' : 'inherit' }}>
      {line.name} <Box component="span" sx={{ fontWeight: 700 }}>× {off ? line.orderedQty : line.qty}</Box>
    </Box>
  );
}

/** Under a line staff changed: what was ordered and why ("was 3: Sold out"); nothing for a line as ordered. */
export function LineChangeNote({ line }: { line: KitchenOrderLine }) {
  const text = lineChangeText(line);
  if (text === null) return null;
  return (
    <Typography component="span" variant="body2" sx={{ display: 'block', color: scheme.error, fontWeight: 500 }}>
      {text.charAt(0).toUpperCase() + text.slice(1)}
    </Typography>
  );
}

/** "Fries × 1 (was 3: Sold out)", for a list of an order's lines on one line. */
export function lineSummary(line: KitchenOrderLine): string {
  const change = lineChangeText(line);
  return `${line.name} × ${line.qty}${change === null ? '' : ` (${change})`}`;
}
