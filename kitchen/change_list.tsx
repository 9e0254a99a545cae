import Box from '@mui/material/Box';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { dayTimeText } from './format';

/** One line of the record of changes as a view lists it. */
export interface ListedChange {
  id: number;
  at: number;
  by: string;
  what: string;
}

/** The latest lines of the record of changes under a view (the menu's, the accounts'), the newest first. */
export function ChangeList({ changes }: { changes: readonly ListedChange[] }) {
  if (changes.length === 0) return null;
  return (
    <Paper component="section" aria-label="Recent changes" variant="outlined" sx={{ borderRadius: '16px', p: 2 }}>
      <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, mb: 1 }}>
        Recent changes
      </Typography>
      <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none', display: 'grid', gap: 0.5 }}>
        {changes.map((change) => (
          <Typography component="li" key={change.id} variant="body2">
            <Box component="span" sx={{ color: 'text.secondary', mr: 1 }}>
              {dayTimeText(change.at)} · {change.by}
            </Box>
            {change.what}
          </Typography>
        ))}
      </Box>
    </Paper>
  );
}
