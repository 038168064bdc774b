import { beforeEach, describe, expect, it } from 'vitest';

import { getErrorMessageFromCode } from '../../../../lib/gui/app/components/flash-step/error-messages.js';
import {
  flashImageToDrive,
  imageBasename,
  type FlashParts,
} from '../../../../lib/gui/app/components/flash-step/flash-image-to-drive.js';
import { formatSeconds } from '../../../../lib/gui/app/components/flash-step/format-seconds.js';
import { reselectWhenAttached } from '../../../../lib/gui/app/modules/reselect-targets.js';
import { createAvailableDrives } from '../../../../lib/gui/app/models/available-drives.js';
import { createFlashState } from '../../../../lib/gui/app/models/flash-state.js';
import { createSelectionState } from '../../../../lib/gui/app/models/selection-state.js';
import { setSettings } from '../../../../lib/gui/app/models/settings.js';
import { createSourceCredentials } from '../../../../lib/gui/app/models/source-credentials.js';
import { Actions, createStore, type Store } from '../../../../lib/gui/app/models/store.js';
import { error } from '../../../../lib/common/messages.js';
import type { SelectedImage } from '../../../../lib/common/selected-image.js';
import { createDefaultSettings } from '../../../../lib/common/settings-record.js';
import { driveRecord } from '../../../helpers/drive.js';

const GB = 1e9;
const image: SelectedImage = { path: '/images/mbr.img', extension: 'img', SourceType: 'File', size: 1e6 };
const drive = (name: string, fields = {}) => driveRecord(`/dev/${name}`, { size: 8 * GB, ...fields });

beforeEach(() => setSettings(createDefaultSettings({})));

describe('formatSeconds', () => {
  it.each([
    [125.7, '2m5s'],
    [0.4, '0m0s'],
    [60, '1m0s'],
    [3599.99, '59m59s'],
    [7200, '120m0s'],
    [undefined, ''],
    [null, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['x', ''],
    ['125', ''],
  ])('%s gives "%s"', (seconds, text) => {
    expect(formatSeconds(seconds)).toBe(text);
  });
});

describe('getErrorMessageFromCode', () => {
  it.each([
    ['EVALIDATION', error.validation()],
    ['EUNPLUGGED', error.driveUnplugged()],
    ['EIO', error.inputOutput()],
    ['ENOSPC', error.notEnoughSpaceInDrive()],
    ['ECHILDDIED', error.childWriterDied()],
    ['EFOO', ''],
    ['', ''],
    [undefined, ''],
    [5, ''],
    ['toString', ''],
  ])('%s', (code, message) => {
    expect(getErrorMessageFromCode(code)).toBe(message);
  });

  // Codes whose words come from the failure: the helper that is missing, how far a download got.
  it.each([
    [
      'EELEVATION',
      { message: 'The elevation helper pkexec was not found.', description: 'Install it.' },
      /^Skrivo could not get administrator rights[^]*pkexec was not found\.\n\nInstall it\.$/,
    ],
    ['EDOWNLOAD', { message: 'The download of the image was interrupted.' }, /^The download of the image/],
    ['EIMAGEEMPTY', { message: 'The image is empty' }, /^The image is empty$/],
  ])('%s', (code, failure, text) => {
    const message = getErrorMessageFromCode(code, failure);
    expect(message).toMatch(text);
    expect(message).not.toMatch(/archive/);
  });
});

describe('imageBasename', () => {
  it.each([
    ['/images/mbr.img', 'mbr.img'],
    ['C:\\images\\win.img', 'win.img'],
    ['https://host.test/dl/os.img.xz', 'os.img.xz'],
    [encodeURIComponent(JSON.stringify({ url: 'https://h.test/a/b.img', auth: {} })), 'b.img'],
  ])('%s', (path, name) => expect(imageBasename({ path })).toBe(name));
});

/** The models over a store of their own, and parts that record what the step did, in order. */
function harness(outcome: (h: Harness) => Promise<void>) {
  const store = createStore();
  const flashState = createFlashState(store, () => undefined);
  const drives = createAvailableDrives(store);
  const selection = createSelectionState(store);
  const h: Harness = {
    store,
    flashState,
    drives,
    selection,
    steps: [],
    exceptions: [],
    parts: undefined as unknown as FlashParts,
  };
  h.parts = {
    selection,
    drives: {
      getDrives: drives.getDrives,
      setDrives(list) {
        h.steps.push(`setDrives(${list.length})`);
        drives.setDrives(list);
      },
    },
    flashState,
    async flash(flashed, targets) {
      h.steps.push(`flash ${flashed.path} ${targets.map((t) => t.device).join(' ')}`);
      await outcome(h);
    },
    scanner: {
      start: async () => void h.steps.push('scanner.start'),
      stop: async () => void h.steps.push('scanner.stop'),
    },
    notifySuccess: async (_icon, name, _drives, counts) =>
      void h.steps.push(`success ${name} ${counts.successful}/${counts.failed}`),
    notifyFailure: async (_icon, name, targets) => void h.steps.push(`failure ${name} ${targets.length}`),
    logException: (e) => void h.exceptions.push(e),
    reselect: (drives) => void h.steps.push(`reselect ${drives.map((d) => d.device).join(' ')}`),
  };
  return h;
}

interface Harness {
  store: Store;
  flashState: ReturnType<typeof createFlashState>;
  drives: ReturnType<typeof createAvailableDrives>;
  selection: ReturnType<typeof createSelectionState>;
  steps: string[];
  exceptions: unknown[];
  parts: FlashParts;
}

/** A write that ends with these stored results. */
const ends = (results: Record<string, unknown>) => async (h: Harness) => {
  h.flashState.setFlashingFlag();
  h.flashState.unsetFlashingFlag(results);
};

async function run(h: Harness) {
  h.drives.setDrives([drive('sdb'), drive('sda'), drive('sdc')]);
  h.selection.selectSource(image);
  h.selection.selectDrive('/dev/sdc');
  h.selection.selectDrive('/dev/sda');
  h.steps.length = 0;
  let finished = 0;
  const message = await flashImageToDrive(false, () => void (finished += 1), h.parts);
  return { message, finished };
}

const devices = (successful: number, failed: number) => ({
  results: { bytesWritten: 1, devices: { successful, failed }, errors: [], sourceMetadata: {} },
});

describe('flashImageToDrive', () => {
  it.each([
    {
      case: 'a completed write notifies success and goes to the finish page',
      outcome: ends(devices(2, 0)),
      note: 'success mbr.img 2/0',
      finished: 1,
    },
    {
      case: 'a write in which every target failed notifies failure and still goes to the finish page',
      outcome: ends(devices(0, 2)),
      note: 'failure mbr.img 2',
      finished: 1,
    },
    {
      case: 'results without counts count as none successful',
      outcome: ends({}),
      note: 'failure mbr.img 2',
      finished: 1,
    },
    {
      case: 'a skipped verification goes to the finish page quietly',
      outcome: ends({ skip: true }),
      finished: 1,
    },
  ])('$case', async ({ outcome, note, finished }) => {
    const h = harness(outcome);
    const result = await run(h);
    expect(result).toEqual({ message: '', finished });
    // Drives in list order; the finish page sets the selection itself, so nothing is reselected.
    expect(h.steps).toEqual([
      'scanner.stop',
      'flash /images/mbr.img /dev/sda /dev/sdc',
      ...(note === undefined ? [] : [note]),
      'setDrives(0)',
      'scanner.start',
    ]);
    expect(h.exceptions).toEqual([]);
  });

  it('a cancelled write (or a refused elevation) stays on the main page and takes its targets back', async () => {
    const h = harness(ends({ cancelled: true }));
    expect(await run(h)).toEqual({ message: '', finished: 0 });
    expect(h.steps).toEqual([
      'scanner.stop',
      'flash /images/mbr.img /dev/sda /dev/sdc',
      'setDrives(0)',
      'reselect /dev/sda /dev/sdc',
      'scanner.start',
    ]);
  });

  it.each([
    ['EIO', error.inputOutput()],
    ['EVALIDATION', error.validation()],
  ])('a write failing with %s gives its text, unreported', async (code, text) => {
    const h = harness(async () => Promise.reject(Object.assign(new Error('x'), { code })));
    expect(await run(h)).toEqual({ message: text, finished: 0 });
    expect(h.steps.slice(2)).toEqual([
      'failure mbr.img 2',
      'setDrives(0)',
      'reselect /dev/sda /dev/sdc',
      'scanner.start',
    ]);
    expect(h.exceptions).toEqual([]);
  });

  it('another code gives the generic text ending in the message, reported with the image name', async () => {
    const h = harness(async () => Promise.reject(Object.assign(new Error('boom'), { code: 'EFOO' })));
    const { message } = await run(h);
    // An image that was not compressed: no archive to blame.
    expect(message).toBe(error.genericFlashError({ message: 'boom' }, { compressed: false }));
    expect(message).toBe('Something went wrong while writing the image.\nboom');
    expect(h.exceptions).toHaveLength(1);
    expect(h.exceptions[0]).toMatchObject({ message: 'boom', code: 'EFOO', image: 'mbr.img' });
  });

  it('does nothing during a write, or without targets', async () => {
    for (const setup of [
      (h: Harness) => h.flashState.setFlashingFlag(),
      (h: Harness) => h.selection.deselectAllDrives(),
    ]) {
      const h = harness(ends(devices(1, 0)));
      h.drives.setDrives([drive('sda'), drive('sdb')]);
      h.selection.selectSource(image);
      h.selection.selectDrive('/dev/sda');
      setup(h);
      h.steps.length = 0;
      expect(await flashImageToDrive(false, () => undefined, h.parts)).toBe('');
      expect(h.steps).toEqual([]);
    }
    const h = harness(ends(devices(1, 0)));
    expect(await flashImageToDrive(true, () => undefined, h.parts)).toBe('');
    expect(h.steps).toEqual([]);
  });

  it('restarts the scanner even when stopping it failed, and reports both failures', async () => {
    const h = harness(ends(devices(1, 0)));
    h.parts.scanner = {
      stop: async () => Promise.reject(new Error('stop failed')),
      start: async () => Promise.reject(new Error('start failed')),
    };
    const { finished } = await run(h);
    expect(finished).toBe(1);
    expect(h.exceptions.map(String)).toEqual(['Error: stop failed', 'Error: start failed']);
  });
});

describe('the targets selected again after a write', () => {
  /** A store with the image and targets A and B selected among A, B and C, then emptied as after a write. */
  function afterWrite(extra: Partial<Record<'A' | 'B' | 'C', object>> = {}) {
    const store = createStore();
    const drives = createAvailableDrives(store);
    const selection = createSelectionState(store);
    const list = {
      A: drive('sda', extra.A),
      B: drive('sdb', extra.B),
      C: drive('sdc', extra.C),
    };
    drives.setDrives([list.A, list.B, list.C]);
    selection.selectSource(image);
    selection.selectDrive(list.A.device);
    selection.selectDrive(list.B.device);
    drives.setDrives([]);
    const stop = reselectWhenAttached([list.A, list.B], store);
    /** Attaches the drives one by one, as the scanner reports them. */
    const attach = (...names: ('A' | 'B' | 'C')[]) => {
      for (const name of names) {
        const listed = drives.getDrives();
        drives.setDrives([...listed, list[name]]);
      }
    };
    return { store, drives, selection, attach, stop, list };
  }

  it('selects the targets as they come back; an unchosen lone drive is not picked for them', () => {
    const { selection, attach } = afterWrite();
    attach('C');
    expect(selection.getSelectedDevices()).toEqual([]);
    attach('B', 'A');
    expect(selection.getSelectedDevices()).toEqual(['/dev/sdb', '/dev/sda']);
  });

  it('lets the store pick a lone target itself, and stops once every target is back', () => {
    const { selection, attach, drives, list } = afterWrite();
    attach('A');
    expect(selection.getSelectedDevices()).toEqual(['/dev/sda']);
    attach('B');
    drives.setDrives([list.C]);
    // Given up: the store's own rule picks the lone drive again.
    expect(selection.getSelectedDevices()).toEqual(['/dev/sdc']);
  });

  it.each([
    ['the user selects a drive', (h: ReturnType<typeof afterWrite>) => h.selection.selectDrive('/dev/sdc')],
    [
      'the user deselects a target',
      (h: ReturnType<typeof afterWrite>) => h.selection.deselectDrive('/dev/sda'),
    ],
    ['the image is deselected', (h: ReturnType<typeof afterWrite>) => h.selection.deselectImage()],
    ['the image is replaced', (h: ReturnType<typeof afterWrite>) => h.selection.selectSource({ ...image })],
    [
      'a new workflow begins',
      (h: ReturnType<typeof afterWrite>) =>
        h.store.dispatch({ type: Actions.SET_FLASHING_WORKFLOW_UUID, data: 'n' }),
    ],
    ['it is stopped', (h: ReturnType<typeof afterWrite>) => h.stop()],
  ])('gives up when %s', (_case, act) => {
    const h = afterWrite();
    h.attach('C', 'A');
    act(h);
    const before = h.selection.getSelectedDevices();
    h.attach('B');
    expect(h.selection.getSelectedDevices()).toEqual(before);
    expect(before).not.toContain('/dev/sdb');
  });

  it.each([
    ['another size', { size: 16 * GB }],
    ['another name', { description: 'Another stick' }],
    ['another port', { devicePath: '/dev/disk/by-path/other' }],
  ])("does not take a drive that comes under a target's name with %s, and waits on", (_case, fields) => {
    const { selection, drives, list } = afterWrite({ A: { devicePath: '/dev/disk/by-path/a' } });
    drives.setDrives([{ ...list.A, ...fields }, list.C]);
    expect(selection.getSelectedDevices()).toEqual([]);
    drives.setDrives([list.A, list.C]);
    expect(selection.getSelectedDevices()).toEqual(['/dev/sda']);
  });

  it('leaves a target that came back write-protected unselected, and goes on with the others', () => {
    const { selection, drives, attach, list } = afterWrite();
    drives.setDrives([{ ...list.A, isReadOnly: true }]);
    attach('B');
    expect(selection.getSelectedDevices()).toEqual(['/dev/sdb']);
  });

  it('leaves the selection to the store when it picks every suitable drive itself', () => {
    setSettings({ ...createDefaultSettings({}), autoSelectAllDrives: true });
    const { selection, attach } = afterWrite({ B: { size: 500 * GB } });
    attach('C', 'A', 'B');
    expect(selection.getSelectedDevices()).toEqual(['/dev/sdc', '/dev/sda', '/dev/sdb']);
  });
});

describe('credentials kept for the selected image', () => {
  it('are given only while that very image stays selected', () => {
    const store = createStore();
    const selection = createSelectionState(store);
    const credentials = createSourceCredentials(store);
    const address = { ...image, path: 'https://h.test/os.img', SourceType: 'Http' as const };
    selection.selectSource(address);
    credentials.keepForSelectedImage({ username: 'me', password: 'pw' });
    // Unrelated changes keep them.
    store.dispatch({ type: Actions.SET_FLASHING_WORKFLOW_UUID, data: 'x' });
    expect(credentials.forSelectedImage()).toEqual({ username: 'me', password: 'pw' });
    // The same address chosen again without credentials is another selection.
    selection.selectSource(address);
    expect(credentials.forSelectedImage()).toBeUndefined();
    selection.deselectImage();
    selection.selectSource(address);
    credentials.keepForSelectedImage({ username: 'me', password: 'pw' });
    selection.deselectImage();
    expect(credentials.forSelectedImage()).toBeUndefined();
    credentials.keepForSelectedImage({ username: 'me', password: 'pw' });
    expect(credentials.forSelectedImage()).toBeUndefined();
  });
});
