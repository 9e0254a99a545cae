import { useState } from 'react';
import Box from '@mui/material/Box';
import Restaurant from '@mui/icons-material/Restaurant';
import type { EditorDish } from '../../contract/menu_records';

const sizes = { thumb: { width: 64, height: 64 }, card: { width: 260, height: 195 } };

/** The dish's picture at the cart's or the card's size; the diner's placeholder without one. */
export function DishPicture({ dish, size }: { dish: EditorDish; size: 'thumb' | 'card' }) {
  const [failed, setFailed] = useState<string | null>(null);
  const address = dish.picture?.[size] ?? null;
  const { width, height } = sizes[size];
  const frame = { width, height, borderRadius: '12px', flexShrink: 0 } as const;
  if (address === null || failed === address) {
    return (
      <Box role="img" aria-label={`No picture of ${dish.name}`} sx={{ ...frame, display: 'grid', placeItems: 'center', bgcolor: 'grey.200', color: 'grey.500' }}>
        <Restaurant fontSize={size === 'card' ? 'large' : 'medium'} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={address}
      alt={`Picture of ${dish.name}`}
      width={width}
      height={height}
      onError={() => setFailed(address)}
      sx={{ ...frame, objectFit: 'cover' }}
    />
  );
}
