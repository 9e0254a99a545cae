import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Logout from '@mui/icons-material/Logout';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import { colors } from '../app/ui/colors';
import type { BoardState, Tab as BoardTab } from './board_state';
import { DishesPanel } from './dishes_panel';
import { MenuView } from './menu/menu_view';
import { TakingsView } from './takings/takings_view';
import { OrderCard } from './order_card';
import { TicketPrinter } from './ticket';
import { TodayList } from './today_list';

const onNavy = 'rgba(255, 255, 255, 0.85)';

export function BoardPage({ state }: { state: BoardState }) {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: colors.navy, color: '#fff' }}>
        <Toolbar sx={{ gap: 2, flexWrap: 'wrap' }}>
          <Typography variant="h6" component="h1" sx={{ fontWeight: 500 }}>
            Sabora Kitchen
          </Typography>
          <Chip
            size="small"
            label={state.live ? 'Live' : 'Reconnecting…'}
            sx={{
              bgcolor: state.live ? 'rgba(46, 204, 113, 0.18)' : 'rgba(231, 76, 60, 0.25)',
              color: state.live ? colors.green : '#fff',
              fontWeight: 500,
            }}
          />
          <Box sx={{ flex: 1 }} />
          <FormControlLabel
            sx={{ color: onNavy, mr: 0 }}
            label={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
                {state.soundOn ? <NotificationsActive fontSize="small" /> : <NotificationsOff fontSize="small" />}
                Sound
              </Box>
            }
            control={<Switch checked={state.soundOn} onChange={() => state._toggleSound()} />}
          />
          <FormControlLabel
            sx={{ color: onNavy, mr: 0 }}
            label="Pause orders"
            control={
              <Switch
                checked={state.paused}
                disabled={state.isPending('pause')}
                onChange={() => void state._togglePaused()}
                color="error"
              />
            }
          />
          <Tooltip title="Log out">
            <IconButton color="inherit" aria-label="Log out" onClick={() => void state._logout()}>
              <Logout />
            </IconButton>
          </Tooltip>
        </Toolbar>
        <Tabs
          value={state.tab}
          onChange={(_event, tab: BoardTab) => state._openTab(tab)}
          textColor="inherit"
          sx={{ px: 1, '& .MuiTabs-indicator': { bgcolor: colors.amber, height: 3 } }}
        >
          <Tab value="orders" label={`Orders (${state.openCount.toLocaleString('en-US')})`} />
          <Tab value="today" label="Today" />
          <Tab value="dishes" label="Dishes" />
          <Tab value="menu" label="Menu" />
          <Tab value="takings" label="Takings" />
        </Tabs>
      </AppBar>
      {state.paused && (
        <Alert severity="warning" variant="filled" sx={{ borderRadius: 0 }}>
          Orders are paused: diners are told “The kitchen is not taking orders right now”.
        </Alert>
      )}
      <Box component="main">
        {state.tab === 'orders' && <OrdersGrid state={state} />}
        {state.tab === 'today' && <TodayList state={state} />}
        {state.tab === 'dishes' && <DishesPanel state={state} />}
        {state.tab === 'menu' && <MenuView state={state.menuEditor} />}
        {state.tab === 'takings' && <TakingsView state={state.takings} />}
      </Box>
      <Snackbar
        key={state.message?.key}
        open={state.message !== null}
        message={state.message?.text}
        autoHideDuration={6000}
        onClose={(_event, reason) => reason !== 'clickaway' && state._dismissMessage()}
      />
      <TicketPrinter state={state} />
    </Box>
  );
}

function OrdersGrid({ state }: { state: BoardState }) {
  if (state.orders.length === 0) {
    return (
      <Typography variant="h6" color="text.secondary" sx={{ textAlign: 'center', py: 10, fontWeight: 400 }}>
        No open orders. New ones appear here as they come in.
      </Typography>
    );
  }
  const partial = state.partialListText;
  return (
    <>
      {partial && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 2 }}>
          {partial}
        </Typography>
      )}
      <Box
        sx={{
          p: 2,
          display: 'grid',
          gap: 2,
          gridTemplateColumns: 'repeat(auto-fill, minmax(300px, 1fr))',
          alignItems: 'start',
        }}
      >
        {state.orders.map((order) => (
          <OrderCard key={order.id} state={state} order={order} />
        ))}
      </Box>
    </>
  );
}
