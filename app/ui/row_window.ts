/** Where a list of rows of one height lies in its scrolling area, and how far of it the diner sees. */
export interface RowLayout {
  /** Rows in the list. */
  readonly count: number;
  /** Height of every row. */
  readonly rowHeight: number;
  /** Space between two rows. */
  readonly gap: number;
  /** Distance from the top of the scrolling area's content to the first row (a header above the rows). */
  readonly top: number;
  /** Rows drawn beyond the view on either side, so that a short scroll finds them there. */
  readonly overscan: number;
}

/** The rows to draw, first to last, both included; `last < first` when there are none. */
export interface RowRange {
  readonly first: number;
  readonly last: number;
}

/**
 * The rows that meet the view (`scrollTop` down to `scrollTop + viewHeight`), with the overscan
 * around them. Every row has the same height, so this is a division, not a search: a grid of
 * thousands of rows costs the same as one of ten at every scroll step.
 */
export function visibleRows(layout: RowLayout, scrollTop: number, viewHeight: number): RowRange {
  const { count, rowHeight, gap, top, overscan } = layout;
  const stride = rowHeight + gap;
  if (count <= 0 || stride <= 0) return { first: 0, last: -1 };
  // Row i covers [top + i·stride, top + i·stride + rowHeight). A view above or below every row still
  // gets the row nearest to it, so the grid is never drawn empty while its sizes settle.
  const firstSeen = clamp(Math.floor((scrollTop - top - rowHeight) / stride) + 1, 0, count - 1);
  const lastSeen = clamp(Math.ceil((scrollTop + viewHeight - top) / stride) - 1, firstSeen, count - 1);
  return { first: Math.max(0, firstSeen - overscan), last: Math.min(count - 1, lastSeen + overscan) };
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Where row `index` starts, measured from the first row's top. */
export function rowStart(layout: Pick<RowLayout, 'rowHeight' | 'gap'>, index: number): number {
  return index * (layout.rowHeight + layout.gap);
}

/** The height of all rows with the gaps between them. */
export function rowsHeight(layout: Pick<RowLayout, 'count' | 'rowHeight' | 'gap'>): number {
  return layout.count <= 0 ? 0 : layout.count * layout.rowHeight + (layout.count - 1) * layout.gap;
}
