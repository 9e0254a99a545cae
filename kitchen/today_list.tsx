import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import Table from '@mui/material/Table';
import TableBody from '@mui/material/TableBody';
import TableCell from '@mui/material/TableCell';
import TableContainer from '@mui/material/TableContainer';
import TableHead from '@mui/material/TableHead';
import TableRow from '@mui/material/TableRow';
import Typography from '@mui/material/Typography';
import Print from '@mui/icons-material/Print';
import type { BoardState } from './board_state';
import { centsText, clockText } from './format';

/** The orders handed over today, the latest first. */
export function TodayList({ state }: { state: BoardState }) {
  const orders = state.today;
  if (orders === null) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 6 }}>
        <CircularProgress aria-label="Loading today's orders" />
      </Box>
    );
  }
  const takings = orders.reduce((sum, order) => sum + order.totalCents, 0);
  return (
    <Box sx={{ p: 2, maxWidth: 1200, mx: 'auto' }}>
      <Typography variant="h6" component="h2" sx={{ mb: 1.5 }}>
        {orders.length === 1 ? '1 order' : `${orders.length} orders`} done today · {centsText(takings)}
      </Typography>
      {orders.length > 0 && (
        <TableContainer component={Paper} variant="outlined" sx={{ borderRadius: '16px' }}>
          <Table aria-label="Orders done today">
            <TableHead>
              <TableRow>
                <TableCell>Order</TableCell>
                <TableCell>Placed</TableCell>
                <TableCell>Done</TableCell>
                <TableCell>Diner</TableCell>
                <TableCell>Dishes</TableCell>
                <TableCell align="right">Total</TableCell>
                <TableCell padding="checkbox" />
              </TableRow>
            </TableHead>
            <TableBody>
              {orders.map((order) => (
                <TableRow key={order.id}>
                  <TableCell sx={{ fontWeight: 700 }}>#{order.id}</TableCell>
                  <TableCell>{clockText(order.placedAt)}</TableCell>
                  <TableCell>{clockText(order.stageChangedAt)}</TableCell>
                  <TableCell>
                    {order.customerName}
                    <Typography variant="body2" color="text.secondary">
                      {order.onSite ? 'On site' : `Delivery: ${order.deliveryAddress}`}
                    </Typography>
                  </TableCell>
                  <TableCell>{order.lines.map((line) => `${line.name} × ${line.qty}`).join(', ')}</TableCell>
                  <TableCell align="right">{centsText(order.totalCents)}</TableCell>
                  <TableCell padding="checkbox">
                    <IconButton aria-label={`Print ticket for order ${order.id}`} onClick={() => state._print(order)}>
                      <Print />
                    </IconButton>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </Box>
  );
}
