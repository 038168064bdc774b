/*
 * Exercises the drive list, selection and flash models over one shared store, so that a write
 * through one can be read back through another. Drives go in before selections, because the store
 * refuses a device that is not listed and may itself select a lone drive. The flash tests start a
 * write, send progress or errors and then end it, since progress outside a write is refused. A
 * recording callback takes the place of the channel to the main process, and the module-wide
 * settings are reset before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { createAvailableDrives } from '../../../../lib/gui/app/models/available-drives.js';
import { createFlashState } from '../../../../lib/gui/app/models/flash-state.js';
import { createSelectionState } from '../../../../lib/gui/app/models/selection-state.js';
import { setSettings } from '../../../../lib/gui/app/models/settings.js';
import { createStore, observe, type Store } from '../../../../lib/gui/app/models/store.js';
import { fromFlashState } from '../../../../lib/gui/app/modules/progress-status.js';
import { createDefaultSettings } from '../../../../lib/common/settings-record.js';
import type { SelectedImage } from '../../../../lib/common/selected-image.js';
import { driveRecord } from '../../../helpers/drive.js';

const GB = 1e9;

beforeEach(() => setSettings(createDefaultSettings({})));

function models(store: Store = createStore()) {
  const sent: { channel: string; flashing: boolean }[] = [];
  // The callback reads the flag at the moment a message goes out, so each entry shows on which
  // side of the state change it was sent. It may name flash before the constant is set, because it
  // runs only when a message is sent later.
  const flash = createFlashState(store, (channel) => sent.push({ channel, flashing: flash.isFlashing() }));
  return { store, sent, flash, drives: createAvailableDrives(store), selection: createSelectionState(store) };
}

const image: SelectedImage = { path: '/home/u/os.img', extension: 'img', SourceType: 'File', size: GB };

describe('drive list and selection', () => {
  it('hands out plain copies, selected devices in selection order and drives in list order', () => {
    const { drives, selection } = models();
    expect(drives.hasAvailableDrives()).toBe(false);
    // Two drives keep the store from selecting one by itself. They are given as sdc, sdb, so the
    // sorted list order sdb, sdc differs from both the payload and the order of selection.
    drives.setDrives([driveRecord('/dev/sdc', { size: 8 * GB }), driveRecord('/dev/sdb', { size: 8 * GB })]);
    selection.selectDrive('/dev/sdc');
    selection.selectDrive('/dev/sdb');
    expect(selection.getSelectedDevices()).toEqual(['/dev/sdc', '/dev/sdb']);
    expect(selection.getSelectedDrives().map((drive) => drive.device)).toEqual(['/dev/sdb', '/dev/sdc']);
    const copy = drives.getDrives();
    // One change is to a plain field and one inside a nested array, so a shallow copy would fail
    // the check below.
    copy[0].description = 'changed';
    copy[0].mountpoints.push({ path: '/x' });
    expect(drives.getDrives()[0]).toMatchObject({ description: 'test drive /dev/sdb', mountpoints: [] });
  });

  it('selects and clears the image, a copy each time', () => {
    const { selection } = models();
    expect([selection.hasImage(), selection.getImage()]).toEqual([false, undefined]);
    selection.selectSource(image);
    const copy = selection.getImage() as SelectedImage;
    copy.size = 1;
    expect([selection.hasImage(), selection.getImage()]).toEqual([true, image]);
  });

  it('tells selected devices; a missing or empty device is never selected', () => {
    const { drives, selection } = models();
    // No call to selectDrive is needed: a lone, suitable drive that has just arrived is selected
    // by the store itself, which is why hasDrive is true.
    drives.setDrives([driveRecord('/dev/sdb', { size: 8 * GB })]);
    expect([
      selection.hasDrive(),
      selection.isDriveSelected('/dev/sdb'),
      selection.isDriveSelected('/dev/sdc'),
      selection.isDriveSelected(''),
      selection.isDriveSelected(),
    ]).toEqual([true, true, false, false, false]);
  });

  it('deselects all drives one dispatch at a time, and clear drops the image first', () => {
    const { store, drives, selection } = models();
    drives.setDrives(
      ['/dev/sdb', '/dev/sdc', '/dev/sdd'].map((device) => driveRecord(device, { size: 8 * GB })),
    );
    // Three drives arrive together, so none is selected automatically and the order sdd, sdb, sdc
    // is purely that of these calls.
    for (const device of ['/dev/sdd', '/dev/sdb', '/dev/sdc']) selection.selectDrive(device);
    selection.selectSource(image);
    const seen: [boolean, string[]][] = [];
    // Observing calls back at once, which gives the first entry. Clearing then adds one for the
    // image and one for each of the three drives, five in all, with devices removed in selection
    // order.
    observe(
      (state) => seen.push([state.selection.image !== undefined, state.selection.devices.toArray()]),
      store,
    );
    selection.clear();
    expect(seen).toEqual([
      [true, ['/dev/sdd', '/dev/sdb', '/dev/sdc']],
      [false, ['/dev/sdd', '/dev/sdb', '/dev/sdc']],
      [false, ['/dev/sdb', '/dev/sdc']],
      [false, ['/dev/sdc']],
      [false, []],
    ]);
  });
});

describe('flash state', () => {
  function writing() {
    const parts = models();
    parts.flash.setFlashingFlag();
    return parts;
  }
  const progress = { type: 'flashing' as const, active: 1, failed: 0, position: 5e6, averageSpeed: 2e6 };

  it('stores the percentage floored and the speed in MB/s, halves rounded up', () => {
    const { flash } = writing();
    // 99.7 is floored to 99, and 12,345,678 / 1e6 = 12.345678 becomes 12.3.
    flash.setProgressState({ ...progress, percentage: 99.7, speed: 12_345_678 });
    expect(flash.getFlashState()).toEqual({ ...progress, percentage: 99, speed: 12.3 });
    // The half case: 2.25 goes up to 2.3, while 2.24 below goes down to 2.2.
    flash.setProgressState({ ...progress, percentage: 5, speed: 2_250_000 });
    expect(flash.getFlashState().speed).toBe(2.3);
    flash.setProgressState({ ...progress, percentage: 5, speed: 2_240_000 });
    expect(flash.getFlashState().speed).toBe(2.2);
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['not a number', NaN],
    ['infinite', Infinity],
  ])('refuses a speed that is %s and keeps the previous state', (_name, speed) => {
    const { flash } = writing();
    flash.setProgressState({ ...progress, percentage: 10, speed: 1e6 });
    const before = flash.getFlashState();
    // The speed is refused even though the percentage of 20 is valid, and nothing of the record is
    // stored: the state still holds 10 percent and 1 MB/s.
    expect(() => flash.setProgressState({ ...progress, percentage: 20, speed })).toThrow(
      new Error('Missing flash fields: speed'),
    );
    expect(flash.getFlashState()).toEqual(before);
  });

  it.each([undefined, null, NaN])(
    'leaves out a percentage of %s; the status then shows the bytes',
    (percentage) => {
      const { flash } = writing();
      flash.setProgressState({ ...progress, percentage, speed: 1e6 });
      const state = flash.getFlashState();
      expect(state).not.toHaveProperty('percentage');
      // Without a percentage the status falls back to the position, 5e6 bytes, written as 5 MB.
      expect(fromFlashState(state)).toEqual({ status: 'Flashing...', position: '5 MB' });
    },
  );

  it('keeps the first error of each device, drive names first and the error record over them', () => {
    const { store, flash } = writing();
    const sdb = driveRecord('/dev/sdb', { description: 'Card reader', devicePath: '/dev/disk/by-path/b' });
    const sdc = driveRecord('/dev/sdc', { description: 'Stick', devicePath: '/dev/disk/by-path/c' });
    flash.addFailedDeviceError({ device: sdb, error: { name: 'Error', message: 'EIO', code: 'EIO' } });
    flash.addFailedDeviceError({
      device: sdc,
      error: { message: 'gone', description: 'The stick was unplugged' },
    });
    // A second error for sdb changes nothing: its entry keeps EIO and its place before sdc.
    flash.addFailedDeviceError({ device: sdb, error: { message: 'second' } });
    expect(store.getState().failedDeviceErrors.toJS()).toEqual([
      [
        '/dev/sdb',
        {
          description: 'Card reader',
          device: '/dev/sdb',
          devicePath: '/dev/disk/by-path/b',
          name: 'Error',
          message: 'EIO',
          code: 'EIO',
          target: {
            description: 'Card reader',
            device: '/dev/sdb',
            devicePath: '/dev/disk/by-path/b',
            size: sdb.size,
          },
        },
      ],
      [
        '/dev/sdc',
        {
          description: 'The stick was unplugged',
          device: '/dev/sdc',
          devicePath: '/dev/disk/by-path/c',
          message: 'gone',
          // The drive's own name, whatever the error says.
          target: {
            description: 'Stick',
            device: '/dev/sdc',
            devicePath: '/dev/disk/by-path/c',
            size: sdc.size,
          },
        },
      ],
    ]);
  });

  it('tells the main process before it starts flashing and after it stops, and nothing on a refusal', () => {
    const { flash, sent } = models();
    expect(flash.getFlashUuid()).toBeUndefined();
    flash.setFlashingFlag();
    expect(flash.getFlashUuid()).toEqual(expect.any(String));
    // A refused result must leave the write running and send no message, or the screensaver would
    // be enabled in the middle of a write.
    expect(() => flash.unsetFlashingFlag({ cancelled: 'no' as unknown as boolean })).toThrow(
      'Invalid results cancelled: no',
    );
    expect(flash.isFlashing()).toBe(true);
    flash.unsetFlashingFlag({ cancelled: true });
    // Both entries show false: the first goes out before the flag is set, the second after it is
    // cleared. The refused call in between left no entry.
    expect(sent).toEqual([
      { channel: 'disable-screensaver', flashing: false },
      { channel: 'enable-screensaver', flashing: false },
    ]);
  });

  it('knows whether the last write was cancelled, false on a fresh store', () => {
    const { flash } = models();
    expect(flash.wasLastFlashCancelled()).toBe(false);
    flash.setFlashingFlag();
    flash.unsetFlashingFlag({ cancelled: true });
    expect([flash.wasLastFlashCancelled(), flash.getFlashResults()]).toEqual([
      true,
      { cancelled: true, skip: false },
    ]);
    // A reset empties the results and drops the flash id, which is again undefined as before a
    // first write.
    flash.resetState();
    expect([flash.wasLastFlashCancelled(), flash.getFlashResults(), flash.getFlashUuid()]).toEqual([
      false,
      {},
      undefined,
    ]);
  });

  it('stores the device paths of the write', () => {
    const { store, flash } = writing();
    flash.setDevicePaths(['/dev/disk/by-path/b']);
    expect(store.getState().devicePaths.toJS()).toEqual(['/dev/disk/by-path/b']);
  });
});
