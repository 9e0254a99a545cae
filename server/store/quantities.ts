import type { Stage } from '../../contract/records';
import type { QuantityChange, QuantityWrite } from './records';

// The rules of a change of a line's quantity, the same on both engines; each engine reads the order
// and the line in the change's transaction and writes it.

/** The order and the line as the change's transaction reads them. */
export interface QuantityFacts {
  readonly order: { readonly stage: string; readonly paid_how: string | null } | undefined;
  readonly line: { readonly qty: number; readonly ordered: number; readonly done_at: number | null } | undefined;
  /** How many of the order's other lines are still on it. */
  readonly othersLeft: number;
}

/** Why the change is refused, or null when it may be made. */
export function quantityRefusal(change: QuantityChange, facts: QuantityFacts): Exclude<QuantityWrite, 'changed'> | null {
  const { order, line } = facts;
  if (order === undefined) return 'gone';
  if (order.stage !== 'new' && order.stage !== 'preparing' && order.stage !== 'ready') return 'notOpen';
  // A settled bill is not changed behind the payment: the mark is undone first.
  if (order.paid_how !== null) return 'paid';
  if (line === undefined) return 'noLine';
  if (line.qty !== change.was || change.qty === change.was) return 'moved';
  // A dish made is not taken off: the kitchen has cooked it.
  if (line.done_at !== null) return 'lineDone';
  if (change.qty > line.ordered) return 'aboveOrdered';
  if (change.qty === 0 && facts.othersLeft === 0) return 'lastLine';
  return null;
}

/**
 * Where an open order goes once a line's quantity changed: lowered (or taken off) with every other line
 * done, a New or Preparing order is Ready; a line put back on a Ready order cooks, so Preparing.
 */
export function stageAfterQuantity(stage: Stage, lowered: boolean, cooking: number): Stage | null {
  if (lowered) return cooking === 0 && stage !== 'ready' ? 'ready' : null;
  return stage === 'ready' && cooking > 0 ? 'preparing' : null;
}
