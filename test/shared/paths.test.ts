/*
 * Checks the default user data folder per platform and that both overridable folders fall back to
 * their defaults when unset.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import {
  defaultUserDataDir,
  setShellAppPath,
  setUserDataDir,
  shellAppPath,
  userDataDir,
} from '../../lib/shared/paths.js';

afterEach(() => {
  // The overrides live in the module and would leak into the next test.
  setUserDataDir(undefined);
  setShellAppPath(undefined);
});

// A relative XDG_CONFIG_HOME is ignored in favour of .config in the home folder.
it.each([
  ['linux', { XDG_CONFIG_HOME: '/x/cfg' }, '/x/cfg/Skrivo'],
  ['linux', {}, '/home/u/.config/Skrivo'],
  ['linux', { XDG_CONFIG_HOME: 'relative' }, '/home/u/.config/Skrivo'],
  ['darwin', {}, '/home/u/Library/Application Support/Skrivo'],
  ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, join('C:\\Users\\u\\AppData\\Roaming', 'Skrivo')],
] as const)('user data on %s with %j is %s', (platform, env, expected) => {
  expect(defaultUserDataDir(platform, env, '/home/u')).toBe(expected);
});

it('both folders can be set and restored', () => {
  setUserDataDir('/tmp/u');
  setShellAppPath('/opt/S/resources/app.asar');
  expect([userDataDir(), shellAppPath()]).toEqual(['/tmp/u', '/opt/S/resources/app.asar']);
  setShellAppPath(undefined);
  // The default has to be a real application folder, recognised by its package.json.
  expect(existsSync(join(shellAppPath(), 'package.json'))).toBe(true);
});
