export type Phase = 'starting' | 'login' | 'board';
export type Tab = 'orders' | 'today' | 'dishes' | 'menu' | 'hours' | 'takings' | 'cashup' | 'tables' | 'printers' | 'accounts';
/** Every view, in the order of the board's tabs. */
export const allTabs: readonly Tab[] = ['orders', 'today', 'dishes', 'menu', 'hours', 'takings', 'cashup', 'tables', 'printers', 'accounts'];
/** The views only an owner's account is offered (the service refuses their requests to the others). */
export const ownerTabs: readonly Tab[] = ['menu', 'hours', 'takings', 'cashup', 'accounts'];
/** What the browser's print command prints: the table cards, the cash-up, the last chosen ticket, or the board as a list. */
export type Printout = 'tables' | 'cashup' | 'ticket' | 'list';
