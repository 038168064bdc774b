/**
 * Where the boot files are, and which names a board may ask for: only files inside its own folder,
 * checked on the resolved name and again after following links.
 */
import { realpath, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { USB_PRODUCT_ID_BCM2711_BOOT } from './constants.js';

type PathModule = typeof nodePath.posix;

export const BLOBS_FOLDER = 'generated/modules/grellow/blobs';

/** The board's folder under the blobs root: "cm4" for the BCM2711 ROM, "raspberrypi" for the others. */
export function blobFolderName(idProduct: number): 'cm4' | 'raspberrypi' {
  return idProduct === USB_PRODUCT_ID_BCM2711_BOOT ? 'cm4' : 'raspberrypi';
}

export interface ApplicationLocation {
  /** The path of the application's code, as the desktop shell reports it. */
  appPath: string;
  platform: NodeJS.Platform;
  /** The processor architecture's name; used on macOS only. */
  arch: string;
}

/**
 * The application's folder. Code inside the shell's application archive (a file) means the unpacked
 * folder beside it: the archive's path without its extension, on macOS with "-" and the architecture
 * in place of the extension.
 */
export function applicationFolder(location: ApplicationLocation, inArchive: boolean): string {
  const path = location.platform === 'win32' ? nodePath.win32 : nodePath.posix;
  if (!inArchive) {
    return location.appPath;
  }
  const extension = path.extname(location.appPath);
  const base = location.appPath.slice(0, location.appPath.length - extension.length);
  return location.platform === 'darwin' ? `${base}-${location.arch}` : base;
}

/** The blobs root of an installed application; an app path that is a file is the shell's archive. */
export async function findBlobsRoot(location: ApplicationLocation): Promise<string> {
  const inArchive = await stat(location.appPath).then(
    (stats) => stats.isFile(),
    () => false,
  );
  const path = location.platform === 'win32' ? nodePath.win32 : nodePath.posix;
  return path.join(applicationFolder(location, inArchive), BLOBS_FOLDER);
}

function isInside(path: PathModule, folder: string, target: string): boolean {
  const relative = path.relative(folder, target);
  return (
    relative !== '' &&
    relative !== '..' &&
    !relative.startsWith(`..${path.sep}`) &&
    // Another drive on Windows gives an absolute "relative" path.
    !path.isAbsolute(relative)
  );
}

/**
 * The path of `name` inside `folder`, or undefined when the name is absolute or leads outside
 * (also through a Windows drive-relative name such as "C:x", which is not absolute yet resolves to
 * another drive's folder). Names only: links are checked by `confinedRealPath`.
 */
export function confinedPath(folder: string, name: string, path: PathModule = nodePath): string | undefined {
  if (name === '' || path.isAbsolute(name)) {
    return undefined;
  }
  const resolved = path.resolve(folder, name);
  return isInside(path, path.resolve(folder), resolved) ? resolved : undefined;
}

/** Like `confinedPath`, then following links: the real file must lie inside the folder's real path. */
export async function confinedRealPath(folder: string, name: string): Promise<string | undefined> {
  const resolved = confinedPath(folder, name);
  if (resolved === undefined) {
    return undefined;
  }
  const [realFolder, realFile] = await Promise.all([realpath(folder), realpath(resolved)]);
  return isInside(nodePath, realFolder, realFile) ? realFile : undefined;
}
