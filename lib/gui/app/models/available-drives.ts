// The drive list, as the rest of the renderer reads and replaces it.
import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import { Actions, store, type Store } from './store.js';

export interface AvailableDrives {
  hasAvailableDrives(): boolean;
  /** Replaces the list; the store sorts it, drops stale selections and may select drives. */
  setDrives(drives: DriveRecord[]): void;
  /** A plain copy, in the store's order. */
  getDrives(): DriveRecord[];
}

export function createAvailableDrives(target: Store): AvailableDrives {
  return {
    hasAvailableDrives: () => !target.getState().availableDrives.isEmpty(),
    setDrives(drives) {
      target.dispatch({ type: Actions.SET_AVAILABLE_TARGETS, data: drives });
    },
    getDrives: () => target.getState().availableDrives.toJS() as DriveRecord[],
  };
}

export const { hasAvailableDrives, setDrives, getDrives } = createAvailableDrives(store);
