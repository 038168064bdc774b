/*
 * Exercises the store directly: each test builds a fresh one, dispatches actions and compares the
 * resulting state. Setting the drive list sorts it, drops selected targets that have left and may
 * select drives by itself, depending on the chosen image and the settings, so the order of these
 * actions matters in the tests. Refused actions must throw, leave the very same state object and
 * call no subscriber. Other tests follow a write from its start through progress to its results
 * and reset, and check how subscribers and observers are called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

import {
  Actions,
  createStore,
  DEFAULT_STATE,
  observe,
  type Action,
  type Store,
} from '../../../../lib/gui/app/models/store.js';
import { setSettings } from '../../../../lib/gui/app/models/settings.js';
import { createError, toJSON } from '../../../../lib/common/errors.js';
import { createDefaultSettings, type Settings } from '../../../../lib/common/settings-record.js';
import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import { driveRecord } from '../../../helpers/drive.js';

const GB = 1e9;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * Passing a whole record replaces the page's copy, so an override from an earlier call does not
 * linger: useSettings() after useSettings({ autoSelectAllDrives: true }) brings the default back.
 */
function useSettings(settings: Settings = {}): void {
  setSettings({ ...createDefaultSettings({}), ...settings });
}

// The settings live in a module, not in the store, so a new store alone would not undo what the
// previous test set.
beforeEach(() => useSettings());

/**
 * The defaults make a drive that automatic selection accepts: 8 GB is under the limit of 128e9
 * bytes. A null devicePath leaves the device name to decide the sort order unless a test says
 * otherwise.
 */
const drive = (device: string, fields: Partial<DriveRecord> = {}) =>
  driveRecord(device, { size: 8 * GB, devicePath: null, ...fields });

/**
 * Valid as it stands, so a test can spoil a single field and know that this field caused the
 * refusal.
 */
const image = (fields: Record<string, unknown> = {}) => ({
  path: '/home/u/os.img',
  extension: 'img',
  SourceType: 'File' as const,
  size: GB,
  ...fields,
});

/** An action as untyped code may send it: any number, any payload. */
const unchecked = (type: number, data: unknown) => ({ type, data }) as Action;

function setDrives(store: Store, drives: unknown): void {
  store.dispatch(unchecked(Actions.SET_AVAILABLE_TARGETS, drives));
}

const devices = (store: Store) => store.getState().selection.devices.toArray();
const listed = (store: Store) =>
  store
    .getState()
    .availableDrives.toJS()
    .map((entry) => (entry as DriveRecord).device);

describe('the drive list', () => {
  it('sorts: non-system first, no device path first, by the preferred order, then by path in code units', () => {
    useSettings({ drivesOrder: ['pci-0-usb-1', 'pci-0-usb-2'] });
    const store = createStore();
    setDrives(store, [
      drive('/dev/sde', { isSystem: true }),
      drive('/dev/sdd', { devicePath: '/dev/disk/by-path/pci-0-usb-1' }),
      drive('/dev/sdc', { devicePath: '/dev/disk/by-path/pci-0-usb-9' }),
      drive('/dev/sdb'),
      drive('/dev/sdf', { devicePath: '/dev/disk/by-path/pci-0-usb-2' }),
      // Upper case sorts before lower case by code units, whatever the locale says.
      drive('/dev/sdb2'),
      drive('/dev/sdB2'),
    ]);
    // The three drives without a device path lead, and B (66) sorts before b (98). Among those
    // with a path, the unlisted usb-9 comes before the listed ones, which follow the preferred
    // order usb-1, usb-2. The system drive is last even though it has no device path, because the
    // system check comes first.
    expect(listed(store)).toEqual([
      '/dev/sdB2',
      '/dev/sdb',
      '/dev/sdb2',
      '/dev/sdc',
      '/dev/sdd',
      '/dev/sdf',
      '/dev/sde',
    ]);
  });

  it('stores A, C, D, B for a plain drive, a system drive, an unlisted path and the first listed path', () => {
    useSettings({ drivesOrder: ['first'] });
    const store = createStore();
    // B has no device path and would come second by its name, yet being a system drive outweighs
    // that. C precedes D because a path missing from the preferred order sorts ahead of a listed
    // one.
    setDrives(store, [
      drive('A'),
      drive('B', { isSystem: true }),
      drive('C', { devicePath: '/dev/disk/by-path/other' }),
      drive('D', { devicePath: '/dev/disk/by-path/first' }),
    ]);
    expect(listed(store)).toEqual(['A', 'C', 'D', 'B']);
  });

  it('keeps the payload order of equal entries, and orders nothing by a preferred order that is not a list', () => {
    useSettings({ drivesOrder: 'b' as unknown as string[] });
    const store = createStore();
    setDrives(store, [
      drive('x', { description: 'first' }),
      drive('x', { description: 'second' }),
      drive('a'),
    ]);
    // The two x entries compare equal, so only a stable sort keeps first before second, while the
    // drive named a still moves to the front.
    expect(
      store
        .getState()
        .availableDrives.toJS()
        .map((d) => (d as DriveRecord).description),
    ).toEqual(['test drive a', 'first', 'second']);
  });

  it('keeps every field, copies the payload, and accepts placeholder entries', () => {
    const store = createStore();
    // A placeholder has no devicePath or mountpoints and a null size, so sorting and the
    // suitability checks must cope with missing fields.
    const board = {
      device: 'usb-port-1',
      description: 'Compute Module',
      size: null,
      progress: 12,
      disabled: true,
    };
    const payload = [board];
    setDrives(store, payload);
    // Both the entry and the array that holds it are changed after the dispatch; the stored list
    // must still show one entry with progress 12.
    board.progress = 99;
    payload.push(drive('/dev/sdz') as never);
    expect(store.getState().availableDrives.toJS()).toEqual([{ ...board, progress: 12 }]);
  });

  it('deselects a target that left the list, and every target for an empty list', () => {
    const store = createStore();
    setDrives(store, [drive('/dev/sdb'), drive('/dev/sdc')]);
    store.dispatch({ type: Actions.SELECT_TARGET, data: '/dev/sdb' });
    store.dispatch({ type: Actions.SELECT_TARGET, data: '/dev/sdc' });
    setDrives(store, [drive('/dev/sdc'), drive('/dev/sdd')]);
    expect(devices(store)).toEqual(['/dev/sdc']);
    setDrives(store, []);
    expect([devices(store), listed(store)]).toEqual([[], []]);
  });
});

describe('automatic selection', () => {
  it.each<[string, Partial<DriveRecord>, boolean]>([
    ['a valid 8 GB drive', {}, true],
    ['a system drive', { isSystem: true }, false],
    ['a read-only drive', { isReadOnly: true }, false],
    ['a board still booting', { disabled: true, size: null }, false],
    ['a drive of 129e9 bytes', { size: 129e9 }, false],
    ['a drive of exactly 128e9 bytes', { size: 128e9 }, true],
    ['a drive below the image size', { size: GB / 2 }, false],
    ['a drive below the recommended size', { size: 4 * GB }, false],
    ['the drive that holds the image', { mountpoints: [{ path: '/home' }] }, false],
  ])('the only drive, %s: selected %s', (_name, fields, selected) => {
    const store = createStore();
    // The image goes in first, because suitability is judged when the list arrives. It takes 1 GB
    // and recommends 6 GB: a drive of 4 GB could hold it and is still passed over, while 0.5 GB is
    // below even the image itself. The 128e9 limit is inclusive, and /home is a mount point that
    // contains /home/u/os.img.
    store.dispatch({ type: Actions.SELECT_SOURCE, data: image({ recommendedDriveSize: 6 * GB }) });
    setDrives(store, [drive('/dev/sdb', fields)]);
    expect(devices(store)).toEqual(selected ? ['/dev/sdb'] : []);
  });

  it('selects the only drive with no image chosen', () => {
    const store = createStore();
    setDrives(store, [drive('/dev/sdb')]);
    expect(devices(store)).toEqual(['/dev/sdb']);
  });

  it('selects nothing among two drives, or one beside a listed system disk', () => {
    const store = createStore();
    setDrives(store, [drive('/dev/sdb'), drive('/dev/sdc')]);
    expect(devices(store)).toEqual([]);
    setDrives(store, [drive('/dev/sda', { isSystem: true }), drive('/dev/sdb')]);
    expect(devices(store)).toEqual([]);
  });

  // Each row: the lists the drive-list upkeep writes in turn, a target chosen after the first, and what
  // is selected at the end. The lone drive is taken only when it has just arrived.
  it.each<[string, string[][], string | undefined, string[]]>([
    ['a drive plugged into an empty list', [[], ['sdb']], undefined, ['sdb']],
    ['a drive swapped for another in one pass', [['sdb'], ['sdc']], undefined, ['sdc']],
    ['the drive left after the others are unplugged', [['sdb', 'sdc'], ['sdb']], undefined, []],
    ['the drive left after the chosen one is unplugged', [['sdb', 'sdc'], ['sdb']], 'sdc', []],
    ['the lone drive, deselected, listed again unchanged', [['sdb'], ['sdb']], 'none', []],
    [
      'a lone drive while a target is still selected',
      [
        ['sdb', 'sdc'],
        ['sdb', 'sdc'],
      ],
      'sdc',
      ['sdc'],
    ],
  ])('%s', (_name, lists, chosen, selected) => {
    const store = createStore();
    const write = (names: string[]) =>
      setDrives(
        store,
        names.map((name) => drive(`/dev/${name}`)),
      );
    write(lists[0]);
    // The lone drive was selected by the first write, so it can be deselected here. Listing it
    // again must respect that, since it has not just arrived.
    if (chosen === 'none') store.dispatch({ type: Actions.DESELECT_TARGET, data: devices(store)[0] });
    else if (chosen !== undefined) {
      for (const device of devices(store)) store.dispatch({ type: Actions.DESELECT_TARGET, data: device });
      store.dispatch({ type: Actions.SELECT_TARGET, data: `/dev/${chosen}` });
    }
    // The later lists are written after the choice, since the outcome depends on the previous list
    // as well as the new one. In the swap row, sdb is dropped and sdc, absent before and now
    // alone, is selected; in the unplugging rows sdb was already listed, so it is left unselected.
    for (const names of lists.slice(1)) write(names);
    expect(devices(store)).toEqual(selected.map((name) => `/dev/${name}`));
  });

  it('with autoSelectAllDrives: every suitable drive, large ones too, and a chosen system drive dropped', () => {
    useSettings({ autoSelectAllDrives: true });
    const store = createStore();
    const system = drive('/dev/sda', { isSystem: true });
    // A lone system drive is not selected automatically, so it has to be chosen by hand to show
    // that a later update drops it.
    setDrives(store, [system]);
    store.dispatch({ type: Actions.SELECT_TARGET, data: '/dev/sda' });
    expect(devices(store)).toEqual(['/dev/sda']);
    // The 200e9 drive passes because the 128e9 limit does not apply in this mode. The read-only
    // drive is left out, and the system drive loses its selection although it is still listed.
    setDrives(store, [
      system,
      drive('/dev/sdb'),
      drive('/dev/sdc', { size: 200e9 }),
      drive('/dev/sdd', { isReadOnly: true }),
    ]);
    expect(devices(store)).toEqual(['/dev/sdb', '/dev/sdc']);
  });

  it('reads the settings at each update', () => {
    const store = createStore();
    setDrives(store, [drive('/dev/sdb'), drive('/dev/sdc')]);
    expect(devices(store)).toEqual([]);
    // The new settings take effect with the next list. That list is identical to the first, so in
    // this mode a drive need not have just arrived to be selected.
    useSettings({ autoSelectAllDrives: true });
    setDrives(store, [drive('/dev/sdb'), drive('/dev/sdc')]);
    expect(devices(store)).toEqual(['/dev/sdb', '/dev/sdc']);
  });
});

describe('rejected actions', () => {
  type Setup = (store: Store) => void;
  const flashing: Setup = (store) => store.dispatch({ type: Actions.SET_FLASHING_FLAG, data: {} });
  // Two entries keep the store from selecting one by itself. The first is small and the second
  // read-only, so that each can serve a different refusal.
  const twoDrives: Setup = (store) =>
    setDrives(store, [drive('/dev/sdb', { size: GB }), drive('/dev/sdc', { isReadOnly: true })]);
  // With a 4 GB image chosen, the 1 GB drive sdb is too small, which gives the size refusal.
  const smallDriveAndImage: Setup = (store) => {
    twoDrives(store);
    store.dispatch({ type: Actions.SELECT_SOURCE, data: image({ size: 4 * GB }) });
  };
  const none: Setup = () => undefined;
  // Two kinds of error are expected: plain ones that list the fields a record lacks, and the
  // application's own for the rest. Each row must name the right kind, because the comparison
  // covers the whole error record.
  const plainError = (message: string) => new Error(message);
  const created = (message: string) => createError({ title: message });
  const progress = { type: 'flashing', active: 1, failed: 0, speed: 1.5, percentage: 10 };

  // Undefined, null and empty text count as missing for a drive list or a target, while a value of
  // the wrong type is invalid. The message carries the value as JavaScript turns it into text: [1,
  // 2] reads 1,2, and [{}, null] ends in a bare comma because null joins as nothing. A null does
  // not pass for an absent value in eta or cancelled, which may both be left out. An image record
  // with a drive is not asked for an extension.
  it.each<[string, Setup, number, unknown, Error]>([
    ['no drive list', none, Actions.SET_AVAILABLE_TARGETS, undefined, created('Missing drives')],
    ['a null drive list', none, Actions.SET_AVAILABLE_TARGETS, null, created('Missing drives')],
    ['an empty-text drive list', none, Actions.SET_AVAILABLE_TARGETS, '', created('Missing drives')],
    ['a text for a list', none, Actions.SET_AVAILABLE_TARGETS, 'sdb', created('Invalid drives: sdb')],
    ['a list of numbers', none, Actions.SET_AVAILABLE_TARGETS, [1, 2], created('Invalid drives: 1,2')],
    [
      'a null entry',
      none,
      Actions.SET_AVAILABLE_TARGETS,
      [{}, null],
      created('Invalid drives: [object Object],'),
    ],
    [
      'progress while idle',
      none,
      Actions.SET_FLASH_STATE,
      progress,
      created("Can't set the flashing state when not flashing"),
    ],
    [
      'progress without speed',
      flashing,
      Actions.SET_FLASH_STATE,
      { ...progress, speed: null },
      plainError('Missing flash fields: speed'),
    ],
    [
      'no progress record',
      flashing,
      Actions.SET_FLASH_STATE,
      undefined,
      plainError('Missing flash fields: speed'),
    ],
    [
      'an infinite active count',
      flashing,
      Actions.SET_FLASH_STATE,
      { ...progress, active: Infinity },
      created('State quantity field(s) not finite number'),
    ],
    [
      'a text failed count',
      flashing,
      Actions.SET_FLASH_STATE,
      { ...progress, failed: '1' },
      created('State quantity field(s) not finite number'),
    ],
    [
      'a percentage over 100',
      flashing,
      Actions.SET_FLASH_STATE,
      { ...progress, percentage: 101 },
      created('Invalid state percentage: 101'),
    ],
    [
      'a text percentage',
      flashing,
      Actions.SET_FLASH_STATE,
      { ...progress, percentage: '50' },
      created('Invalid state percentage: 50'),
    ],
    [
      'a text eta',
      flashing,
      Actions.SET_FLASH_STATE,
      { ...progress, eta: 'soon' },
      created('Invalid state eta: soon'),
    ],
    [
      'a null eta',
      flashing,
      Actions.SET_FLASH_STATE,
      { ...progress, eta: null },
      created('Invalid state eta: null'),
    ],
    ['no results', flashing, Actions.UNSET_FLASHING_FLAG, undefined, created('Missing results')],
    [
      'a text cancelled',
      flashing,
      Actions.UNSET_FLASHING_FLAG,
      { cancelled: 'yes' },
      created('Invalid results cancelled: yes'),
    ],
    [
      'a null cancelled',
      flashing,
      Actions.UNSET_FLASHING_FLAG,
      { cancelled: null },
      created('Invalid results cancelled: null'),
    ],
    [
      'a checksum of a cancelled write',
      flashing,
      Actions.UNSET_FLASHING_FLAG,
      { cancelled: true, sourceChecksum: 'x' },
      created("The sourceChecksum value can't exist if the flashing was cancelled"),
    ],
    [
      'a numeric checksum',
      flashing,
      Actions.UNSET_FLASHING_FLAG,
      { sourceChecksum: 5 },
      created('Invalid results sourceChecksum: 5'),
    ],
    [
      'an object error code',
      flashing,
      Actions.UNSET_FLASHING_FLAG,
      { errorCode: {} },
      created('Invalid results errorCode: [object Object]'),
    ],
    [
      'a boolean error code',
      flashing,
      Actions.UNSET_FLASHING_FLAG,
      { errorCode: true },
      created('Invalid results errorCode: true'),
    ],
    ['no target', twoDrives, Actions.SELECT_TARGET, undefined, created('Missing drive')],
    ['an empty target', twoDrives, Actions.SELECT_TARGET, '', created('Missing drive')],
    ['a numeric target', twoDrives, Actions.SELECT_TARGET, 5, created('Invalid drive: 5')],
    [
      'an unlisted target',
      twoDrives,
      Actions.SELECT_TARGET,
      '/dev/sdz',
      created('The drive is not available: /dev/sdz'),
    ],
    [
      'a read-only target',
      twoDrives,
      Actions.SELECT_TARGET,
      '/dev/sdc',
      created('The drive is write-protected'),
    ],
    [
      'a target below the image size',
      smallDriveAndImage,
      Actions.SELECT_TARGET,
      '/dev/sdb',
      created('The drive is not large enough'),
    ],
    ['no target to deselect', twoDrives, Actions.DESELECT_TARGET, null, created('Missing drive')],
    [
      'a list to deselect',
      twoDrives,
      Actions.DESELECT_TARGET,
      ['/dev/sdb'],
      created('Invalid drive: /dev/sdb'),
    ],
    [
      'an image without path and extension',
      none,
      Actions.SELECT_SOURCE,
      { size: 1 },
      plainError('Missing image fields: path, extension'),
    ],
    [
      'an image with a null extension',
      none,
      Actions.SELECT_SOURCE,
      image({ extension: null }),
      plainError('Missing image fields: extension'),
    ],
    ['no image', none, Actions.SELECT_SOURCE, undefined, plainError('Missing image fields: path, extension')],
    ['a numeric path', none, Actions.SELECT_SOURCE, image({ path: 5 }), created('Invalid image path: 5')],
    ['a null size', none, Actions.SELECT_SOURCE, image({ size: null }), created('Invalid image size: null')],
    [
      'a fractional size',
      none,
      Actions.SELECT_SOURCE,
      image({ size: 1.5 }),
      created('Invalid image size: 1.5'),
    ],
    ['a negative size', none, Actions.SELECT_SOURCE, image({ size: -1 }), created('Invalid image size: -1')],
    [
      'a text compressed size',
      none,
      Actions.SELECT_SOURCE,
      image({ compressedSize: '9' }),
      created('Invalid image compressed size: 9'),
    ],
    ['a numeric address', none, Actions.SELECT_SOURCE, image({ url: 5 }), created('Invalid image url: 5')],
    [
      'an object name',
      none,
      Actions.SELECT_SOURCE,
      image({ name: {} }),
      created('Invalid image name: [object Object]'),
    ],
    [
      'a boolean logo',
      none,
      Actions.SELECT_SOURCE,
      image({ logo: true }),
      created('Invalid image logo: true'),
    ],
    [
      'a cloned drive with a numeric path',
      none,
      Actions.SELECT_SOURCE,
      { drive: drive('/dev/sdb'), path: 7 },
      created('Invalid image path: 7'),
    ],
  ])('%s', (_name, setup, type, data, expected) => {
    expectRefused(setup, type, data, expected);
  });

  // Runs the setup, then checks that the one action under test throws the expected error and
  // leaves no trace. As a function declaration it is hoisted, so the table above can use it as
  // well as the one below.
  function expectRefused(setup: Setup, type: number, data: unknown, expected: Error): void {
    const store = createStore();
    setup(store);
    // Taken after the setup, and the listener is added after it too, so the setup's own dispatches
    // count neither as a change nor as a call.
    const before = store.getState();
    const listener = vi.fn();
    store.subscribe(listener);
    let thrown: unknown;
    // The error is caught rather than matched, because its whole record is compared below. If
    // nothing is thrown, the variable stays undefined and the first check fails.
    try {
      store.dispatch(unchecked(type, data));
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    // Same kind as well as same message: plain errors, or the application's errors with no description.
    const { stack: _stack, ...record } = toJSON(thrown as Error);
    // The stacks are dropped because the two errors are created in different places and could not
    // match.
    const { stack: _expected, ...expectedRecord } = toJSON(expected);
    expect(record).toEqual(expectedRecord);
    // Identity, not equality: a refused action may not even produce an equal new state.
    expect(store.getState()).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  }

  // A well-formed pair of device and error. It sits beside a faulty pair below to show that one
  // bad entry refuses the whole list, and is accepted alone in the next test.
  const pair = ['/dev/sdb', { message: 'EIO' }];
  // Nested arrays flatten when turned into text, so [pair, ['/dev/sdc']] reads /dev/sdb,[object
  // Object],/dev/sdc in the message, and the list ['a'] for the workflow id reads simply a. An
  // empty text is missing for the session id, as it is for a target, but a number such as 7 is
  // invalid.
  it.each<[string, number, unknown, Error]>([
    ['no device paths', Actions.SET_DEVICE_PATHS, undefined, created('Missing device paths')],
    ['a number for device paths', Actions.SET_DEVICE_PATHS, 42, created('Invalid device paths: 42')],
    [
      'a text for device paths',
      Actions.SET_DEVICE_PATHS,
      '/dev/sdb',
      created('Invalid device paths: /dev/sdb'),
    ],
    [
      'a number among device paths',
      Actions.SET_DEVICE_PATHS,
      ['/dev/sdb', 1],
      created('Invalid device paths: /dev/sdb,1'),
    ],
    [
      'no failed-target errors',
      Actions.SET_FAILED_DEVICE_ERRORS,
      null,
      created('Missing failed device errors'),
    ],
    [
      'a text for failed-target errors',
      Actions.SET_FAILED_DEVICE_ERRORS,
      'nope',
      created('Invalid failed device errors: nope'),
    ],
    [
      'a record for failed-target errors',
      Actions.SET_FAILED_DEVICE_ERRORS,
      { '/dev/sdb': {} },
      created('Invalid failed device errors: [object Object]'),
    ],
    [
      'a pair without its error',
      Actions.SET_FAILED_DEVICE_ERRORS,
      [pair, ['/dev/sdc']],
      created('Invalid failed device errors: /dev/sdb,[object Object],/dev/sdc'),
    ],
    [
      'a pair with a numeric device',
      Actions.SET_FAILED_DEVICE_ERRORS,
      [[5, {}]],
      created('Invalid failed device errors: 5,[object Object]'),
    ],
    [
      'a pair with a text error',
      Actions.SET_FAILED_DEVICE_ERRORS,
      [['/dev/sdb', 'EIO']],
      created('Invalid failed device errors: /dev/sdb,EIO'),
    ],
    [
      'no session id',
      Actions.SET_APPLICATION_SESSION_UUID,
      undefined,
      created('Missing application session UUID'),
    ],
    [
      'an empty session id',
      Actions.SET_APPLICATION_SESSION_UUID,
      '',
      created('Missing application session UUID'),
    ],
    [
      'a numeric session id',
      Actions.SET_APPLICATION_SESSION_UUID,
      7,
      created('Invalid application session UUID: 7'),
    ],
    [
      'a record for the session id',
      Actions.SET_APPLICATION_SESSION_UUID,
      {},
      created('Invalid application session UUID: [object Object]'),
    ],
    ['no workflow id', Actions.SET_FLASHING_WORKFLOW_UUID, null, created('Missing flashing workflow UUID')],
    [
      'a numeric workflow id',
      Actions.SET_FLASHING_WORKFLOW_UUID,
      12,
      created('Invalid flashing workflow UUID: 12'),
    ],
    [
      'a list for the workflow id',
      Actions.SET_FLASHING_WORKFLOW_UUID,
      ['a'],
      created('Invalid flashing workflow UUID: a'),
    ],
  ])('refuses %s', (_name, type, data, expected) => {
    expectRefused(flashing, type, data, expected);
  });

  it('takes empty lists of device paths and failed-target errors, and texts for the identifiers', () => {
    const store = createStore();
    store.dispatch({ type: Actions.SET_DEVICE_PATHS, data: ['/dev/sdb'] });
    // The empty list replaces the path stored just before, so empty means none rather than
    // missing.
    store.dispatch({ type: Actions.SET_DEVICE_PATHS, data: [] });
    store.dispatch({ type: Actions.SET_FAILED_DEVICE_ERRORS, data: [] });
    store.dispatch(unchecked(Actions.SET_FAILED_DEVICE_ERRORS, [pair]));
    store.dispatch({ type: Actions.SET_APPLICATION_SESSION_UUID, data: 'session' });
    store.dispatch({ type: Actions.SET_FLASHING_WORKFLOW_UUID, data: 'workflow' });
    const state = store.getState();
    expect([state.devicePaths.toJS(), state.failedDeviceErrors.toJS()]).toEqual([[], [pair]]);
    expect([state.applicationSessionUuid, state.flashingWorkflowUuid]).toEqual(['session', 'workflow']);
  });
});

describe('a write', () => {
  function writing(): Store {
    const store = createStore();
    store.dispatch({ type: Actions.SET_FLASHING_FLAG, data: {} });
    return store;
  }
  const flashState = (store: Store) => store.getState().flashState.toJS();

  it('gets a new flash id at each start, and empty results', () => {
    const store = writing();
    const first = store.getState().flashUuid;
    store.dispatch({ type: Actions.UNSET_FLASHING_FLAG, data: { cancelled: true } });
    // The second start must also clear the cancelled result of the first write, which is why the
    // results are expected to be empty.
    store.dispatch({ type: Actions.SET_FLASHING_FLAG, data: {} });
    const second = store.getState().flashUuid;
    expect([first, second]).toEqual([expect.stringMatching(UUID_V4), expect.stringMatching(UUID_V4)]);
    expect(second).not.toBe(first);
    expect(store.getState().flashResults.toJS()).toEqual({});
  });

  it('takes progress without percentage and eta, or with a not-a-number eta, whole', () => {
    const store = writing();
    store.dispatch({
      type: Actions.SET_FLASH_STATE,
      data: { type: 'flashing', speed: 2, averageSpeed: 3e6 },
    });
    expect(flashState(store)).toEqual({ type: 'flashing', speed: 2, averageSpeed: 3e6 });
    // A not-a-number eta passes where a null one is refused, and is stored as it is.
    store.dispatch({
      type: Actions.SET_FLASH_STATE,
      data: { type: 'verifying', speed: 1, eta: NaN, averageSpeed: 9 },
    });
    expect(flashState(store)).toEqual({ type: 'verifying', speed: 1, eta: NaN, averageSpeed: 9 });
    // Only a flashing record sets the last flashing speed.
    expect(store.getState().lastAverageFlashingSpeed).toBe(3e6);
  });

  it('ends with defaults filled in, the flash state reset, and the write figures kept', () => {
    const store = writing();
    const uuid = store.getState().flashUuid;
    store.dispatch({ type: Actions.SET_DEVICE_PATHS, data: ['/dev/disk/by-path/a'] });
    store.dispatch({ type: Actions.SET_FAILED_DEVICE_ERRORS, data: [['/dev/sdb', { message: 'EIO' }]] });
    store.dispatch({
      type: Actions.SET_FLASH_STATE,
      data: { type: 'flashing', speed: 2, averageSpeed: 5e6 },
    });
    // The average speed is not in this record; the store adds it to its own copy from the last
    // flashing progress, 5e6. That progress must therefore come before the end of the write.
    const results = { bytesWritten: 10, devices: { failed: 1, successful: 0 } };
    store.dispatch({ type: Actions.UNSET_FLASHING_FLAG, data: { results } });
    const state = store.getState();
    expect(state.flashResults.toJS()).toEqual({
      cancelled: false,
      skip: false,
      results: { ...results, averageFlashingSpeed: 5e6 },
    });
    expect(results).not.toHaveProperty('averageFlashingSpeed');
    // The flash state returns to its default, but the id, the speed, the paths and the errors stay
    // readable after the write until they are reset.
    expect([state.isFlashing, state.flashState]).toEqual([false, DEFAULT_STATE.flashState]);
    expect([
      state.flashUuid,
      state.lastAverageFlashingSpeed,
      state.devicePaths.toJS(),
      state.failedDeviceErrors.toJS(),
    ]).toEqual([uuid, 5e6, ['/dev/disk/by-path/a'], [['/dev/sdb', { message: 'EIO' }]]]);
  });

  it.each([
    ['an empty record', {}],
    ['an empty error code', { errorCode: '' }],
    ['an error code of 0', { errorCode: 0 }],
    ['a numeric error code', { errorCode: 137 }],
  ])('ends on %s, without a write under way too', (_name, results) => {
    // No write is started, and ending one is still accepted. An empty text or 0 as an error code
    // is a valid value and is kept, unlike an empty target, which counts as missing.
    const store = createStore();
    store.dispatch({ type: Actions.UNSET_FLASHING_FLAG, data: results });
    expect(store.getState().flashResults.toJS()).toEqual({ cancelled: false, skip: false, ...results });
  });

  it('keeps the flash state after a skipped verification', () => {
    const store = writing();
    store.dispatch({ type: Actions.SET_FLASH_STATE, data: { type: 'verifying', speed: 4, percentage: 30 } });
    // Unlike the ending with results above, a skip leaves the last progress in place: verifying at
    // 30 percent stays readable.
    store.dispatch({ type: Actions.UNSET_FLASHING_FLAG, data: { skip: true } });
    expect(flashState(store)).toEqual({ type: 'verifying', speed: 4, percentage: 30 });
  });

  it('resets everything of the write, and nothing of the selection or the identifiers', () => {
    const store = writing();
    // The lone drive is selected on arrival, so the selection that has to survive holds a target
    // as well as an image; 8 GB has room for the 1 GB image.
    setDrives(store, [drive('/dev/sdb')]);
    store.dispatch({ type: Actions.SELECT_SOURCE, data: image() });
    store.dispatch({ type: Actions.SET_APPLICATION_SESSION_UUID, data: 'session' });
    store.dispatch({ type: Actions.SET_FLASHING_WORKFLOW_UUID, data: 'workflow' });
    store.dispatch({ type: Actions.SET_DEVICE_PATHS, data: ['/dev/disk/by-path/a'] });
    store.dispatch({
      type: Actions.SET_FLASH_STATE,
      data: { type: 'flashing', speed: 2, averageSpeed: 5e6 },
    });
    store.dispatch({ type: Actions.UNSET_FLASHING_FLAG, data: { cancelled: true } });
    const kept = store.getState();
    store.dispatch({ type: Actions.RESET_FLASH_STATE, data: {} });
    // The expectation starts from the defaults and lists just the survivors, so a field of the
    // write that kept its value would show up here.
    expect(store.getState().toJS()).toEqual({
      ...DEFAULT_STATE.toJS(),
      applicationSessionUuid: 'session',
      flashingWorkflowUuid: 'workflow',
      availableDrives: kept.availableDrives.toJS(),
      selection: kept.selection.toJS(),
    });
  });
});

describe('the selection', () => {
  it('adds a device once, in the order chosen', () => {
    const store = createStore();
    setDrives(store, [drive('/dev/sdb'), drive('/dev/sdc')]);
    for (const device of ['/dev/sdc', '/dev/sdb', '/dev/sdc'])
      store.dispatch({ type: Actions.SELECT_TARGET, data: device });
    expect(devices(store)).toEqual(['/dev/sdc', '/dev/sdb']);
  });

  it('lets a system drive, a large drive and the source drive be chosen by hand', () => {
    const store = createStore();
    store.dispatch({ type: Actions.SELECT_SOURCE, data: image() });
    // Each of these breaks one rule of automatic selection: a system drive, 500 GB against a limit
    // of 128e9 bytes, and a mount point that contains /home/u/os.img. Choosing by hand is subject
    // to none of the three.
    setDrives(store, [
      drive('/dev/sda', { isSystem: true }),
      drive('/dev/sdb', { size: 500 * GB }),
      drive('/dev/sdc', { mountpoints: [{ path: '/home' }] }),
    ]);
    for (const device of ['/dev/sda', '/dev/sdb', '/dev/sdc'])
      store.dispatch({ type: Actions.SELECT_TARGET, data: device });
    expect(devices(store)).toEqual(['/dev/sda', '/dev/sdb', '/dev/sdc']);
  });

  it('drops the targets a new image does not fit, and keeps them when the image goes', () => {
    const store = createStore();
    setDrives(store, [
      drive('/dev/sdb', { size: 2 * GB }),
      drive('/dev/sdc', { size: 16 * GB }),
      drive('/dev/sdd', { size: 16 * GB, mountpoints: [{ path: '/media/u/stick' }] }),
      drive('/dev/sde', { size: 6 * GB }),
      drive('/dev/sdf', { size: 16 * GB, isSystem: true }),
    ]);
    for (const device of ['/dev/sdb', '/dev/sdc', '/dev/sdd', '/dev/sde', '/dev/sdf']) {
      store.dispatch({ type: Actions.SELECT_TARGET, data: device });
    }
    // The image takes 4 GB, recommends 8 GB and lies under /media/u/stick. So sdb (2 GB) is too
    // small, sdd holds the image, and sde (6 GB) fits it but is under the recommendation. The 16
    // GB drives sdc and sdf stay, the latter although it is a system drive.
    store.dispatch({
      type: Actions.SELECT_SOURCE,
      data: image({ path: '/media/u/stick/os.img', size: 4 * GB, recommendedDriveSize: 8 * GB }),
    });
    expect(devices(store)).toEqual(['/dev/sdc', '/dev/sdf']);
    // Removing the image does not bring the dropped targets back; the selection is left as it is.
    store.dispatch({ type: Actions.DESELECT_SOURCE, data: {} });
    expect([devices(store), store.getState().selection.image]).toEqual([['/dev/sdc', '/dev/sdf'], undefined]);
  });

  it('takes a cloned drive without an extension, and copies the record', () => {
    const store = createStore();
    // No extension is given, which an image record without a drive could not do: that is refused
    // as a missing field.
    const record = {
      path: '/dev/sdb',
      SourceType: 'BlockDevice' as const,
      size: 8 * GB,
      drive: drive('/dev/sdb'),
    };
    store.dispatch({ type: Actions.SELECT_SOURCE, data: record });
    record.size = 1;
    expect(store.getState().selection.image?.toJS()).toEqual({ ...record, size: 8 * GB });
  });

  it('returns the same state for an action of another type', () => {
    const store = createStore();
    store.dispatch(unchecked(99, 'x'));
    // A fresh store holds the default state object itself, and an unknown action hands that same
    // object back without a copy.
    expect(store.getState()).toBe(DEFAULT_STATE);
  });
});

describe('the store and its observers', () => {
  it('calls subscribers in order after every dispatch, changed or not, until removed', () => {
    const store = createStore();
    const calls: string[] = [];
    const removeFirst = store.subscribe(() => calls.push('first'));
    store.subscribe(() => calls.push('second'));
    // Nothing is selected, so this changes no value, and both subscribers are called all the same.
    store.dispatch({ type: Actions.DESELECT_TARGET, data: '/dev/sdb' });
    removeFirst();
    store.dispatch({ type: Actions.DESELECT_SOURCE, data: {} });
    expect(calls).toEqual(['first', 'second', 'second']);
  });

  it('lets a subscriber dispatch in turn', () => {
    const store = createStore();
    store.subscribe(() => {
      // The condition ends the recursion: the inner dispatch calls this subscriber again, which
      // finds b and stops.
      if (store.getState().applicationSessionUuid === 'a') {
        store.dispatch({ type: Actions.SET_APPLICATION_SESSION_UUID, data: 'b' });
      }
    });
    store.dispatch({ type: Actions.SET_APPLICATION_SESSION_UUID, data: 'a' });
    expect(store.getState().applicationSessionUuid).toBe('b');
  });

  it('observe calls once at once, then only on a change in value', () => {
    const store = createStore();
    const seen: unknown[] = [];
    const stop = observe((state) => seen.push(state.selection.devices.toArray()), store);
    expect(seen).toEqual([[]]);
    // None of these three changes a value: the device is not selected, the list is already empty,
    // and the selection is refused with an error because sdb is not listed.
    store.dispatch({ type: Actions.DESELECT_TARGET, data: '/dev/sdb' });
    setDrives(store, []);
    expect(() => store.dispatch({ type: Actions.SELECT_TARGET, data: '/dev/sdb' })).toThrow();
    expect(seen).toEqual([[]]);
    // The new list alters the state, so the observer is called although the recorded devices are
    // still empty. The same list sent again is built of new objects but equal in value, and brings
    // no call.
    setDrives(store, [drive('/dev/sdb'), drive('/dev/sdc')]);
    setDrives(store, [drive('/dev/sdb'), drive('/dev/sdc')]);
    store.dispatch({ type: Actions.SELECT_TARGET, data: '/dev/sdb' });
    expect(seen).toEqual([[], [], ['/dev/sdb']]);
    stop();
    store.dispatch({ type: Actions.SELECT_TARGET, data: '/dev/sdc' });
    expect(seen).toHaveLength(3);
  });
});
