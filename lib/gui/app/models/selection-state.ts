// The chosen source and targets, as the screens read and change them.
import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import type { SelectedImage } from '../../../common/selected-image.js';
import { createAvailableDrives } from './available-drives.js';
import { Actions, store, type Store } from './store.js';

/**
 * Wraps a store so that callers read and change the selection with plain values. Each change is a
 * dispatch, so the reducer checks it, and a rejection throws to the caller with the selection
 * unchanged. Reads go to the store's current state each time; nothing is cached here.
 */
export interface SelectionState {
  /**
   * Throws if the device is not in the drive list, is write-protected or is too small for the
   * selected image.
   */
  selectDrive(device: string): void;
  /**
   * Also deselects targets that are missing from the list, invalid for the new image or below its
   * recommended size.
   */
  selectSource(image: SelectedImage): void;
  /** In the order of selection. */
  getSelectedDevices(): string[];
  /** Plain copies of the selected entries, in drive-list order. */
  getSelectedDrives(): DriveRecord[];
  /** A plain copy, or nothing. */
  getImage(): SelectedImage | undefined;
  hasDrive(): boolean;
  hasImage(): boolean;
  deselectDrive(device: string): void;
  deselectImage(): void;
  /** One dispatch per selected device, in the order of selection. */
  deselectAllDrives(): void;
  clear(): void;
  isDriveSelected(device?: string | null): boolean;
}

export function createSelectionState(target: Store): SelectionState {
  const drives = createAvailableDrives(target);
  // A function, not a value: each dispatch may put a new immutable set in the state.
  const devices = () => target.getState().selection.devices;
  const selection: SelectionState = {
    selectDrive(device) {
      target.dispatch({ type: Actions.SELECT_TARGET, data: device });
    },
    selectSource(image) {
      target.dispatch({ type: Actions.SELECT_SOURCE, data: image });
    },
    getSelectedDevices: () => devices().toArray(),
    getSelectedDrives() {
      const selected = devices();
      return drives.getDrives().filter((drive) => selected.has(drive.device));
    },
    getImage() {
      const image = target.getState().selection.image;
      return image === undefined ? undefined : (image.toJS() as unknown as SelectedImage);
    },
    hasDrive: () => !devices().isEmpty(),
    hasImage: () => target.getState().selection.image !== undefined,
    deselectDrive(device) {
      target.dispatch({ type: Actions.DESELECT_TARGET, data: device });
    },
    deselectImage() {
      target.dispatch({ type: Actions.DESELECT_SOURCE, data: {} });
    },
    deselectAllDrives() {
      // Goes through `selection`, not `this`, so the methods still work when destructured below.
      for (const device of devices().toArray()) selection.deselectDrive(device);
    },
    // Listeners run between the steps: with an image and two drives selected, three dispatches
    // follow, and the first leaves both drives selected.
    clear() {
      selection.deselectImage();
      selection.deselectAllDrives();
    },
    // Null, absent or empty gives false before the set is asked.
    isDriveSelected: (device) => Boolean(device) && devices().has(device as string),
  };
  return selection;
}

export const {
  selectDrive,
  selectSource,
  getSelectedDevices,
  getSelectedDrives,
  getImage,
  hasDrive,
  hasImage,
  deselectDrive,
  deselectImage,
  deselectAllDrives,
  clear,
  isDriveSelected,
} = createSelectionState(store);
