// The status lights from the store to the LED files: the page's model over a store fixture, the Node half's
// service over a folder shaped like the LED class folder.
import { beforeEach, describe, expect, it, vi } from 'vitest';

import { LedService } from '../../../lib/gui/host/leds.js';
import { createAvailableDrives } from '../../../lib/gui/app/models/available-drives.js';
import { createFlashState } from '../../../lib/gui/app/models/flash-state.js';
import { init, stateObserver, updateLeds } from '../../../lib/gui/app/models/leds.js';
import { createSelectionState } from '../../../lib/gui/app/models/selection-state.js';
import { setSettings } from '../../../lib/gui/app/models/settings.js';
import { createStore, observe, type Store } from '../../../lib/gui/app/models/store.js';
import { createDefaultSettings } from '../../../lib/common/settings-record.js';
import { driveRecord } from '../../helpers/drive.js';
import { makeFakeLeds } from '../../helpers/fake-leds.js';

const BY_PATH = '/dev/disk/by-path/';
const SLOTS = ['s1', 's2', 's3'];
const NAMES = SLOTS.flatMap((slot) => [`${slot}r`, `${slot}g`, `${slot}b`]);
/**
 * Red, green and blue intensities from 0 to 1. The files take 0 to 255, so the 0.5 of purple is
 * expected below as 128, from 127.5 rounded up.
 */
const COLORS = {
  white: [1, 1, 1],
  purple: [0.5, 0, 0.5],
  green: [0, 1, 0],
  red: [1, 0, 0],
  blue: [0, 0, 1],
  black: [0, 0, 0],
};
/**
 * Keyed by the bare slot name, while the drives carry the full path: `/dev/disk/by-path/s1` has to
 * find the entry `s1`. The order within a slot is red, green, blue.
 */
const MAPPING = Object.fromEntries(SLOTS.map((slot) => [slot, [`${slot}r`, `${slot}g`, `${slot}b`]]));

// `setSettings` takes no store, so the settings are shared by the tests here and go back to
// defaults before each one.
beforeEach(() => setSettings(createDefaultSettings({})));

const d1 = driveRecord('/dev/sdb', { size: 8e9, devicePath: `${BY_PATH}s1` });
/**
 * The mountpoint is what ties an image to this drive: `/media/d2/os.img` lies under `/media/d2`,
 * `/home/u/os.img` does not.
 */
const d2 = driveRecord('/dev/sdc', {
  size: 8e9,
  devicePath: `${BY_PATH}s2`,
  mountpoints: [{ path: '/media/d2' }],
});

interface Fixture {
  /** The image on d2 (a plugged source) or elsewhere. */
  imageOnD2?: boolean;
  selected?: string[];
  flashing?: { type: 'decompressing' | 'flashing' | 'verifying'; targets: string[]; failed?: string[] };
  finished?: { targets: string[]; failed?: string[] };
}

/**
 * Builds the state through the models' own calls instead of writing it by hand: drives, selection,
 * source, then the write with its failures and progress.
 */
function storeOf(fixture: Fixture): Store {
  const store = createStore();
  createAvailableDrives(store).setDrives([d1, d2]);
  const selection = createSelectionState(store);
  for (const device of fixture.selected ?? []) selection.selectDrive(device);
  selection.selectSource({
    path: fixture.imageOnD2 ? '/media/d2/os.img' : '/home/u/os.img',
    extension: 'img',
    SourceType: 'File',
    size: 1e9,
  } as never);
  const flash = createFlashState(store, () => undefined);
  // A finished fixture becomes a flashing write with the same targets and failures, which the last
  // step then ends. With neither field set, the store stays before any write.
  const write = fixture.flashing ?? (fixture.finished && { type: 'flashing' as const, ...fixture.finished });
  if (write !== undefined) {
    flash.setFlashingFlag();
    const drives = [d1, d2].filter((drive) => write.targets.includes(drive.device));
    // Turns device names into device paths: `/dev/sdb` becomes `/dev/disk/by-path/s1`, which is
    // what the lights are looked up by.
    flash.setDevicePaths(drives.map((drive) => drive.devicePath as string));
    for (const drive of [d1, d2].filter((d) => write.failed?.includes(d.device))) {
      flash.addFailedDeviceError({ device: drive, error: { message: 'EIO' } });
    }
    // The type is what separates decompressing, flashing and verifying. `failed: 0` stays even
    // with failed targets, since the red light follows the device errors added above.
    flash.setProgressState({
      type: write.type,
      percentage: 10,
      speed: 1e6,
      averageSpeed: 1e6,
      active: 1,
      failed: 0,
    });
  }
  if (fixture.finished !== undefined) flash.unsetFlashingFlag({ results: {} });
  return store;
}

/** What update() wrote to each slot's red/green/blue files at t = 1.5 s and then at t = 2.5 s. */
async function lightsOf(store: Store): Promise<[Record<string, string[]>, Record<string, string[]>]> {
  // Runs the whole chain: store state, `stateObserver`, `updateLeds`, the service's animator, and
  // back out of the fake LED files.
  const fake = await makeFakeLeds(NAMES);
  // A clock moved by hand, in milliseconds, so the blink phase does not depend on how fast the
  // test runs.
  let now = 0;
  const service = new LedService({
    settings: { get: async (key) => ({ ledsMapping: MAPPING, ledColors: COLORS })[key] },
    folder: fake.folder,
    report: (error) => {
      throw error;
    },
    frequency: 0,
    now: () => now,
  });
  const lit = await service.init();
  const selection = createSelectionState(store);
  const sources = {
    getDrives: createAvailableDrives(store).getDrives,
    getSelectedDrives: selection.getSelectedDrives,
    getImage: selection.getImage,
  };
  service.setMapping(updateLeds(stateObserver(store.getState(), sources), lit));
  const snapshots: Record<string, string[]>[] = [];
  // 1.5 s falls in an odd second and 2.5 s in an even one, so a blinking light is caught on and
  // then off.
  for (const t of [1.5, 2.5]) {
    now = t * 1000;
    // Emptied before each update, so a snapshot holds just what that update wrote; an empty string
    // means the file was left alone.
    await fake.clear();
    await service.animator.update();
    const files = await fake.read();
    snapshots.push(Object.fromEntries(SLOTS.map((s) => [s, ['r', 'g', 'b'].map((c) => files[s + c])])));
  }
  await service.stop();
  return snapshots as [Record<string, string[]>, Record<string, string[]>];
}

const WHITE = ['255', '255', '255'];
const BLUE = ['0', '0', '255'];
const BLACK = ['0', '0', '0'];
const RED = ['255', '0', '0'];
const GREEN = ['0', '255', '0'];
/**
 * Nothing written: a light that keeps its colour is not written again.
 */
const NONE = ['', '', ''];

describe('the lights of each step', () => {
  // The second record shows the writes at 2.5 s. A purple light going off gives `['0', '', '0']`:
  // red and blue drop from 128 to 0, while green was 0 already and is not rewritten. Slots of
  // steady lights stay at `NONE`.
  it.each<[string, Fixture, Record<string, string[]>, Record<string, string[]>]>([
    [
      'main: the selected drive white, the plugged source blue, the empty slot black',
      { selected: ['/dev/sdb'], imageOnD2: true },
      { s1: WHITE, s2: BLUE, s3: BLACK },
      { s1: NONE, s2: NONE, s3: NONE },
    ],
    [
      'flashing: the target blinks purple (on in odd seconds)',
      { imageOnD2: true, flashing: { type: 'flashing', targets: ['/dev/sdb'] } },
      { s1: ['128', '0', '128'], s2: BLUE, s3: BLACK },
      { s1: ['0', '', '0'], s2: NONE, s3: NONE },
    ],
    [
      'flashing: a failed target is red',
      { flashing: { type: 'flashing', targets: ['/dev/sdb', '/dev/sdc'], failed: ['/dev/sdc'] } },
      { s1: ['128', '0', '128'], s2: RED, s3: BLACK },
      { s1: ['0', '', '0'], s2: NONE, s3: NONE },
    ],
    [
      'verifying: the target blinks green',
      { flashing: { type: 'verifying', targets: ['/dev/sdb'] } },
      { s1: GREEN, s2: BLACK, s3: BLACK },
      { s1: ['', '0', ''], s2: NONE, s3: NONE },
    ],
    [
      'finish: steady green, red for the failed target',
      { finished: { targets: ['/dev/sdb', '/dev/sdc'], failed: ['/dev/sdc'] } },
      { s1: GREEN, s2: RED, s3: BLACK },
      { s1: NONE, s2: NONE, s3: NONE },
    ],
    [
      "decompressing: only the source's light",
      { imageOnD2: true, flashing: { type: 'decompressing', targets: ['/dev/sdb'] } },
      { s1: NONE, s2: BLUE, s3: NONE },
      { s1: NONE, s2: NONE, s3: NONE },
    ],
  ])('%s', async (_name, fixture, first, second) => {
    expect(await lightsOf(storeOf(fixture))).toEqual([first, second]);
  });

  it('a selected source drive is never blue', () => {
    const state = {
      step: 'main',
      sourceDrive: 'a',
      availableDrives: ['a'],
      selectedDrives: ['a'],
      failedDrives: [],
    };
    // Being selected wins over being the source: `a` is in the white entry, and the exact match
    // leaves no room for a blue one.
    expect(updateLeds(state, ['a'])).toEqual([
      { animation: 'staticBlack', drives: [] },
      { animation: 'staticWhite', drives: ['a'] },
      { animation: 'staticWhite', drives: [] },
    ]);
  });
});

describe('starting the lights', () => {
  const service = (settings: Record<string, unknown>, folder = '/nowhere', report = vi.fn()) =>
    new LedService({ settings: { get: async (key) => settings[key] }, folder, report, frequency: 0 });

  it('opens nothing and follows nothing without a mapping', async () => {
    const leds = service({ ledsMapping: {} });
    const follow = vi.fn(() => () => undefined);
    // The arrow keeps `init` bound to the service. With an empty mapping it yields no drives to
    // light, and the store must then not be observed at all.
    await init({
      leds: { init: () => leds.init(), setMapping: vi.fn() },
      observe: follow,
      getDrives: () => [],
      getSelectedDrives: () => [],
      getImage: () => undefined,
    });
    expect(leds.leds.size).toBe(0);
    expect(follow).not.toHaveBeenCalled();
  });

  // The last column has to appear in the error message. With no colours at all the expected name
  // is `ledColors.green`, and a path such as `../b` is refused as a name.
  it.each([
    [
      'a missing colour',
      { ledsMapping: MAPPING, ledColors: { ...COLORS, purple: undefined } },
      'ledColors.purple',
    ],
    ['no colours at all', { ledsMapping: MAPPING }, 'ledColors.green'],
    [
      'an intensity that is no number',
      { ledsMapping: MAPPING, ledColors: { ...COLORS, red: [1, 'x', 0] } },
      'ledColors.red',
    ],
    [
      'an intensity above 1',
      { ledsMapping: MAPPING, ledColors: { ...COLORS, blue: [0, 0, 2] } },
      'ledColors.blue',
    ],
    ['a slot of two LEDs', { ledsMapping: { s1: ['a', 'b'] }, ledColors: COLORS }, 'ledsMapping.s1'],
    ['a slot that is no list', { ledsMapping: { s1: 'a' }, ledColors: COLORS }, 'ledsMapping.s1'],
    [
      'a name outside the LED folder',
      { ledsMapping: { s1: ['r', 'g', '../b'] }, ledColors: COLORS },
      'Invalid LED name',
    ],
  ])('fails, naming the setting, on %s', async (_name, settings, named) => {
    const leds = service(settings);
    await expect(leds.init()).rejects.toThrow(named);
    // In the last case the bad name comes after two good ones, and still no LED may be left
    // registered.
    expect(leds.leds.size).toBe(0);
  });

  it('follows the store a second after a change, and drives the LEDs from then on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const store = storeOf({ selected: ['/dev/sdb'] });
      const setMapping = vi.fn();
      await init({
        leds: { init: async () => [`${BY_PATH}s1`], setMapping },
        observe: (onChange) => observe(onChange, store),
        getDrives: createAvailableDrives(store).getDrives,
        getSelectedDrives: createSelectionState(store).getSelectedDrives,
        getImage: createSelectionState(store).getImage,
      });
      // Nothing changes in the store between here and the first call, so the delay also holds for
      // the state found at the start.
      expect(setMapping).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1000);
      expect(setMapping).toHaveBeenCalledTimes(1);
      expect(setMapping.mock.calls[0][0][1]).toEqual({ animation: 'staticWhite', drives: [`${BY_PATH}s1`] });
      // A change that leaves the lights as they are does not touch them.
      createAvailableDrives(store).setDrives([d2, d1]);
      await vi.advanceTimersByTimeAsync(1000);
      expect(setMapping).toHaveBeenCalledTimes(1);
    } finally {
      // The next test sleeps on a real `setTimeout`, which would never fire on a fake clock left
      // in place.
      vi.useRealTimers();
    }
  });

  it('reports a failing update once, not on every tick', async () => {
    const fake = await makeFakeLeds(['r', 'g', 'b']);
    const report = vi.fn();
    const leds = new LedService({
      settings: {
        // `missing` has no file in the fake folder, so writing the slot's third LED fails with
        // `ENOENT`. The file `b` exists but is not mapped, which is why it is still empty at the
        // end.
        get: async (key) => ({ ledsMapping: { s1: ['r', 'g', 'missing'] }, ledColors: COLORS })[key],
      },
      folder: fake.folder,
      report,
    });
    await leds.init();
    leds.setMapping([{ animation: 'staticWhite', drives: [`${BY_PATH}s1`] }]);
    await new Promise((resolve) => setTimeout(resolve, 600));
    await leds.stop();
    expect(report).toHaveBeenCalledTimes(1);
    expect(report.mock.calls[0][0]).toMatchObject({ code: 'ENOENT' });
    // The LEDs that do open were written.
    expect(await fake.read()).toEqual({ r: '255', g: '255', b: '' });
  });
});
