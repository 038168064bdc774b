/*
 * Checks the settings channels against a real configuration file. Each test gets its own folder,
 * store and fake shell, calls the channels as the page would, and compares the answers with the
 * file or with the values still held. The folder is removed in a finally block, so a failed test
 * leaves nothing behind.
 */
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { settingsChannels } from '../../../lib/gui/channels/settings.js';
import { registerSettings } from '../../../lib/gui/host/settings.js';
import { createSettings } from '../../../lib/shared/settings.js';
import { FakeShell } from '../../helpers/fake-shell.js';
import { makeTempDir } from '../../helpers/tmpdir.js';

/**
 * Waits until the store has read its file before the channels are used, so a test may change what
 * lies at the path without disturbing the load.
 */
async function hostWithSettings() {
  const folder = await makeTempDir();
  const path = join(folder, 'config.json');
  const store = createSettings({ path, manifest: {} });
  await store.loaded;
  const shell = new FakeShell();
  shell.ipcMain.declare(settingsChannels);
  registerSettings({ ipcMain: shell.ipcMain, settings: store });
  return { folder, path, shell };
}

describe('the settings channels', () => {
  it('answers a change once the file holds it', async () => {
    const { folder, path, shell } = await hostWithSettings();
    try {
      expect(await shell.rendererInvoke('settings.getAll')).toMatchObject({ errorReporting: true });
      await shell.rendererInvoke('settings.set', 'errorReporting', false);
      // Read straight after the answer, with no polling: if set answered before the write had
      // ended, this would fail.
      const text = await readFile(path, 'utf8');
      expect(text).toContain('\n  "errorReporting": false');
      expect(await shell.rendererInvoke('settings.getAll')).toMatchObject({ errorReporting: false });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('fails a change that cannot be written and keeps the old value', async () => {
    const { folder, path, shell } = await hostWithSettings();
    try {
      // A folder at the file's path makes the write fail even for root, whom file permissions
      // would not stop.
      await mkdir(path);
      await expect(shell.rendererInvoke('settings.set', 'errorReporting', false)).rejects.toThrow();
      // The value in memory must not run ahead of the file, so the failed change leaves the
      // default of true.
      expect(await shell.rendererInvoke('settings.getAll')).toMatchObject({ errorReporting: true });
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  it('refuses a key that is not a text', async () => {
    const { folder, shell } = await hostWithSettings();
    try {
      await expect(shell.rendererInvoke('settings.set', 5, true)).rejects.toThrow(/must be a string/);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});
