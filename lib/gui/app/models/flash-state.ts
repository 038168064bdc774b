// The life of a write as the store keeps it: the flashing flag, progress, per-target errors and results.
// The image writer drives a write through this model alone.
import round from 'lodash/round.js';

import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import { toJSON, type ErrorRecord } from '../../../common/errors.js';
import { sendMessage, type MessageSender } from '../platform/main-messages.js';
import {
  Actions,
  store,
  type FailedDeviceError,
  type FlashResultsState,
  type FlashState,
  type ReceivedProgress,
  type Store,
} from './store.js';

export const MEGABYTE_TO_BYTE_RATIO = 1e6;
/** Decimals of the speed in MB/s. */
export const PRECISION = 1;

export function bytesToMegabytes(bytes: number): number {
  return bytes / MEGABYTE_TO_BYTE_RATIO;
}

/** A failure report of one target: its drive record and the error. */
export interface DeviceFailureReport {
  device: Pick<DriveRecord, 'device' | 'description' | 'devicePath'> & Partial<Pick<DriveRecord, 'size'>>;
  error: ErrorRecord;
}

/** The store's form of a progress record: a whole percentage or none, the speed in MB/s or null. */
export function toFlashState(progress: ReceivedProgress): FlashState {
  const { percentage, speed, ...rest } = progress;
  const state: FlashState = {
    ...rest,
    // Halves go up: 2.25 MB/s is shown as 2.3.
    speed: Number.isFinite(speed) ? round(bytesToMegabytes(speed as number), PRECISION) : null,
  };
  // Left out, not undefined, so that readers see no percentage at all.
  if (Number.isFinite(percentage)) state.percentage = Math.floor(percentage as number);
  return state;
}

export interface FlashStateModel {
  isFlashing(): boolean;
  /** Tells the main process first, then marks the store as flashing with a new flash id. */
  setFlashingFlag(): void;
  /** Stores the results first; tells the main process only when the store took them. */
  unsetFlashingFlag(results: FlashResultsState): void;
  setDevicePaths(paths: string[]): void;
  /** Keeps the first error of each target only. */
  addFailedDeviceError(failure: DeviceFailureReport): void;
  /** Throws, keeping the previous flash state, when the store refuses the record (a speed that is not finite). */
  setProgressState(progress: ReceivedProgress): void;
  resetState(): void;
  /** `R`: the type of what the writer reported, which the store does not check. */
  getFlashResults<R extends object = object>(): FlashResultsState<R>;
  getFlashState(): FlashState;
  wasLastFlashCancelled(): boolean;
  getFlashUuid(): string | undefined;
}

export function createFlashState(target: Store, send: MessageSender = sendMessage): FlashStateModel {
  const state = () => target.getState();
  return {
    isFlashing: () => state().isFlashing,
    setFlashingFlag() {
      send('disable-screensaver');
      target.dispatch({ type: Actions.SET_FLASHING_FLAG, data: {} });
    },
    unsetFlashingFlag(results) {
      target.dispatch({ type: Actions.UNSET_FLASHING_FLAG, data: results });
      send('enable-screensaver');
    },
    setDevicePaths(paths) {
      target.dispatch({ type: Actions.SET_DEVICE_PATHS, data: paths });
    },
    addFailedDeviceError({ device: drive, error }) {
      const errors = new Map(state().failedDeviceErrors.toJS() as [string, FailedDeviceError][]);
      if (errors.has(drive.device)) return;
      const names = { description: drive.description, device: drive.device, devicePath: drive.devicePath };
      // Kept apart from the error's fields: a retry tells the drive from another under its name.
      const identity = Object.fromEntries(
        Object.entries({ ...names, size: drive.size }).filter(([, value]) => value !== undefined),
      );
      const entry = { ...names, ...toJSON(error), target: identity };
      errors.set(
        drive.device,
        Object.fromEntries(Object.entries(entry).filter(([, value]) => value !== undefined)),
      );
      target.dispatch({ type: Actions.SET_FAILED_DEVICE_ERRORS, data: [...errors] });
    },
    setProgressState(progress) {
      target.dispatch({ type: Actions.SET_FLASH_STATE, data: toFlashState(progress) });
    },
    resetState() {
      target.dispatch({ type: Actions.RESET_FLASH_STATE, data: {} });
    },
    getFlashResults: () => state().flashResults.toJS(),
    getFlashState: () => state().flashState.toJS() as unknown as FlashState,
    wasLastFlashCancelled: () => state().flashResults.get('cancelled') === true,
    getFlashUuid: () => state().flashUuid,
  };
}

export const {
  isFlashing,
  setFlashingFlag,
  unsetFlashingFlag,
  setDevicePaths,
  addFailedDeviceError,
  setProgressState,
  resetState,
  getFlashResults,
  getFlashState,
  wasLastFlashCancelled,
  getFlashUuid,
} = createFlashState(store);
