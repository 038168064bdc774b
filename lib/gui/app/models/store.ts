// The renderer's one store: a state, the reducer that alone changes it, and the listeners that follow it.
// Written here rather than taken from a state-container library, whose current line refuses numbered
// action types.
import { is } from 'immutable';

import { storeReducer } from './store-reducer.js';
import { DEFAULT_STATE, type Action, type StoreState } from './store-state.js';

export {
  AUTOSELECT_DRIVE_COUNT,
  flashStateNoNilFields,
  selectImageNoNilFields,
  storeReducer,
  verifyNoNilFields,
} from './store-reducer.js';
export * from './store-state.js';

export type Reducer = (state: StoreState, action: Action) => StoreState;

export interface Store {
  /**
   * Applies the reducer at once. On success the result becomes the state and every listener runs, in the
   * order they subscribed; a rejection reaches the caller, with the state unchanged and no listener run.
   */
  dispatch(action: Action): void;
  getState(): StoreState;
  /** The listener runs after every successful dispatch, changed state or not. Returns its removal. */
  subscribe(listener: () => void): () => void;
}

export function createStore(reducer: Reducer = storeReducer, initial: StoreState = DEFAULT_STATE): Store {
  let state = initial;
  // One entry per subscription, so that the same function subscribed twice is removed once at a time.
  let listeners: { listener: () => void }[] = [];
  return {
    dispatch(action) {
      state = reducer(state, action);
      // A listener may dispatch or (un)subscribe in turn: this round runs those subscribed when it began.
      for (const { listener } of listeners) listener();
    },
    getState: () => state,
    subscribe(listener) {
      const entry = { listener };
      listeners = [...listeners, entry];
      return () => {
        listeners = listeners.filter((other) => other !== entry);
      };
    },
  };
}

/** The renderer's store. */
export const store: Store = createStore();

/**
 * Calls `onChange` with the current state at once, and then after each dispatch that changed the state in
 * value (a deep comparison). Returns the function that stops following.
 */
export function observe(onChange: (state: StoreState) => void, target: Store = store): () => void {
  let last: StoreState | undefined;
  const step = () => {
    const state = target.getState();
    if (last !== undefined && is(last, state)) return;
    last = state;
    onChange(state);
  };
  step();
  return target.subscribe(step);
}
