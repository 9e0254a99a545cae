/*
 * Draws the opening hours page and the row that edits one dish's hours. Neither component keeps
 * state of its own: what is typed goes into HoursState and comes back as the field's value, and
 * faults are worked out again from that text at each render. The week and the days closed are
 * saved together through one form, while each dish is saved separately through its own row.
 * Results and refusals are read from the same state, so the page shows them without handling
 * answers itself.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { weekDays, type OrdersState } from '../../contract/opening_hours';
import type { HoursDish } from '../../contract/hours_records';
import { ErrorAndNotice } from '../messages';
import { onLight } from '../on_light';
import type { HoursState } from './hours_state';
import { ordersStateText } from './hours_text';

/** The owner's opening hours and days closed, and the dishes served only at some hours. */
/** `inForce` is what the board was last told (live), over what the view read when it opened. */
export function HoursView({ state, inForce }: { state: HoursState; inForce: OrdersState | null }) {
  // HoursState changes its fields in place, so the object itself would look the same to React
  // after a change; the version is what tells it to draw again. DishHours has no such subscription
  // and redraws with its parent, so a component that shows it elsewhere has to follow the state as
  // well.
  useSyncExternalStore(state.subscribe, () => state.version);
  // Null until a load has succeeded. Until then the forms are left out, and the spinner shows only
  // while a load is running.
  const view = state.view;
  // For the line starting with Now, `inForce` wins over the loaded state: if the view was read as
  // paused by the hours and the board has since been told { paused: true, by: 'hand', changesAt:
  // null }, it reads "Paused by hand · until switched back". The fallback text appears when
  // neither the hours nor the switch is in force, as ordersStateText then gives null. The button
  // No opening hours does not submit the form; it calls _save(true), which ignores the typed
  // lines, so a fault in them does not disable it.
  return (
    <Box component="section" aria-label="Opening hours" sx={{ px: 2, py: 2, maxWidth: 1000, mx: 'auto', display: 'grid', gap: 2 }}>
      <Box>
        <Typography variant="h6" component="h2">
          Opening hours
        </Typography>
        <Typography variant="body2" color="text.secondary">
          Outside these hours orders pause by themselves: diners are told the kitchen is not taking orders. The
          switch Pause orders still works both ways, until the hours next change. Times are on the restaurant’s
          clock{view ? ` (${view.timeZone})` : ''}; a span such as 18:00-02:00 passes midnight. Leave a day empty to
          close it.
        </Typography>
        {view && (
          <Typography variant="body2" sx={{ mt: 1, fontWeight: 500 }}>
            Now: {ordersStateText(inForce ?? view.ordersState) ?? 'No opening hours set: orders are taken at every hour.'}
          </Typography>
        )}
      </Box>
      <ErrorAndNotice error={state.error} notice={state.notice} />
      {view === null ? (
        state.loading && <CircularProgress aria-label="Loading the opening hours" sx={{ mx: 'auto' }} />
      ) : (
        <>
          <Paper
            variant="outlined"
            component="form"
            aria-label="The week's hours"
            sx={{ p: 2, borderRadius: '16px', display: 'grid', gap: 1.5 }}
            onSubmit={(event: React.FormEvent) => {
              // Without this the browser would submit the form itself and load a page, losing what
              // was typed.
              event.preventDefault();
              // Nothing waits for the promise: _save catches a failed request and puts the outcome
              // in the state.
              void state._save();
            }}
          >
            <Box sx={{ display: 'grid', gap: 1.5, gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' } }}>
              {weekDays.map((day, index) => (
                <TextField
                  key={day}
                  id={`hours-${day}`}
                  label={day}
                  size="small"
                  placeholder="Closed"
                  value={state.days[index]}
                  onChange={(event) => state._typeDay(index, event.target.value)}
                />
              ))}
              <TextField
                id="hours-closed"
                label="Days closed (YYYY-MM-DD)"
                size="small"
                placeholder="e.g. 2027-12-25, 2028-01-01"
                value={state.closedDays}
                onChange={(event) => state._typeClosedDays(event.target.value)}
              />
            </Box>
            {state.fault && (
              <Typography role="alert" variant="body2" color="error">
                {state.fault}
              </Typography>
            )}
            <Box sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
              <Button disabled={state.saving || view.hours === null} onClick={() => void state._save(true)} sx={onLight.text}>
                No opening hours
              </Button>
              <Button type="submit" variant="contained" disabled={state.saving || state.fault !== null}>
                Save the hours
              </Button>
            </Box>
          </Paper>
          <Paper variant="outlined" component="section" aria-label="Dishes served at some hours" sx={{ p: 2, borderRadius: '16px' }}>
            <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 500 }}>
              Dishes served only at some hours
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
              Such as breakfast until 11:00 (07:00-11:00): the diners’ menu lists the dish only then, and an order for it
              at another time is refused. Empty: served whenever the kitchen takes orders.
            </Typography>
            <Box sx={{ display: 'grid', gap: 1 }}>
              {view.dishes.map((dish) => (
                <DishHours key={dish.id} state={state} dish={dish} />
              ))}
            </Box>
          </Paper>
        </>
      )}
    </Box>
  );
}

/** A dish's hours, typed and saved on their own: in this view and in the menu editor's dish form. */
export function DishHours({ state, dish, named = true }: { state: HoursState; dish: HoursDish; named?: boolean }) {
  // Judges the text in the field, which is the draft or else the saved spans. Empty text is no
  // fault: it reads as no spans, and _saveDish then sends null, meaning every hour.
  const fault = state.dishFault(dish);
  // A draft exists from the first edit until a save succeeds. A refused save therefore keeps both
  // the typed text and a working button.
  const changed = state.dishDrafts.has(dish.id);
  // With `named` false the name and category are left out, but the group's and the field's labels
  // still carry the dish's name.
  return (
    // A group, not a form: it also sits inside the dish form's dialog, and forms do not nest.
    <Box role="group" aria-label={`${dish.name}'s hours`} sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
      {named && (
        <Typography sx={{ flex: '1 1 200px' }}>
          {dish.name}{' '}
          <Typography component="span" variant="body2" color="text.secondary">
            {dish.category}
          </Typography>
        </Typography>
      )}
      <TextField
        size="small"
        label={`${dish.name} served`}
        placeholder="Every hour"
        value={state.dishText(dish)}
        error={fault !== null}
        helperText={fault ?? undefined}
        onChange={(event) => state._typeDish(dish.id, event.target.value)}
        onKeyDown={(event) => {
          if (event.key !== 'Enter') return;
          // Within a surrounding form, Enter in a field would submit that form; stopping the key
          // here makes it save only this dish's hours.
          event.preventDefault();
          // Enter does not pass through the button, so its disabled state is no guard here.
          // _saveDish itself returns early on a fault or while this dish is already being saved.
          void state._saveDish(dish);
        }}
        sx={{ flex: '1 1 220px' }}
      />
      <Button disabled={!changed || fault !== null || state.pending.has(dish.id)} onClick={() => void state._saveDish(dish)} sx={onLight.text}>
        Set hours
      </Button>
    </Box>
  );
}
