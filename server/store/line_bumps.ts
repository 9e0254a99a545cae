import type { Stage } from '../../contract/records';

/**
 * Where an open order at `stage` goes once its lines are bumped: Ready with none left cooking, Preparing
 * as soon as a line of a New order is done or a line of a Ready one cooks again; null to stay.
 */
export function stageAfterBump(stage: Stage, done: boolean, cooking: number): Stage | null {
  if (done && cooking === 0) return stage === 'new' || stage === 'preparing' ? 'ready' : null;
  if (done) return stage === 'new' ? 'preparing' : null;
  return stage === 'ready' ? 'preparing' : null;
}

/** The line's two states in the record of changes. */
export const lineStates = { done: 'done', cooking: 'cooking' } as const;
