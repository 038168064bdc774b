// After a write the drive list is emptied so that every drive attaches anew, which drops the target
// selection. When the user stays on the main page (a cancelled or failed write), the targets are
// selected again as their drives come back, so that "Retry" retries the same targets.
import { is } from 'immutable';

import { getSync } from '../models/settings.js';
import { createSelectionState } from '../models/selection-state.js';
import type { Store, StoreState } from '../models/store.js';

function listedDevices(state: StoreState): Set<unknown> {
  return new Set(
    state.availableDrives.map((entry) => (entry as { get?(key: string): unknown }).get?.('device')),
  );
}

/**
 * Selects each of `devices` again once it is listed. It gives up when the user changes the selection
 * (a change without a change of the drive list), when the image is deselected or replaced, when a
 * write starts or a new workflow begins. While it waits, the store's pick of a lone drive that was not
 * a target is undone, so that no drive the user never chose joins the retried write.
 * Returns the function that gives up.
 */
export function reselectWhenAttached(devices: readonly string[], target: Store): () => void {
  const awaited = new Set(devices);
  // With that setting the store picks every suitable drive at each change itself.
  if (awaited.size === 0 || getSync('autoSelectAllDrives') === true) return () => undefined;
  const selection = createSelectionState(target);
  const start = target.getState();
  let last = start;
  let own = false;
  let unsubscribe: () => void = () => undefined;
  const stop = () => {
    awaited.clear();
    unsubscribe();
  };

  const onChange = () => {
    const state = target.getState();
    const previous = last;
    last = state;
    if (own) return;
    if (
      state.isFlashing ||
      state.selection.image !== start.selection.image ||
      state.flashingWorkflowUuid !== start.flashingWorkflowUuid
    ) {
      stop();
      return;
    }
    const selectionChanged = !is(state.selection.devices, previous.selection.devices);
    if (state.availableDrives === previous.availableDrives) {
      if (selectionChanged) stop();
      return;
    }
    const picked = state.selection.devices.filter(
      (device) => !previous.selection.devices.has(device) && !awaited.has(device),
    );
    const listed = listedDevices(state);
    own = true;
    try {
      for (const device of picked) selection.deselectDrive(device);
      for (const device of [...awaited]) {
        if (!listed.has(device)) continue;
        awaited.delete(device);
        if (selection.isDriveSelected(device)) continue;
        try {
          selection.selectDrive(device);
        } catch {
          // The drive came back unsuitable (write-protected now): it stays unselected.
        }
      }
    } finally {
      own = false;
      last = target.getState();
    }
    if (awaited.size === 0) stop();
  };
  unsubscribe = target.subscribe(onChange);
  return stop;
}
