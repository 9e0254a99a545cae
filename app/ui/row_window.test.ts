import { describe, expect, it } from 'vitest';
import { rowsHeight, rowStart, visibleRows, type RowLayout } from './row_window';

// Rows of 100 with gaps of 10 under a header of 200: row i spans [200 + 110i, 300 + 110i).
const grid: RowLayout = { count: 50, rowHeight: 100, gap: 10, top: 200, overscan: 1 };

describe('visibleRows', () => {
  it.each([
    // scrollTop, viewHeight, first, last: what meets the view, one more on either side
    ['the first screen: the header and two rows', 0, 400, 0, 2],
    ['a row ending exactly at the view top is out', 300, 100, 0, 2],
    ['a row starting exactly at the view bottom is out', 0, 310, 0, 1],
    ['a view within a gap keeps the row below it', 302, 5, 0, 2],
    ['far down the list', 200 + 110 * 30, 220, 29, 32],
    ['scrolled to the end', 200 + 110 * 49, 100, 48, 49],
    ['a view past every row keeps the last', 99_999, 400, 48, 49],
    ['a view of no height keeps the row at its top', 200 + 110 * 10 + 50, 0, 9, 11],
  ])('%s', (_what, scrollTop, viewHeight, first, last) => {
    expect(visibleRows(grid, scrollTop, viewHeight)).toEqual({ first, last });
  });

  it('draws nothing for an empty list, and one row for a list of one', () => {
    expect(visibleRows({ ...grid, count: 0 }, 0, 800)).toEqual({ first: 0, last: -1 });
    expect(visibleRows({ ...grid, count: 1 }, 0, 800)).toEqual({ first: 0, last: 0 });
  });

  it('gives the rows of a screen without overscan, and copes with rows of no height', () => {
    expect(visibleRows({ ...grid, overscan: 0 }, 310, 220)).toEqual({ first: 1, last: 2 });
    // Before the grid's width is known its rows may measure 0: the gaps alone still place them.
    expect(visibleRows({ ...grid, rowHeight: 0 }, 0, 230)).toEqual({ first: 0, last: 3 });
  });
});

describe('rowStart and rowsHeight', () => {
  it('places rows one stride apart, the last without a gap after it', () => {
    expect(rowStart(grid, 0)).toBe(0);
    expect(rowStart(grid, 3)).toBe(330);
    expect(rowsHeight(grid)).toBe(50 * 100 + 49 * 10);
    expect(rowsHeight({ ...grid, count: 0 })).toBe(0);
  });
});
