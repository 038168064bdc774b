// The store's one reducer: every change of the renderer's state is one of the numbered actions, checked
// here. A rejected action raises its error and yields nothing, so the state stays as it was.
import { isImmutable, List } from 'immutable';

import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import {
  isDriveLargeEnough,
  isDriveSizeLarge,
  isDriveSizeRecommended,
  isDriveValid,
  isSystemDrive,
  type ConstraintImage,
} from '../../../common/drive-constraints.js';
import { createError } from '../../../common/errors.js';
import { isValidPercentage } from '../../../common/percentage.js';
import { checkSelectedImage } from '../../../common/selected-image.js';
import { getSync } from './settings.js';
import {
  Actions,
  DEFAULT_STATE,
  toStored,
  type Action,
  type Stored,
  type StoreState,
} from './store-state.js';

/** A drive list of this many entries, its drive new and nothing selected, has it selected for the user. */
export const AUTOSELECT_DRIVE_COUNT = 1;

/**
 * Only the speed is required; the other fields are checked when present. A record whose speed
 * became null on the way here is refused whole.
 */
export const flashStateNoNilFields: readonly string[] = ['speed'];
/**
 * These are required only when the source is not a drive.
 */
export const selectImageNoNilFields: readonly string[] = ['path', 'extension'];

type Fields = { [key: string]: unknown };

/** Raises a plain error naming the listed fields of `object` that are null or absent. */
export function verifyNoNilFields(object: unknown, fields: readonly string[], name: string): void {
  // Anything that is not an object counts as having no fields, so all the listed ones are named.
  // With `path` given and `extension` null, the text is "Missing image fields: extension".
  const record = isObjectLike(object) ? (object as Fields) : {};
  const missing = fields.filter((field) => record[field] === undefined || record[field] === null);
  if (missing.length > 0) throw new Error(`Missing ${name} fields: ${missing.join(', ')}`);
}

function isObjectLike(value: unknown): value is object {
  return typeof value === 'object' && value !== null;
}

/** A value in its plain text form, as the messages show it; never throws. */
function valueText(value: unknown): string {
  try {
    return String(value);
  } catch {
    // An object without a prototype has no text form of its own.
    return Object.prototype.toString.call(value);
  }
}

/**
 * Returns the error and leaves the throw to the caller, so that the compiler sees the flow end
 * there and narrows the types after it.
 */
function fail(title: string): Error {
  return createError({ title });
}

/** The plain form of a stored value. Class instances come back as the live object. */
function plain(value: unknown): unknown {
  return isImmutable(value) ? value.toJS() : value;
}

/**
 * Entries are converted one at a time until a match, so with duplicate devices the first in list
 * order wins.
 */
function findDrive(state: StoreState, device: string): DriveRecord | undefined {
  for (const entry of state.availableDrives) {
    const drive = plain(entry);
    if (isObjectLike(drive) && (drive as Fields).device === device) return drive as DriveRecord;
  }
  return undefined;
}

function selectedImage(state: StoreState): ConstraintImage | undefined {
  const image = state.selection.image;
  return image === undefined ? undefined : (plain(image) as ConstraintImage);
}

/**
 * Any falsy value, an empty text or 0 included, is reported as missing; the number 5 gives
 * "Invalid drive: 5".
 */
function checkDevice(data: unknown): string {
  if (!data) throw fail('Missing drive');
  if (typeof data !== 'string') throw fail(`Invalid drive: ${valueText(data)}`);
  return data;
}

/** A list of texts, as the device paths of a write. */
function checkDevicePaths(data: unknown): string[] {
  if (!data) throw fail('Missing device paths');
  if (!Array.isArray(data) || !data.every((path) => typeof path === 'string')) {
    throw fail(`Invalid device paths: ${valueText(data)}`);
  }
  return data;
}

/** A list of pairs of a device text and its error record. */
function checkFailedDeviceErrors(data: unknown): unknown[] {
  if (!data) throw fail('Missing failed device errors');
  const isPair = (entry: unknown) =>
    Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string' && isObjectLike(entry[1]);
  if (!Array.isArray(data) || !data.every(isPair)) {
    throw fail(`Invalid failed device errors: ${valueText(data)}`);
  }
  return data;
}

/** An identifier that every analytics event carries: a non-empty text. */
function checkIdentifier(data: unknown, name: string): string {
  if (!data) throw fail(`Missing ${name}`);
  if (typeof data !== 'string') throw fail(`Invalid ${name}: ${valueText(data)}`);
  return data;
}

/**
 * Cuts after the later of the two separators. With neither, both searches give -1, the slice
 * starts at 0 and the whole text is returned.
 */
function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/**
 * The positions are the order of precedence: a later one counts only when all before it are equal.
 */
type SortKey = [boolean, boolean, number, string];

function sortKey(entry: Fields, drivesOrder: readonly unknown[]): SortKey {
  const devicePath = typeof entry.devicePath === 'string' ? entry.devicePath : '';
  return [
    Boolean(entry.isSystem),
    devicePath !== '',
    drivesOrder.indexOf(baseName(devicePath)),
    devicePath !== '' ? devicePath : valueText(entry.device ?? ''),
  ];
}

/**
 * Booleans compare as 0 and 1, so false goes first. For [false, true, -1, "/b"] and [false, true,
 * 0, "/a"] the third position gives -1, so "/b" goes first and the paths are not compared.
 */
function compareKeys(a: SortKey, b: SortKey): number {
  for (let index = 0; index < a.length; index += 1) {
    const x = a[index];
    const y = b[index];
    if (x === y) continue;
    // Texts by UTF-16 code units, the same on every system and in every language.
    if (typeof x === 'string') return x < (y as string) ? -1 : 1;
    return Number(x) - Number(y);
  }
  return 0;
}

/**
 * Non-system drives first, then those without a device path, then by the base name's place in the
 * `drivesOrder` setting (an unlisted name first), then by device path or device. Stable.
 */
function sortDrives(drives: readonly object[]): object[] {
  const setting = getSync('drivesOrder');
  // A hand-edited value that is not a list orders nothing.
  const drivesOrder: readonly unknown[] = Array.isArray(setting) ? setting : [];
  // Each key is built once, not at each comparison, and mapping makes a new array, so the caller's
  // list keeps its order.
  return drives
    .map((entry, index) => ({ entry, index, key: sortKey(entry as Fields, drivesOrder) }))
    .sort((a, b) => compareKeys(a.key, b.key) || a.index - b.index)
    .map(({ entry }) => entry);
}

/**
 * The device need not be in the drive list or even selected: removing an absent one changes
 * nothing. That lets the list update drop drives that have gone.
 */
function deselectTarget(state: StoreState, data: unknown): StoreState {
  const device = checkDevice(data);
  return state.set('selection', state.selection.set('devices', state.selection.devices.delete(device)));
}

/**
 * The drive is looked up in the list of the given state, so a new list must be stored before its
 * drives are selected. The recommended size is not demanded here, unlike in automatic selection.
 * Selecting a device twice leaves it in the set once.
 */
function selectTarget(state: StoreState, data: unknown): StoreState {
  const device = checkDevice(data);
  const drive = findDrive(state, device);
  if (drive === undefined) throw fail(`The drive is not available: ${device}`);
  if (drive.isReadOnly) throw fail('The drive is write-protected');
  const image = selectedImage(state);
  if (image !== undefined && !isDriveLargeEnough(drive, image)) throw fail('The drive is not large enough');
  return state.set('selection', state.selection.set('devices', state.selection.devices.add(device)));
}

/**
 * Read-only drives are ruled out here because `selectTarget` would throw on them and so reject the
 * whole list. Selecting all drives lifts the limit on large ones, but system drives stay excluded.
 */
function isAutoSelectable(drive: DriveRecord, image: ConstraintImage, selectAll: boolean): boolean {
  return (
    isDriveValid(drive, image) &&
    !drive.isReadOnly &&
    isDriveSizeRecommended(drive, image) &&
    (selectAll || !isDriveSizeLarge(drive)) &&
    !isSystemDrive(drive)
  );
}

function setAvailableTargets(state: StoreState, data: unknown): StoreState {
  if (!data) throw fail('Missing drives');
  if (!Array.isArray(data) || !data.every(isObjectLike)) throw fail(`Invalid drives: ${valueText(data)}`);
  const drives = sortDrives(data);
  let next = state.set('availableDrives', toStored(drives) as List<unknown>);

  const listed = new Set(drives.map((drive) => (drive as Fields).device));
  for (const device of state.selection.devices) {
    if (!listed.has(device)) next = deselectTarget(next, device);
  }

  const selectAll = getSync('autoSelectAllDrives') === true;
  // The lone drive is taken for the user only when it has just arrived: one left over after the others
  // were unplugged, or listed again unchanged, was on offer all along and nobody chose it.
  const before = new Set(state.availableDrives.map((entry) => (plain(entry) as Fields).device));
  const lone =
    drives.length === AUTOSELECT_DRIVE_COUNT &&
    !before.has((drives[0] as Fields).device) &&
    next.selection.devices.isEmpty();
  if (selectAll || lone) {
    const image = selectedImage(next) ?? {};
    for (const drive of drives as DriveRecord[]) {
      next = isAutoSelectable(drive, image, selectAll)
        ? selectTarget(next, drive.device)
        : deselectTarget(next, drive.device);
    }
  }
  return next;
}

function setFlashState(state: StoreState, data: unknown): StoreState {
  if (!state.isFlashing) throw fail("Can't set the flashing state when not flashing");
  // Also refuses null and other values that are not objects, as these have no speed, so the cast
  // below holds.
  verifyNoNilFields(data, flashStateNoNilFields, 'flash');
  const record = data as Fields;
  // Absent counts pass, but null, NaN and infinity are refused.
  for (const key of ['active', 'failed']) {
    if (record[key] !== undefined && !Number.isFinite(record[key])) {
      throw fail('State quantity field(s) not finite number');
    }
  }
  if (record.percentage !== undefined && !isValidPercentage(record.percentage)) {
    throw fail(`Invalid state percentage: ${valueText(record.percentage)}`);
  }
  // Only the type is checked, so NaN and infinity pass here, unlike in the counts above.
  if (record.eta !== undefined && typeof record.eta !== 'number') {
    throw fail(`Invalid state eta: ${valueText(record.eta)}`);
  }
  const next = state.set('flashState', toStored(record) as Stored);
  // Records of other types, such as "verifying", leave the average alone, so the speed of the
  // writing phase is still there when the results arrive.
  if (record.type !== 'flashing') return next;
  const averageSpeed = typeof record.averageSpeed === 'number' ? record.averageSpeed : null;
  return next.set('lastAverageFlashingSpeed', averageSpeed);
}

function unsetFlashingFlag(state: StoreState, data: unknown): StoreState {
  if (!data) throw fail('Missing results');
  // Works on a copy, so the defaults filled in below do not show up in the caller's object.
  const results: Fields = { ...(data as Fields) };
  if (results.cancelled === undefined) results.cancelled = false;
  if (results.skip === undefined) results.skip = false;
  if (typeof results.cancelled !== 'boolean') {
    throw fail(`Invalid results cancelled: ${valueText(results.cancelled)}`);
  }
  // Only a truthy checksum is refused; a cancelled write may carry an empty or null one.
  if (results.cancelled && results.sourceChecksum) {
    throw fail("The sourceChecksum value can't exist if the flashing was cancelled");
  }
  if (results.sourceChecksum && typeof results.sourceChecksum !== 'string') {
    throw fail(`Invalid results sourceChecksum: ${valueText(results.sourceChecksum)}`);
  }
  const { errorCode } = results;
  if (errorCode && typeof errorCode !== 'string' && typeof errorCode !== 'number') {
    throw fail(`Invalid results errorCode: ${valueText(errorCode)}`);
  }
  // The stored average replaces any that the results bring along.
  if (isObjectLike(results.results)) {
    results.results = { ...results.results, averageFlashingSpeed: state.lastAverageFlashingSpeed };
  }
  return state.withMutations((next) => {
    next.set('isFlashing', false).set('flashResults', toStored(results) as Stored);
    // A skipped result leaves the last progress record in place. The average speed is kept in
    // either case, until a reset or a new "flashing" record.
    if (results.skip !== true) next.set('flashState', DEFAULT_STATE.flashState);
  });
}

function selectSource(state: StoreState, data: unknown): StoreState {
  const record = (isObjectLike(data) ? data : {}) as Fields;
  // A value that is not an object was turned into an empty record above, so it fails here with
  // both fields named as missing.
  if (record.drive === undefined || record.drive === null) {
    verifyNoNilFields(record, selectImageNoNilFields, 'image');
  }
  try {
    checkSelectedImage(record);
  } catch (error) {
    // Raises the check's message again as a titled error, the form the other rejections use.
    throw fail(error instanceof Error ? error.message : valueText(error));
  }
  const image = record as ConstraintImage;
  let next = state;
  // Targets that do not suit the new image are dropped, including those below its recommended
  // size. Each is judged against the incoming image, as the state still holds the old one.
  for (const device of state.selection.devices) {
    const drive = findDrive(state, device);
    if (drive === undefined || !isDriveValid(drive, image) || !isDriveSizeRecommended(drive, image)) {
      next = deselectTarget(next, device);
    }
  }
  // Must build on `next.selection`: starting from `state.selection` would bring back the targets
  // just dropped.
  return next.set('selection', next.selection.set('image', toStored(record) as Stored));
}

/**
 * The selection, the drive list and the session and workflow ids are left alone. Clearing the
 * average speed is also what takes the lights from "finish" back to "main".
 */
function resetFlashState(state: StoreState): StoreState {
  return state.withMutations((next) => {
    next
      .set('isFlashing', false)
      .set('flashState', DEFAULT_STATE.flashState)
      .set('flashResults', DEFAULT_STATE.flashResults)
      .set('devicePaths', DEFAULT_STATE.devicePaths)
      .set('failedDeviceErrors', DEFAULT_STATE.failedDeviceErrors)
      .set('lastAverageFlashingSpeed', null)
      .remove('flashUuid');
  });
}

/**
 * Only the old results are cleared; device paths and failures of an earlier write stay until they
 * are replaced or reset. The random id means that the same action gives a different state each
 * time.
 */
function setFlashingFlag(state: StoreState): StoreState {
  return state.withMutations((next) => {
    next
      .set('isFlashing', true)
      .set('flashUuid', globalThis.crypto.randomUUID())
      .set('flashResults', DEFAULT_STATE.flashResults);
  });
}

/** The next state for one action; throws, leaving `state` as it is, when the action is rejected. */
export function storeReducer(state: StoreState, action: Action): StoreState {
  // Checked whatever the type says: an action may come from code the compiler never saw.
  const data: unknown = action.data;
  switch (action.type) {
    case Actions.SET_DEVICE_PATHS:
      return state.set('devicePaths', toStored(checkDevicePaths(data)) as List<string>);
    case Actions.SET_FAILED_DEVICE_ERRORS:
      return state.set('failedDeviceErrors', toStored(checkFailedDeviceErrors(data)) as List<unknown>);
    case Actions.SET_AVAILABLE_TARGETS:
      return setAvailableTargets(state, data);
    case Actions.SET_FLASH_STATE:
      return setFlashState(state, data);
    case Actions.RESET_FLASH_STATE:
      return resetFlashState(state);
    case Actions.SET_FLASHING_FLAG:
      return setFlashingFlag(state);
    case Actions.UNSET_FLASHING_FLAG:
      return unsetFlashingFlag(state, data);
    case Actions.SELECT_TARGET:
      return selectTarget(state, data);
    case Actions.SELECT_SOURCE:
      return selectSource(state, data);
    case Actions.DESELECT_TARGET:
      return deselectTarget(state, data);
    case Actions.DESELECT_SOURCE:
      return state.set('selection', state.selection.remove('image'));
    case Actions.SET_APPLICATION_SESSION_UUID:
      return state.set('applicationSessionUuid', checkIdentifier(data, 'application session UUID'));
    case Actions.SET_FLASHING_WORKFLOW_UUID:
      return state.set('flashingWorkflowUuid', checkIdentifier(data, 'flashing workflow UUID'));
    default:
      return state;
  }
}
