// The order of the menu's categories, the same on the diner's menu screen and on the kitchen board.

// "Appetizers" and "Specials" lead, "Desserts" closes, every other label sits between them.
function categoryRank(label: string): number {
  switch (label) {
    case 'Appetizers':
      return 0;
    case 'Specials':
      return 1;
    case 'Desserts':
      return 3;
    default:
      return 2;
  }
}

/**
 * The chip order: by rank, and ordinary labels by their UTF-16 code units, exactly as written
 * (no locale, no case folding), so "Mains" comes before "drinks".
 */
export function compareCategories(a: string, b: string): number {
  const byRank = categoryRank(a) - categoryRank(b);
  if (byRank !== 0) return byRank;
  return a < b ? -1 : a > b ? 1 : 0;
}
