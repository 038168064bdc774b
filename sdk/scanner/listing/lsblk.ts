import type { DriveRecord } from './drive-record.js';
import { debugChannel } from '../../core/debug.js';
import { fillDevicePaths, DISK_PATH_DIR } from './device-path.js';
import { parse as parseJson } from './json.js';
import { parse as parsePairs } from './pairs.js';
import { runCommand, type CommandRunner } from './run.js';

const debug = debugChannel('skrivo-sdk:listing');

export const JSON_ARGS = ['--bytes', '--all', '--json', '--paths', '--output-all'] as const;
export const PTTYPE_PAIRS_ARGS = ['--bytes', '--all', '--pairs', '-o', '+pttype'] as const;
export const PAIRS_ARGS = ['--bytes', '--all', '--pairs'] as const;

/** Whether the JSON form is worth trying; false for the rest of the process once it has failed. */
export let SUPPORTS_JSON = true;
/** Whether the pairs form may ask for the extra column pttype; false once that has failed. */
export let SUPPORTS_PTTYPE = true;

/** Back to the state of a fresh process; for tests. */
export function resetLsblkSupport(): void {
  SUPPORTS_JSON = true;
  SUPPORTS_PTTYPE = true;
}

export interface LsblkOptions {
  run?: CommandRunner;
  diskPathDir?: string;
}

async function pairsOutput(run: CommandRunner): Promise<string> {
  if (SUPPORTS_PTTYPE) {
    try {
      return await run('lsblk', PTTYPE_PAIRS_ARGS);
    } catch (error) {
      debug('lsblk -o +pttype failed, using the default columns from now on: %O', error);
      SUPPORTS_PTTYPE = false;
    }
  }
  return run('lsblk', PAIRS_ARGS);
}

/** The drives of this machine as lsblk sees them: the JSON form, else the pairs form. */
export async function lsblk(options: LsblkOptions = {}): Promise<DriveRecord[]> {
  const run = options.run ?? runCommand;
  let records: DriveRecord[] | undefined;
  if (SUPPORTS_JSON) {
    try {
      records = parseJson(await run('lsblk', JSON_ARGS));
    } catch (error) {
      debug('lsblk --json failed, using the pairs form from now on: %O', error);
      SUPPORTS_JSON = false;
    }
  }
  records ??= parsePairs(await pairsOutput(run));
  return fillDevicePaths(records, options.diskPathDir ?? DISK_PATH_DIR);
}
