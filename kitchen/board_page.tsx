import Alert from '@mui/material/Alert';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import Logout from '@mui/icons-material/Logout';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOff from '@mui/icons-material/NotificationsOff';
import PauseCircle from '@mui/icons-material/PauseCircle';
import { colors } from '../app/ui/colors';
import { AccountDialog } from './accounts/account_dialog';
import { AccountsView } from './accounts/accounts_view';
import { SessionsView } from './sessions/sessions_view';
import { BackupFailure, BackupsView } from './backups/backups_view';
import type { BoardState } from './board_state';
import type { Tab as BoardTab } from './board_tabs';
import { AmendDialog } from './corrections/amend_dialog';
import { CancelDialog } from './corrections/cancel_dialog';
import { HistoryDialog } from './corrections/history_dialog';
import { UndoBar } from './corrections/undo_bar';
import { DishesPanel } from './dishes_panel';
import { MenuView } from './menu/menu_view';
import { TakingsView } from './takings/takings_view';
import { CashUpView } from './cashup/cashup_view';
import { HoursView } from './hours/hours_view';
import { ordersStateText } from './hours/hours_text';
import { OrderCard } from './order_card';
import { MessageBar } from './messages';
import { Printout } from './printout';
import { AgeingDialog } from './stations/ageing_dialog';
import { AllDayCounts } from './stations/all_day';
import { StationsBar } from './stations/stations_bar';
import { useBumpKeys } from './stations/use_bump_keys';
import { StationsDialog } from './stations/stations_dialog';
import { PrintersView, PrinterTroubles } from './printers/printers_view';
import { TablesView } from './tables/tables_view';
import { OrderTableDialog } from './tables/order_table_dialog';
import { BillDialog } from './tables/bill_view';
import { TodayList } from './today_list';
import { RecordDialog } from './search/record_dialog';

const onNavy = 'rgba(255, 255, 255, 0.85)';

/** A switch in the header: its label shows from a tablet's width up, its icon always. */
function HeaderSwitch(props: {
  label: string;
  icon: React.ReactNode;
  checked: boolean;
  disabled?: boolean;
  color?: 'error';
  onChange: () => void;
}) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', color: onNavy, cursor: 'pointer' }}>
      <Box sx={{ display: 'flex' }} aria-hidden>
        {props.icon}
      </Box>
      <Typography component="span" variant="body2" sx={{ ml: 0.5, display: { xs: 'none', sm: 'inline' } }}>
        {props.label}
      </Typography>
      <Switch
        checked={props.checked}
        disabled={props.disabled}
        onChange={props.onChange}
        color={props.color}
        slotProps={{ input: { 'aria-label': props.label } }}
      />
    </Box>
  );
}

export function BoardPage({ state }: { state: BoardState }) {
  return (
    <Box sx={{ minHeight: '100vh', bgcolor: 'background.default' }}>
      <AppBar position="sticky" elevation={0} sx={{ bgcolor: colors.navy, color: '#fff' }}>
        <Toolbar sx={{ gap: { xs: 0.5, sm: 2 }, px: { xs: 1.5, sm: 2 }, minHeight: { xs: 56 } }}>
          <Box sx={{ minWidth: 0, display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography
              variant="h6"
              component="h1"
              noWrap
              sx={{ fontWeight: 700, letterSpacing: '0.06em', minWidth: 0 }}
            >
              {state.restaurantName}
            </Typography>
            <Typography
              variant="caption"
              sx={{ color: onNavy, display: { xs: 'none', md: 'inline' }, whiteSpace: 'nowrap' }}
            >
              Kitchen · Sabora
            </Typography>
          </Box>
          <Chip
            size="small"
            label={state.live ? 'Live' : 'Reconnecting…'}
            sx={{
              flexShrink: 0,
              bgcolor: state.live ? 'rgba(46, 204, 113, 0.18)' : 'rgba(231, 76, 60, 0.25)',
              color: state.live ? colors.green : '#fff',
              fontWeight: 500,
            }}
          />
          <Box sx={{ flex: 1 }} />
          <HeaderSwitch
            label="Sound"
            icon={state.soundOn ? <NotificationsActive fontSize="small" /> : <NotificationsOff fontSize="small" />}
            checked={state.soundOn}
            onChange={() => state._toggleSound()}
          />
          <HeaderSwitch
            label="Pause orders"
            icon={<PauseCircle fontSize="small" />}
            checked={state.paused}
            disabled={state.isPending('pause')}
            color="error"
            onChange={() => void state._togglePaused()}
          />
          <Tooltip title={state.account ? `${state.account.name}: change my password` : 'Change my password'}>
            <IconButton
              color="inherit"
              aria-label={`Logged in as ${state.account?.name ?? ''}: change my password`}
              onClick={() => state.accounts._open({ kind: 'own' })}
            >
              <AccountCircle />
            </IconButton>
          </Tooltip>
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
          variant="scrollable"
          scrollButtons={false}
          sx={{ px: 1, '& .MuiTabs-indicator': { bgcolor: colors.amber, height: 3 } }}
        >
          <Tab value="orders" label={`Orders (${state.openCount.toLocaleString('en-US')})`} />
          <Tab value="today" label="Today" />
          <Tab value="dishes" label="Dishes" />
          {state.isOwner && <Tab value="menu" label="Menu" />}
          {state.isOwner && <Tab value="hours" label="Hours" />}
          {state.isOwner && <Tab value="takings" label="Takings" />}
          {state.isOwner && <Tab value="cashup" label="Cash-up" />}
          <Tab value="tables" label="Tables" />
          <Tab value="printers" label="Printers" />
          {state.isOwner && <Tab value="accounts" label="Accounts" />}
        </Tabs>
      </AppBar>
      <PauseBanner state={state} />
      {state.isOwner && <BackupFailure state={state.backups} />}
      <PrinterTroubles state={state.printers} />
      <Box component="main">
        {state.tab === 'orders' && <OrdersGrid state={state} />}
        {state.tab === 'today' && <TodayList state={state} />}
        {state.tab === 'dishes' && <DishesPanel state={state} />}
        {state.tab === 'menu' && <MenuView state={state.menuEditor} hours={state.hours} />}
        {state.tab === 'hours' && <HoursView state={state.hours} inForce={state.ordersState} />}
        {state.tab === 'takings' && <TakingsView state={state.takings} />}
        {state.tab === 'cashup' && <CashUpView state={state.cashUp} onPrintPage={() => state._printCashUp()} />}
        {state.tab === 'tables' && <TablesView state={state} />}
        {state.tab === 'printers' && <PrintersView state={state.printers} isOwner={state.isOwner} />}
        {state.tab === 'accounts' && <AccountsView state={state.accounts} me={state.account} />}
        {state.tab === 'accounts' && <SessionsView state={state.sessions} />}
        {state.tab === 'accounts' && <BackupsView state={state.backups} />}
      </Box>
      <MessageBar message={state.message} onDismiss={() => state._dismissMessage()} />
      <UndoBar state={state} />
      <CancelDialog state={state} />
      <AccountDialog state={state.accounts} />
      <HistoryDialog state={state} />
      <RecordDialog state={state} />
      <OrderTableDialog state={state} />
      <AmendDialog state={state} />
      <StationsDialog state={state} />
      <AgeingDialog state={state} />
      <BillDialog state={state} />
      <Printout state={state} />
    </Box>
  );
}

// The board's warning is amber with navy text, as its chips are (white on the filled alerts' own
// orange and blue reads at 3.1 and 3.9 to 1, short of the 4.5 a text needs): navy on amber 8.4 to 1,
// white on navy 17 to 1.
const pausedColors = { bgcolor: colors.amber, color: colors.navy, '& .MuiAlert-icon': { color: colors.navy } } as const;
const openColors = { bgcolor: colors.navy, color: '#fff', '& .MuiAlert-icon': { color: '#fff' } } as const;

/** Orders paused, or opened by hand while the hours say closed: what is in force and until when. */
function PauseBanner({ state }: { state: BoardState }) {
  const inForce = ordersStateText(state.ordersState);
  if (!state.paused && state.ordersState?.by !== 'hand') return null;
  return (
    <Alert severity={state.paused ? 'warning' : 'info'} variant="filled" sx={{ borderRadius: 0, ...(state.paused ? pausedColors : openColors) }}>
      {state.paused ? 'Orders are paused: diners are told “The kitchen is not taking orders right now”.' : 'Orders are open.'}
      {inForce && <Box component="span" sx={{ display: 'block', fontWeight: 500 }}>{inForce}</Box>}
    </Alert>
  );
}

function OrdersGrid({ state }: { state: BoardState }) {
  useBumpKeys(state.bumpBar);
  const orders = state.stationView.orders;
  const station = state.stationView.station;
  if (orders.length === 0) {
    return (
      <>
        <StationsBar state={state} />
        <Typography variant="h6" color="text.secondary" sx={{ textAlign: 'center', py: 10, px: 2, fontWeight: 400 }}>
          {station === null ? 'No open orders.' : `Nothing open for ${station}.`} New ones appear here as they come in.
        </Typography>
      </>
    );
  }
  const partial = state.partialListText;
  return (
    <>
      <StationsBar state={state} />
      <AllDayCounts state={state} />
      {partial && (
        <Typography variant="body2" color="text.secondary" sx={{ px: 2, pt: 2 }}>
          {partial}
        </Typography>
      )}
      <Box
        sx={{
          p: { xs: 1, sm: 2 },
          display: 'grid',
          gap: 2,
          gridTemplateColumns: 'repeat(auto-fill, minmax(min(100%, 300px), 1fr))',
          alignItems: 'start',
        }}
      >
        {orders.map((order) => (
          <OrderCard key={order.id} state={state} order={order} />
        ))}
      </Box>
    </>
  );
}
