import { useSyncExternalStore } from 'react';
import type { ScreenState } from './screen_state';

/** Redraws the calling view after every `setState` of `state`, and hands the state back. */
export function useScreenState<S extends ScreenState>(state: S): S {
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}
