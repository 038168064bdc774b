// The environment variables the page may read (the channel's schema names them).
import type { RendererChannels } from '../channels/index.js';
import type { ShellIpcMain } from '../../shell/api.js';
import type { PackageManifest } from '../../shared/manifest.js';

/**
 * Answers two page requests, a variable looked up by name and two manifest fields, and returns the
 * function that removes both handlers.
 */
export function registerEnv({
  ipcMain,
  env = process.env,
  manifest,
}: {
  ipcMain: ShellIpcMain<RendererChannels>;
  env?: NodeJS.ProcessEnv;
  manifest: PackageManifest;
}): () => void {
  // Looked up at each request, so later changes to `env` show; an unset name gives undefined.
  ipcMain.handle('env.get', (_event, name: string) => env[name]);
  // A null or missing field becomes an empty string, never the text "undefined".
  ipcMain.handle('env.package', () => ({
    version: String(manifest.version ?? ''),
    packageType: String(manifest.packageType ?? ''),
  }));
  return () => {
    ipcMain.removeHandler('env.get');
    ipcMain.removeHandler('env.package');
  };
}
