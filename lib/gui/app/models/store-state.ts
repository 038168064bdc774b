// The shape of the renderer's one store: its immutable state, the initial value, the numbered actions and
// the records the flash-state model keeps in it.
import {
  fromJS,
  List,
  Map as ImmutableMap,
  OrderedSet,
  Record as ImmutableRecord,
  type RecordOf,
} from 'immutable';

import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import type { ErrorRecord } from '../../../common/errors.js';
import type { SelectedImage } from '../../../common/selected-image.js';
import type { ReceivedProgress } from '../../../common/writer-protocol.js';

export type { ReceivedProgress };

/** The last accepted progress record: `percentage` whole or absent, `speed` in MB/s or null. */
export type FlashState = Omit<ReceivedProgress, 'percentage' | 'speed' | 'averageSpeed'> & {
  percentage?: number;
  speed: number | null;
  averageSpeed?: number | null;
};

/**
 * The outcome of the last write. `R` is what the writer reported when it finished; the store adds
 * `averageFlashingSpeed` (bytes per second, or null) to it.
 */
export interface FlashResultsState<R extends object = object> {
  cancelled?: boolean;
  skip?: boolean;
  results?: R & { averageFlashingSpeed?: number | null };
  errorCode?: string | number;
  sourceChecksum?: string;
}

/** What tells a drive from another one that comes under the same name later. */
export type DriveIdentity = Pick<DriveRecord, 'device'> &
  Partial<Pick<DriveRecord, 'devicePath' | 'description' | 'size'>>;

/**
 * The first error of one failed target: the drive's names, then the error record's fields over them, and
 * the drive's own identity apart (an error's `description` is not the drive's).
 */
export type FailedDeviceError = ErrorRecord &
  Partial<Pick<DriveRecord, 'description' | 'device' | 'devicePath'>> & { target?: DriveIdentity };

export const Actions = {
  SET_DEVICE_PATHS: 0,
  SET_FAILED_DEVICE_ERRORS: 1,
  SET_AVAILABLE_TARGETS: 2,
  SET_FLASH_STATE: 3,
  RESET_FLASH_STATE: 4,
  SET_FLASHING_FLAG: 5,
  UNSET_FLASHING_FLAG: 6,
  SELECT_TARGET: 7,
  SELECT_SOURCE: 8,
  DESELECT_TARGET: 9,
  DESELECT_SOURCE: 10,
  SET_APPLICATION_SESSION_UUID: 11,
  SET_FLASHING_WORKFLOW_UUID: 12,
} as const;

export type ActionType = (typeof Actions)[keyof typeof Actions];

/** An action whose payload is ignored: the facades send an empty record. */
type NoPayload = Readonly<Record<string, never>>;

/** What each action carries. The reducer checks it all the same: a payload may come from untyped code. */
export interface ActionPayloads {
  [Actions.SET_DEVICE_PATHS]: readonly string[];
  [Actions.SET_FAILED_DEVICE_ERRORS]: readonly (readonly [string, FailedDeviceError])[];
  /** Drive records, or the renderer's own entries for boards and devices without drivers. */
  [Actions.SET_AVAILABLE_TARGETS]: readonly object[];
  [Actions.SET_FLASH_STATE]: FlashState;
  [Actions.RESET_FLASH_STATE]: NoPayload;
  [Actions.SET_FLASHING_FLAG]: NoPayload;
  [Actions.UNSET_FLASHING_FLAG]: FlashResultsState;
  [Actions.SELECT_TARGET]: string;
  [Actions.SELECT_SOURCE]: SelectedImage;
  [Actions.DESELECT_TARGET]: string;
  [Actions.DESELECT_SOURCE]: NoPayload;
  [Actions.SET_APPLICATION_SESSION_UUID]: string;
  [Actions.SET_FLASHING_WORKFLOW_UUID]: string;
}

/** One action of the store: its number and the payload that number takes. */
export type Action = {
  [T in ActionType]: { type: T; data: ActionPayloads[T] };
}[ActionType];

/** Deep-immutable forms of plain records and lists (see `fromJS`). */
export type Stored = ImmutableMap<string, unknown>;

/**
 * The immutable form of a value: plain records become maps and lists become lists, deeply; anything
 * else (a class instance, a text) stays as it is.
 */
export function toStored(value: unknown): unknown {
  return fromJS(value);
}

export interface SelectionFields {
  /** The selected targets' `device` texts, in the order of selection. */
  devices: OrderedSet<string>;
  /** The selected image; absent while no source is chosen. */
  image: Stored | undefined;
}

export const makeSelection = ImmutableRecord<SelectionFields>({ devices: OrderedSet(), image: undefined });

export type Selection = RecordOf<SelectionFields>;

export interface StoreFields {
  applicationSessionUuid: string;
  flashingWorkflowUuid: string;
  /** Drive entries, each the immutable form of a plain record (or the object itself when it is not plain). */
  availableDrives: List<unknown>;
  selection: Selection;
  isFlashing: boolean;
  devicePaths: List<string>;
  /** Pairs of a `device` text and its `FailedDeviceError`. */
  failedDeviceErrors: List<unknown>;
  flashResults: Stored;
  flashState: Stored;
  lastAverageFlashingSpeed: number | null;
  flashUuid: string | undefined;
}

export type StoreState = RecordOf<StoreFields>;

export const INITIAL_FLASH_STATE: Readonly<FlashState> = Object.freeze({
  active: 0,
  failed: 0,
  percentage: 0,
  speed: null,
  averageSpeed: null,
});

const makeStoreState = ImmutableRecord<StoreFields>({
  applicationSessionUuid: '',
  flashingWorkflowUuid: '',
  availableDrives: List(),
  selection: makeSelection(),
  isFlashing: false,
  devicePaths: List(),
  failedDeviceErrors: List(),
  flashResults: ImmutableMap(),
  flashState: toStored(INITIAL_FLASH_STATE) as Stored,
  lastAverageFlashingSpeed: null,
  flashUuid: undefined,
});

export const DEFAULT_STATE: StoreState = makeStoreState();
