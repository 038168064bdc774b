// The settings file, read and written for the page.
import type { RendererChannels } from '../channels/index.js';
import type { ShellIpcMain } from '../../shell/api.js';
import type { SettingsStore } from '../../shared/settings.js';

/**
 * Answers the page's settings requests straight from the given store until the returned function
 * is called, which removes both handlers.
 */
export function registerSettings({
  ipcMain,
  settings,
}: {
  ipcMain: ShellIpcMain<RendererChannels>;
  settings: SettingsStore;
}): () => void {
  ipcMain.handle('settings.getAll', () => settings.getAll());
  // The cast only satisfies the typed setter, as the key is a plain string here; the value is
  // passed on unconverted.
  ipcMain.handle('settings.set', (_event, key: string, value: unknown) => settings.set(key, value as never));
  return () => {
    ipcMain.removeHandler('settings.getAll');
    ipcMain.removeHandler('settings.set');
  };
}
