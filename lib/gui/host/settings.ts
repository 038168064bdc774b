// The settings file on the page's named messages: the whole record, and one key changed at a time, answered
// only once the file is written.
import type { ShellIpcMain } from '../../shell/api.js';
import type { SettingsStore } from '../../shared/settings.js';
import { settingsChannels } from '../channels/settings-dialog.js';

export function handleSettings(ipcMain: ShellIpcMain, store: SettingsStore): void {
  ipcMain.declare(settingsChannels);
  ipcMain.handle('settings.getAll', () => store.getAll());
  // The declared schema has checked that the key is a string.
  ipcMain.handle('settings.set', (_event, key, value) => store.set(key as string, value));
}
