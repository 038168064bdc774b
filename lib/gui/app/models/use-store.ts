// How components read the store: one hook over React's external-store subscription, so that a component
// redraws after a change in value, as `observe` calls back, and never holds a copy of its own.
import { is } from 'immutable';
import { useRef, useSyncExternalStore } from 'react';

import { store, type Store, type StoreState } from './store.js';

interface Reading<T> {
  state: StoreState;
  select: (state: StoreState) => T;
  value: T;
}

/**
 * What `select` makes of the store's state. It is worked out again only when the state changed in value
 * (a deep comparison) or `select` is another function, so a selector may return fresh plain copies.
 */
export function useStore<T>(select: (state: StoreState) => T, target: Store = store): T {
  const last = useRef<Reading<T> | undefined>(undefined);
  const read = (): T => {
    const state = target.getState();
    const previous = last.current;
    if (previous !== undefined && previous.select === select && is(previous.state, state)) {
      // Remembered for the next comparison, which then stops at the first identical field.
      previous.state = state;
      return previous.value;
    }
    const value = select(state);
    last.current = { state, select, value };
    return value;
  };
  return useSyncExternalStore(target.subscribe, read);
}
