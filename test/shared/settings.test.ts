/*
 * Exercises the JSON settings store against real files in temporary folders: loading over
 * defaults, reading, changing and saving. Reads merge the file's keys over the defaults, and a
 * change writes the complete document back. The failure cases check that memory and disk stay in
 * step when a write is refused, arrives late or overlaps another. The last test covers the shared
 * instance, whose folder has to be set before it is requested.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { setUserDataDir } from '../../lib/shared/paths.js';
import {
  createDefaultSettings,
  createSettings,
  defaultSettings,
  type Settings,
} from '../../lib/shared/settings.js';
import { makeTempDir } from '../helpers/tmpdir.js';

/**
 * This package type is one for which updates default to off, which is why `updatesEnabled` is
 * false in `defaults` below.
 */
const manifest = { packageType: 'deb' };
const defaults = {
  errorReporting: true,
  updatesEnabled: false,
  desktopNotifications: true,
  autoBlockmapping: true,
  decompressFirst: true,
};

/**
 * Compared with undefined because an empty string is a case of its own: it creates an empty file,
 * whereas no argument creates none.
 */
async function settingsIn(content?: string) {
  const dir = await makeTempDir();
  const path = join(dir, 'config.json');
  if (content !== undefined) await writeFile(path, content);
  return { dir, path, settings: createSettings({ path, manifest }) };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('settings file', () => {
  it('without a file: defaults, and nothing written until a change', async () => {
    const { path, settings } = await settingsIn();
    expect(await settings.get('foo')).toBeUndefined();
    expect(await settings.get('errorReporting')).toBe(true);
    expect(existsSync(path)).toBe(false);
    await settings.set('errorReporting', false);
    // The text is compared exactly, so the order of the default keys and the two-space indentation
    // count too.
    expect(await readFile(path, 'utf8')).toBe(
      JSON.stringify({ ...defaults, errorReporting: false }, null, 2),
    );
  });

  // The third column is the number of console.error calls. Text that does not parse, the empty
  // file included, is reported once; valid JSON that is not an object is passed over silently.
  // JSON.parse makes `__proto__` an ordinary own key, but copying it by plain assignment would
  // replace the prototype instead, so that row checks that it stays data. The brackets around the
  // key in the expected object serve the same end.
  it.each([
    ['broken JSON', '{', 1, {}],
    ['an empty file', '', 1, {}],
    ['null as a value', '{"desktopNotifications":null}', 0, { desktopNotifications: null }],
    ['a number', '5', 0, {}],
    ['null', 'null', 0, {}],
    ['an array', '[1,2]', 0, {}],
    [
      'unknown keys and a whole nested value',
      '{"x":1,"ledColors":{"red":[1,0,0]}}',
      0,
      { x: 1, ledColors: { red: [1, 0, 0] } },
    ],
    [
      'odd key names',
      '{"__proto__":{"errorReporting":false},"toString":1}',
      0,
      { ['__proto__']: { errorReporting: false }, toString: 1 },
    ],
  ])('a file holding %s', async (_name, content, errorLines, merged) => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { path, settings } = await settingsIn(content);
    // Built with defineProperty on an object without a prototype, so that `__proto__` and
    // `toString` become plain keys here as well.
    const expected: Settings = Object.assign(Object.create(null) as Settings, defaults);
    Object.entries(merged).forEach(([key, value]) =>
      Object.defineProperty(expected, key, { value, enumerable: true }),
    );
    expect({ ...(await settings.getAll()) }).toEqual({ ...expected });
    expect(consoleError).toHaveBeenCalledTimes(errorLines);
    // Left as it was until a change replaces it with a whole document holding every key.
    expect(await readFile(path, 'utf8')).toBe(content);
    await settings.set('fullscreen', true);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ ...expected, fullscreen: true });
    // The count is unchanged after the change, so a broken file is not reported a second time.
    expect(consoleError).toHaveBeenCalledTimes(errorLines);
  });

  it('getSync does not wait for the file, and a change made meanwhile keeps its keys', async () => {
    const { path, settings } = await settingsIn('{"drivesOrder":["sdb"],"x":1}');
    // The file has not been read yet at this point: a key without a default is undefined, and one
    // with a default already answers. The following `set` must merge with the file's content, or
    // `drivesOrder` and `x` would be lost on saving.
    expect(settings.getSync('drivesOrder')).toBeUndefined();
    expect(settings.getSync('errorReporting')).toBe(true);
    await settings.set('autoSelectAllDrives', true);
    expect(settings.getSync('drivesOrder')).toEqual(['sdb']);
    expect(JSON.parse(await readFile(path, 'utf8'))).toMatchObject({
      drivesOrder: ['sdb'],
      x: 1,
      autoSelectAllDrives: true,
    });
  });

  it('hands out copies', async () => {
    const { settings } = await settingsIn('{"drivesOrder":["sdb"]}');
    // Each way of reading gets its result modified, and the array given to `set` is modified
    // afterwards. If any of them shared its array with the store, an extra entry would show up
    // below. The third argument of `set` stands in for the file write.
    (await settings.get('drivesOrder'))?.push('sdc');
    (await settings.getAll()).drivesOrder?.push('sdd');
    settings.getSync('drivesOrder')?.push('sde');
    const value = ['sdf'];
    await settings.set('driveBlacklist', value, async () => undefined);
    value.push('sdg');
    expect([await settings.get('drivesOrder'), await settings.get('driveBlacklist')]).toEqual([
      ['sdb'],
      ['sdf'],
    ]);
  });
});

describe('failed writes', () => {
  it('restore the old value, or remove a new key, and pass the error on', async () => {
    const { path, settings } = await settingsIn('{"fullscreen":true}');
    const failure = new Error('disk full');
    const failing = () => Promise.reject(failure);
    await expect(settings.set('fullscreen', false, failing)).rejects.toBe(failure);
    // `configUrl` did not exist before, so undoing the change has to delete the key; setting it to
    // undefined would still leave an own property.
    await expect(settings.set('configUrl', 'http://127.0.0.1/c.json', failing)).rejects.toBe(failure);
    const all = await settings.getAll();
    expect(all.fullscreen).toBe(true);
    expect(Object.hasOwn(all, 'configUrl')).toBe(false);
    // The next change goes through.
    await settings.set('fullscreen', false);
    expect(JSON.parse(await readFile(path, 'utf8'))).toEqual({ ...defaults, fullscreen: false });
  });

  it('do not undo a change made while they were in flight', async () => {
    const { path, settings } = await settingsIn();
    // Rejects after 50 ms, so the second `set` is called while the first is still pending. Undoing
    // the first must not bring back the state from before it, because the key by then belongs to
    // the newer change.
    const slowFailure = () =>
      new Promise<void>((_, reject) => setTimeout(() => reject(new Error('late')), 50));
    const first = settings.set('configUrl', 'http://127.0.0.1/a.json', slowFailure);
    const second = settings.set('configUrl', 'http://127.0.0.1/b.json');
    await expect(first).rejects.toThrow('late');
    await second;
    expect(await settings.get('configUrl')).toBe('http://127.0.0.1/b.json');
    expect(JSON.parse(await readFile(path, 'utf8')).configUrl).toBe('http://127.0.0.1/b.json');
  });

  it('of a value JSON cannot hold leave the file as it was', async () => {
    const { dir, path, settings } = await settingsIn('{"fullscreen":true}');
    // JSON.stringify throws a TypeError for a BigInt. The new key must be gone from memory too,
    // and no second file may remain in the folder.
    await expect(settings.set('x', 10n)).rejects.toThrow(TypeError);
    expect(await settings.get('x')).toBeUndefined();
    expect(await readFile(path, 'utf8')).toBe('{"fullscreen":true}');
    expect(await readdir(dir)).toEqual(['config.json']);
  });

  it('of a rename that fails leave no temporary file', async () => {
    const { dir, path, settings } = await settingsIn();
    // A folder under the settings file's name makes the final rename fail with EISDIR. The one
    // entry listed afterwards is this folder.
    await mkdir(path);
    await expect(settings.set('fullscreen', true)).rejects.toMatchObject({ code: 'EISDIR' });
    expect(await settings.get('fullscreen')).toBeUndefined();
    expect(await readdir(dir)).toEqual(['config.json']);
  });
});

it('parallel changes leave one whole document with the last value of each key', async () => {
  const { dir, path, settings } = await settingsIn('{"kept":"yes"}');
  // Fifty overlapping changes hit ten keys five times each: `key0` is given 0, 10, 20, 30 and 40.
  // The order of the calls decides, so 40 to 49 are the values that must remain.
  const changes = Array.from({ length: 50 }, (_, i) => settings.set(`key${i % 10}`, i));
  await Promise.all(changes);
  const file: unknown = JSON.parse(await readFile(path, 'utf8'));
  const expected: Record<string, unknown> = { ...defaults, kept: 'yes' };
  for (let i = 40; i < 50; i++) expected[`key${i % 10}`] = i;
  expect(file).toEqual(expected);
  expect(await readdir(dir)).toEqual(['config.json']);
});

it.each([
  ['nsis', true],
  ['appimage', true],
  ['dmg', true],
  ['deb', false],
  [undefined, false],
])('package type %s updates by default: %s', (packageType, enabled) => {
  expect(createDefaultSettings({ packageType }).updatesEnabled).toBe(enabled);
});

it('the process-wide settings live in the per-user data folder', async () => {
  const dir = await makeTempDir();
  setUserDataDir(dir);
  try {
    const settings = defaultSettings();
    expect(settings.path).toBe(join(dir, 'config.json'));
    // The same object is returned on each call, so its path is fixed by the folder in force when
    // it was made.
    expect(defaultSettings()).toBe(settings);
    expect(settings.defaults.updatesEnabled).toBe(false);
  } finally {
    setUserDataDir(undefined);
  }
});
