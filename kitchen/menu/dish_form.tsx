import { useRef, useSyncExternalStore, type FormEvent } from 'react';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Delete from '@mui/icons-material/Delete';
import HideImage from '@mui/icons-material/HideImage';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import { dishLimits } from '../../contract/menu_rules';
import type { DishForm, MenuState } from './menu_state';
import { DishPicture } from './dish_picture';
import { onLight } from '../on_light';
import type { HoursState } from '../hours/hours_state';
import { DishHours } from '../hours/hours_view';

/** The dish's fields, each with its rule's message under it, and its picture. */
export function DishFormDialog({ state, form, hours }: { state: MenuState; form: DishForm; hours?: HoursState }) {
  const dish = form.dishId === null ? undefined : state.dishes.find((d) => d.id === form.dishId);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    void state._save();
  };
  const { draft, errors } = form;
  return (
    <Dialog open onClose={() => state._closeForm()} fullWidth maxWidth="md" slotProps={{ paper: { component: 'form', onSubmit: submit } as object }}>
      <DialogTitle>{dish ? `Edit ${dish.name}` : 'Add a dish'}</DialogTitle>
      <DialogContent sx={{ display: 'grid', gridTemplateColumns: dish ? '1fr 260px' : '1fr', gap: 3, pt: '8px !important' }}>
        <Box sx={{ display: 'grid', gap: 2, alignContent: 'start' }}>
          <TextField
            label="Name"
            value={draft.name}
            onChange={(event) => state._changeField('name', event.target.value)}
            error={errors.name !== undefined}
            helperText={errors.name ?? ' '}
            slotProps={{ htmlInput: { maxLength: dishLimits.name + 20 } }}
            autoFocus={!dish}
          />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 180px', gap: 2 }}>
            <Autocomplete
              freeSolo
              options={state.categories}
              inputValue={draft.category}
              onInputChange={(_event, value) => state._changeField('category', value)}
              renderInput={(params) => (
                <TextField {...params} label="Category" error={errors.category !== undefined} helperText={errors.category ?? 'Pick one in use or type a new one.'} />
              )}
            />
            <TextField
              label="Price"
              value={draft.price}
              onChange={(event) => state._changeField('price', event.target.value)}
              error={errors.price !== undefined}
              helperText={errors.price ?? 'Such as 12.50'}
              slotProps={{
                htmlInput: { inputMode: 'decimal' },
                input: { startAdornment: <InputAdornment position="start">$</InputAdornment> },
              }}
            />
          </Box>
          <TextField
            label="Description (diners do not see it)"
            value={draft.description}
            onChange={(event) => state._changeField('description', event.target.value)}
            multiline
            minRows={3}
            error={errors.description !== undefined}
            // The diner's menu shows a dish's name, category, price and picture only: a warning typed
            // here would reach no diner, so the form says where the text goes.
            helperText={
              errors.description ??
              `Kept in the menu file (Export) for staff; the diner’s menu never shows it, so put allergen warnings in the dish’s name. ${draft.description.trim().length} of ${dishLimits.description} characters`
            }
          />
          {dish && hours && <ServedHours hours={hours} dishId={dish.id} />}
        </Box>
        {dish && <PictureControls state={state} dishId={dish.id} />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        {dish && (
          <Button startIcon={<Delete />} onClick={() => state._askDelete(dish)} sx={{ ...onLight.dangerText, mr: 'auto' }}>
            Delete dish
          </Button>
        )}
        <Button onClick={() => state._closeForm()} sx={onLight.text}>
          {dish ? 'Close' : 'Cancel'}
        </Button>
        <Button type="submit" variant="contained" disabled={form.saving}>
          {dish ? 'Save' : 'Add dish'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The hours the dish is served, when only at some (breakfast until 11:00), saved on their own. */
function ServedHours({ hours, dishId }: { hours: HoursState; dishId: number }) {
  useSyncExternalStore(hours.subscribe, () => hours.version);
  const dish = hours.view?.dishes.find((one) => one.id === dishId);
  if (!dish) return null;
  return (
    <Box component="section" aria-label="Served hours">
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
        Served only at some hours? Such as 07:00-11:00: the diners’ menu lists it only then. Empty: whenever orders are taken.
      </Typography>
      <DishHours state={hours} dish={dish} named={false} />
      {hours.notice && (
        <Typography variant="caption" color="text.secondary">
          {hours.notice}
        </Typography>
      )}
    </Box>
  );
}

/** Take a photo with the tablet's camera, or choose one; the bar shows the upload as it goes. */
function PictureControls({ state, dishId }: { state: MenuState; dishId: number }) {
  const camera = useRef<HTMLInputElement>(null);
  const library = useRef<HTMLInputElement>(null);
  const dish = state.dishes.find((d) => d.id === dishId)!;
  const upload = state.upload?.dishId === dishId ? state.upload : null;
  const busy = state.upload !== null || state.pending.has(dishId);
  const send = (input: HTMLInputElement | null) => {
    const file = input?.files?.[0];
    if (input) input.value = '';
    if (file) void state._uploadPicture(dish, file);
  };
  return (
    <Box component="section" aria-label="Picture" sx={{ display: 'grid', gap: 1.5, alignContent: 'start' }}>
      <DishPicture dish={dish} size="card" />
      {upload && (
        <Box>
          <LinearProgress variant="determinate" value={Math.round(upload.sent * 100)} aria-label="Uploading the picture" />
          <Typography variant="caption" color="text.secondary">
            {upload.sent < 1 ? `Uploading… ${Math.round(upload.sent * 100)}%` : 'Making the picture…'}
          </Typography>
        </Box>
      )}
      <input ref={camera} type="file" accept="image/*" capture="environment" hidden aria-label="Photo from the camera" onChange={() => send(camera.current)} />
      <input ref={library} type="file" accept="image/*" hidden aria-label="Photo file" onChange={() => send(library.current)} />
      <Button variant="outlined" startIcon={<PhotoCamera />} disabled={busy} onClick={() => camera.current?.click()} sx={onLight.outlined}>
        Take photo
      </Button>
      <Button variant="outlined" startIcon={<PhotoLibrary />} disabled={busy} onClick={() => library.current?.click()} sx={onLight.outlined}>
        Choose photo
      </Button>
      {dish.picture && (
        <Button startIcon={<HideImage />} disabled={busy} onClick={() => void state._removePicture(dish)} sx={onLight.dangerText}>
          Remove picture
        </Button>
      )}
    </Box>
  );
}
