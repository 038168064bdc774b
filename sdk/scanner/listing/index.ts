import type { DriveRecord } from './drive-record.js';
import { getPlatform } from '../../core/platform.js';
import { handleApfs } from './apfs.js';
import { listDarwin } from './darwin.js';
import { lsblk, type LsblkOptions } from './lsblk.js';
import { runCommand } from './run.js';
import { listWindows } from './win32.js';

export type ListOptions = LsblkOptions;

/** The drives of this machine, made afresh on every call. */
export async function list(options: ListOptions = {}): Promise<DriveRecord[]> {
  const platform = getPlatform();
  const run = options.run ?? runCommand;
  switch (platform) {
    case 'win32':
      return listWindows(run);
    case 'darwin':
      return handleApfs(await listDarwin(run));
    case 'linux':
      return lsblk({ ...options, run });
    case 'aix':
    case 'android':
    case 'cygwin':
    case 'freebsd':
    case 'haiku':
    case 'netbsd':
    case 'openbsd':
    case 'sunos':
    default:
      throw new Error(`Your OS is not supported by this module: ${platform}`);
  }
}

export { handleApfs } from './apfs.js';
export { DISK_PATH_DIR } from './device-path.js';
export { lsblk, SUPPORTS_JSON, SUPPORTS_PTTYPE, type LsblkOptions } from './lsblk.js';
export { type CommandRunner } from './run.js';
export { getPartitionTableType } from './values.js';
export { transform, parse as parseJson } from './json.js';
export { parse as parsePairs } from './pairs.js';
