import { useRef, useSyncExternalStore } from 'react';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import Edit from '@mui/icons-material/Edit';
import FileDownload from '@mui/icons-material/FileDownload';
import FileUpload from '@mui/icons-material/FileUpload';
import { scheme } from '../../app/ui/colors';
import type { EditorDish } from '../../contract/menu_records';
import type { DishState } from '../../contract/menu_rules';
import { centsText } from '../format';
import { onLight } from '../on_light';
import { ChangeList } from '../change_list';
import { MessageBar } from '../messages';
import { DishFormDialog } from './dish_form';
import type { HoursState } from '../hours/hours_state';
import { DishPicture } from './dish_picture';
import type { MenuState } from './menu_state';

const stateLabels: Record<DishState, string> = { on: 'On the menu', soldOut: 'Sold out today', hidden: 'Hidden' };

/** The board's Menu view: every dish under its category, with what staff can change on it. */
export function MenuView({ state, hours }: { state: MenuState; hours?: HoursState }) {
  useSyncExternalStore(state.subscribe, () => state.version);
  const importer = useRef<HTMLInputElement>(null);
  if (!state.loaded) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 6, gap: 2 }}>
        {state.loadError ? (
          <>
            <Alert severity="error">{state.loadError}</Alert>
            <Button variant="outlined" onClick={() => void state._load()} sx={onLight.outlined}>
              Try again
            </Button>
          </>
        ) : (
          <CircularProgress aria-label="Loading the menu" />
        )}
      </Box>
    );
  }
  const sendImport = () => {
    const file = importer.current?.files?.[0];
    if (importer.current) importer.current.value = '';
    if (file) void state._chooseImport(file, file.name);
  };
  return (
    <Box sx={{ p: 2, maxWidth: 1200, mx: 'auto', display: 'grid', gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
        <Typography variant="h6" component="h2" sx={{ flex: 1 }}>
          {state.dishes.length === 1 ? '1 dish' : `${state.dishes.length} dishes`} · changes reach the diners at once
        </Typography>
        <Button variant="outlined" startIcon={<FileDownload />} href={state.exportAddress} download sx={onLight.outlined}>
          Export menu
        </Button>
        <input ref={importer} type="file" accept="application/json,.json" hidden aria-label="Menu file" onChange={sendImport} />
        <Button
          variant="outlined"
          startIcon={state.importing ? <CircularProgress size={18} /> : <FileUpload />}
          disabled={state.importing}
          onClick={() => importer.current?.click()}
          sx={onLight.outlined}
        >
          Import menu
        </Button>
        <Button variant="contained" startIcon={<Add />} onClick={() => state._openAdd()}>
          Add dish
        </Button>
      </Box>
      {state.sections.map(({ category, dishes }) => (
        <Paper key={category} component="section" aria-label={category} variant="outlined" sx={{ borderRadius: '16px', overflow: 'hidden' }}>
          <Typography variant="subtitle1" component="h3" sx={{ px: 2, pt: 1.5, pb: 0.5, color: scheme.error, fontWeight: 600 }}>
            {category}
          </Typography>
          {dishes.map((dish, index) => (
            <DishRow key={dish.id} state={state} dish={dish} first={index === 0} last={index === dishes.length - 1} />
          ))}
        </Paper>
      ))}
      <ChangeList changes={state.changes} />
      {state.form && <DishFormDialog state={state} form={state.form} hours={hours} />}
      <Dialog open={state.deleting !== null} onClose={() => state._cancelDelete()}>
        <DialogTitle>Delete {state.deleting?.name}?</DialogTitle>
        <DialogContent>
          <Typography>It leaves the menu for good. Orders already placed keep it. To take it off for a while, hide it instead.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state._cancelDelete()} sx={onLight.text}>
            Keep it
          </Button>
          <Button variant="contained" onClick={() => void state._confirmDelete()} sx={onLight.danger}>
            Delete
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={state.importWaiting !== null} onClose={() => state._cancelImport()}>
        <DialogTitle>Replace the menu?</DialogTitle>
        <DialogContent>
          <Typography>
            The {state.importWaiting?.dishes === 1 ? 'dish' : `${state.importWaiting?.dishes ?? 0} dishes`} of {state.importWaiting?.name} become the
            menu, at once for the diners. Dishes that are not in the file are deleted; export the menu first to keep a copy.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => state._cancelImport()} sx={onLight.text}>
            Keep the menu
          </Button>
          <Button variant="contained" onClick={() => void state._confirmImport()}>
            Replace
          </Button>
        </DialogActions>
      </Dialog>
      <MessageBar message={state.message} onDismiss={() => state._dismissMessage()} />
    </Box>
  );
}

function DishRow({ state, dish, first, last }: { state: MenuState; dish: EditorDish; first: boolean; last: boolean }) {
  const busy = state.pending.has(dish.id);
  const off = dish.state !== 'on';
  return (
    <Box
      role="group"
      aria-label={dish.name}
      sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1, borderTop: '1px solid', borderColor: 'divider' }}
    >
      <DishPicture dish={dish} size="thumb" />
      <Box sx={{ flex: 1, minWidth: 0, opacity: off ? 0.6 : 1 }}>
        <Typography sx={{ fontWeight: 600 }} noWrap>
          {dish.name}
        </Typography>
        <Typography variant="body2" color="text.secondary" noWrap>
          {dish.description || 'No description'}
        </Typography>
      </Box>
      <Typography sx={{ fontWeight: 600, minWidth: 72, textAlign: 'right' }}>{centsText(dish.priceCents)}</Typography>
      <ToggleButtonGroup
        exclusive
        value={dish.state}
        disabled={busy}
        aria-label={`${dish.name}: state`}
        onChange={(_event, value: DishState | null) => value && void state._setState(dish, value)}
      >
        {(Object.keys(stateLabels) as DishState[]).map((value) => (
          <ToggleButton key={value} value={value} sx={{ px: 1.25, minHeight: 44, textTransform: 'none', color: scheme.onSurfaceVariant }}>
            {stateLabels[value]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Tooltip title="Move up">
        <span>
          <IconButton aria-label={`Move ${dish.name} up`} disabled={busy || first} onClick={() => void state._move(dish, 'up')}>
            <ArrowUpward />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Move down">
        <span>
          <IconButton aria-label={`Move ${dish.name} down`} disabled={busy || last} onClick={() => void state._move(dish, 'down')}>
            <ArrowDownward />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Edit">
        <IconButton aria-label={`Edit ${dish.name}`} onClick={() => state._openEdit(dish)}>
          <Edit />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

