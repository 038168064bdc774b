// Where the application keeps its per-user data and finds its own files. The desktop shell reports these
// through `app.getPath("userData")` and `app.getAppPath()`; both read them here, and tests point them elsewhere.
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PRODUCT_NAME = 'Skrivo';

let userDataOverride: string | undefined;
let appPathOverride: string | undefined;

/** The per-user data folder of the platform's convention. */
export function defaultUserDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(env.APPDATA ?? join(home, 'AppData', 'Roaming'), PRODUCT_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', PRODUCT_NAME);
  const config = env.XDG_CONFIG_HOME;
  // The folder convention allows only absolute XDG folders; a relative one is ignored.
  return join(config !== undefined && config.startsWith('/') ? config : join(home, '.config'), PRODUCT_NAME);
}

export function userDataDir(): string {
  return userDataOverride ?? defaultUserDataDir();
}

/** Points the per-user data folder elsewhere (tests, the shell's `--user-data-dir`); undefined restores it. */
export function setUserDataDir(dir: string | undefined): void {
  userDataOverride = dir;
}

/** The folder holding package.json above this module: the checkout, or the installed package. */
function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error('Cannot find the application folder: no package.json above ' + dir);
    dir = parent;
  }
}

/** The application path the shell reports: the package folder unless set. */
export function shellAppPath(): string {
  return appPathOverride ?? packageRoot();
}

export function setShellAppPath(path: string | undefined): void {
  appPathOverride = path;
}
