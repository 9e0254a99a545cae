/*
 * Shows the form for editing a draft of the stations: their names, their number, and which of them
 * makes each category. Every edit goes to the station view, which holds the draft, judges it
 * through `draftFault` and `canSave`, and saves it. The dialog only reads these back when
 * rendered, so it relies on a component above to render it again after a change.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/Delete';
import { maxStations } from '../../contract/stations';
import type { BoardState } from '../board_state';

/** The owner names the stations and gives each category of the menu to one. */
export function StationsDialog({ state }: { state: BoardState }) {
  // Stations are addressed by `key`, not by name or position, because a name changes with each
  // letter typed and a position shifts when a station above is removed. With a steady key React
  // keeps the same field, and its focus, while a name is typed.
  const view = state.stationView;
  // Null and an empty array mean different things: null closes the dialog, while an empty array
  // leaves it open with the Add button and no category fields, as there is no station to give a
  // category to.
  const draft = view.draft;
  // A station whose name is blank appears in the category menus under its position, so the second
  // one reads "Station 2" until it is named. The menu's value is turned into a number because
  // `_assign` is given the station's key, and a category that has no station shows an empty
  // choice. The limit `maxStations` acts here only by disabling the Add button.
  return (
    <Dialog open={draft !== null} onClose={() => view._closeEditor()} fullWidth maxWidth="sm">
      {/* A column, so that the list scrolls between the title and the buttons on a short screen. */}
      <form
        style={{ display: 'flex', flexDirection: 'column', minHeight: 0 }}
        aria-label="Stations"
        onSubmit={(event) => {
          // Stops the browser from sending the form and loading a new page, which would drop the
          // draft along with the rest of the board's state.
          event.preventDefault();
          // Only the Save button and Enter in a field lead here: Material UI gives its buttons the
          // type "button" unless told otherwise, so Add, Remove and Cancel do not submit the form.
          // The promise is not awaited, and the dialog stays open until the draft becomes null.
          void view._save();
        }}
      >
        <DialogTitle>Stations</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            Each station's board shows only its own dishes. New categories go to the first station. With no
            station, the kitchen has one board.
          </Typography>
          <Stack spacing={1.5}>
            {(draft ?? []).map((station, index) => (
              <Stack key={station.key} direction="row" spacing={1} sx={{ alignItems: 'center' }}>
                <TextField
                  id={`station-name-${station.key}`}
                  label={`Station ${index + 1}`}
                  size="small"
                  fullWidth
                  value={station.name}
                  onChange={(event) => view._rename(station.key, event.target.value)}
                />
                <IconButton aria-label={`Remove station ${station.name || index + 1}`} onClick={() => view._remove(station.key)}>
                  <Delete />
                </IconButton>
              </Stack>
            ))}
            <Button
              startIcon={<Add />}
              onClick={() => view._addStation()}
              disabled={(draft?.length ?? 0) >= maxStations}
              sx={{ alignSelf: 'flex-start' }}
            >
              Add a station
            </Button>
          </Stack>
          {draft !== null && draft.length > 0 && (
            <>
              <Typography variant="subtitle2" component="h3" sx={{ mt: 3, mb: 1.5 }}>
                Who makes each category
              </Typography>
              <Stack spacing={1.5}>
                {view.categories.map((category, index) => (
                  <TextField
                    key={category}
                    id={`station-of-category-${index}`}
                    select
                    size="small"
                    label={category}
                    value={view.stationFor(category) ?? ''}
                    onChange={(event) => view._assign(category, Number(event.target.value))}
                  >
                    {draft.map((station, index) => (
                      <MenuItem key={station.key} value={station.key}>
                        {station.name.trim() || `Station ${index + 1}`}
                      </MenuItem>
                    ))}
                  </TextField>
                ))}
              </Stack>
            </>
          )}
          {view.draftFault && (
            <Typography role="alert" variant="body2" color="error" sx={{ mt: 2 }}>
              {view.draftFault}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => view._closeEditor()}>Cancel</Button>
          <Button type="submit" variant="contained" disabled={!view.canSave}>
            Save
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
