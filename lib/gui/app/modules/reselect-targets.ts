// After a write the drive list is emptied so that every drive attaches anew, which drops the target
// selection. When the user stays on the main page (a cancelled or failed write), the targets are
// selected again as their drives come back, so that "Retry" retries the same targets, and no others.
import { is, isImmutable } from 'immutable';

import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';

import { getSync } from '../models/settings.js';
import { createSelectionState } from '../models/selection-state.js';
import type { DriveIdentity } from '../models/store-state.js';
import type { Store, StoreState } from '../models/store.js';

const IDENTITY_FIELDS = ['devicePath', 'description', 'size'] as const;

/** The identity of a drive, as a failed target or a write's target records it. */
export function identityOf(drive: DriveIdentity): DriveIdentity {
  const identity: DriveIdentity = { device: drive.device };
  for (const field of IDENTITY_FIELDS) {
    if (drive[field] !== undefined) (identity as Record<string, unknown>)[field] = drive[field];
  }
  return identity;
}

/** A drive's name without the labels of its partitions, which the listing adds and a write changes. */
function nameOf(description: string | undefined): string | undefined {
  return description?.replace(/\s*\([^()]*\)$/, '');
}

/**
 * The listed drive is the one remembered: the same device, and the same port, size and name (vendor and
 * model) wherever the remembered record has them. Another stick that takes a failed drive's /dev name is
 * not it.
 */
export function isSameDrive(remembered: DriveIdentity, listed: Partial<DriveRecord>): boolean {
  if (listed.device !== remembered.device) return false;
  const same = (field: 'devicePath' | 'size') =>
    remembered[field] === undefined || (listed[field] ?? null) === (remembered[field] ?? null);
  return (
    same('devicePath') &&
    same('size') &&
    (remembered.description === undefined || nameOf(listed.description) === nameOf(remembered.description))
  );
}

function listedDrives(state: StoreState): Partial<DriveRecord>[] {
  return state.availableDrives
    .map((entry) => (isImmutable(entry) ? entry.toJS() : entry) as Partial<DriveRecord>)
    .toArray();
}

/**
 * Selects each of `drives` again once it is listed: the very drive, by its identity. It gives up when the
 * user changes the selection (a change without a change of the drive list), when the image is deselected
 * or replaced, when a write starts or a new workflow begins. While it waits, the store's pick of a lone
 * drive that is not one of them is undone, so that no drive the user never chose joins the retried write.
 * Returns the function that gives up.
 */
export function reselectWhenAttached(drives: readonly DriveIdentity[], target: Store): () => void {
  const awaited = new Map(drives.map((drive) => [drive.device, identityOf(drive)]));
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
    const back = listedDrives(state).filter((drive) => {
      const remembered = drive.device === undefined ? undefined : awaited.get(drive.device);
      return remembered !== undefined && isSameDrive(remembered, drive);
    });
    const returning = new Set(back.map((drive) => drive.device));
    const picked = state.selection.devices.filter(
      (device) => !previous.selection.devices.has(device) && !returning.has(device),
    );
    own = true;
    try {
      for (const device of picked) selection.deselectDrive(device);
      for (const { device } of back) {
        if (device === undefined) continue;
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
