/*
 * Draws the search form entirely from `SearchState` and keeps no state of its own: the kind, the
 * text and the loading mark are read from it, and input goes back through its methods. Submitting
 * starts a search, while choosing another kind repeats the one shown. The close button is there
 * only while a search is shown, and puts it away.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { colors } from '../../app/ui/colors';
import { searchKinds, type SearchKind } from '../../contract/search_records';
import type { SearchState } from './search_state';

/**
 * Typed by `SearchKind`, so a kind added to the contract fails to compile until it has a label
 * here. The field's label uses it in lower case: "Find an order by order number".
 */
const kindLabels: Record<SearchKind, string> = { phone: 'Phone', name: 'Name', number: 'Order number', table: 'Table' };
const hints: Record<SearchKind, string> = {
  phone: 'The diner’s phone, any way written',
  name: 'The start of the diner’s name',
  number: 'Such as 1042',
  table: 'The table’s number',
};

/** The search over every day kept: what to search by, the text, and the way back to Today's list. */
export function SearchBar({ state }: { state: SearchState }) {
  // The field is controlled: what is typed goes to `_setText` and comes back through this
  // subscription.
  useSyncExternalStore(state.subscribe, () => state.version);
  return (
    <Box
      component="form"
      role="search"
      aria-label="Find an order"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load the page anew, losing the
        // board's state.
        event.preventDefault();
        // The promise can be left alone because `_search` catches a failed request and keeps its
        // message in `error`. Blank text clears the search instead of asking.
        void state._search();
      }}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap', mb: 2 }}
    >
      <ToggleButtonGroup
        size="small"
        exclusive
        value={state.by}
        aria-label="Search by"
        onChange={(_event, by: SearchKind | null) => by && state._setBy(by)}
      >
        {searchKinds.map((kind) => (
          <ToggleButton key={kind} value={kind} sx={{ '&.Mui-selected': { bgcolor: colors.navy, color: '#fff' } }}>
            {kindLabels[kind]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <TextField
        size="small"
        label={`Find an order by ${kindLabels[state.by].toLowerCase()}`}
        placeholder={hints[state.by]}
        value={state.text}
        onChange={(event) => state._setText(event.target.value)}
        slotProps={{ htmlInput: { maxLength: 100, inputMode: state.by === 'name' ? 'text' : 'tel' } }}
        sx={{ flex: '1 1 240px' }}
      />
      <Button type="submit" variant="contained" startIcon={<Search />} sx={{ height: 40 }}>
        Search
      </Button>
      {state.loading && <CircularProgress size={22} aria-label="Searching" />}
      {state.shown !== null && (
        <IconButton aria-label="Close the search" onClick={() => state._clear()}>
          <Close />
        </IconButton>
      )}
    </Box>
  );
}
