import type { KitchenOrder } from '../../contract/records';
import type { BoardState } from '../board_state';
import { UndoBar } from '../undo_bar';

/** Under the card's buttons, for a while after this board changed a line: what changed, and Undo. */
export function QuantityUndoBar({ state, order }: { state: BoardState; order: KitchenOrder }) {
  const undo = state.amend.undoFor(order);
  if (!undo) return null;
  return (
    <UndoBar
      text={undo.qty === 0 ? `${undo.name} taken off` : `${undo.name} now ${undo.qty}`}
      disabled={state.isPending(`order:${order.id}`)}
      onUndo={() => void state.amend._undo(order)}
    />
  );
}
