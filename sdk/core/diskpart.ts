import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';

import { debugChannel } from './debug.js';
import { CodedError } from './errors.js';
import { getPlatform } from './platform.js';
import { Replaceable } from './replaceable.js';
import { RWLock } from './rwlock.js';
import { withTmpFile } from './tmp.js';
import { delay } from './utils.js';

const debug = debugChannel('skrivo-sdk:diskpart');

/** Wait between runs of a failing clean, in ms. */
export const DISKPART_DELAY = 2000;
/** Further runs after the first failure. */
export const DISKPART_RETRIES = 5;
// diskpart's "the disk is being refreshed" status: the clean itself went through.
const DISKPART_REFRESH_STATUS = 2147756042;
const DEVICE_PATTERN = /PHYSICALDRIVE(\d+)/i;

/** Runs `diskpart /s <scriptPath>`; a non-zero exit rejects with the exit status as `code`. */
export type DiskpartRunner = (scriptPath: string) => Promise<{ stdout: string; stderr: string }>;

const execFileRunner: DiskpartRunner = (scriptPath) =>
  new Promise((resolve, reject) => {
    // Run directly, never through a shell.
    execFile('diskpart', ['/s', scriptPath], { windowsHide: true }, (error, stdout, stderr) => {
      if (error) reject(error);
      else resolve({ stdout: String(stdout), stderr: String(stderr) });
    });
  });

const runner = new Replaceable<DiskpartRunner>(execFileRunner);

/** Replaces the diskpart runner (tests); returns a function that restores the previous one. */
export function setDiskpartRunner(replacement: DiskpartRunner): () => void {
  return runner.set(replacement);
}

// One diskpart at a time in this process: targets opened together are cleaned one after another.
const diskpartLock = new RWLock();

/** The disk number of a Windows physical drive name ("\\.\PhysicalDrive2" → 2). */
export function diskNumber(device: string): number {
  const match = DEVICE_PATTERN.exec(device);
  if (match === null) {
    throw new CodedError(`Invalid device: "${device}"`);
  }
  return Number(match[1]);
}

/** Runs diskpart over a script of `commands`; yields its standard output. */
export async function runDiskpart(commands: string[]): Promise<string> {
  return await withTmpFile({ keepOpen: false }, async ({ path }) => {
    await writeFile(path, commands.join('\r\n'));
    const unlock = await diskpartLock.lock();
    try {
      const { stdout, stderr } = await runner.get()(path);
      debug('stdout:', stdout);
      debug('stderr:', stderr);
      return stdout;
    } finally {
      unlock();
    }
  });
}

function isRefreshStatus(code: unknown): boolean {
  return typeof code === 'number' && code >>> 0 === DISKPART_REFRESH_STATUS;
}

/** Cleans a Windows disk (select, clean, rescan) before it is written; does nothing elsewhere. */
export async function clean(device: string): Promise<void> {
  if (getPlatform() !== 'win32') return;
  const disk = diskNumber(device);
  debug('clean', device);
  let failures = 0;
  for (;;) {
    try {
      await runDiskpart([`select disk ${disk}`, 'clean', 'rescan']);
      return;
    } catch (error) {
      const { code, message } = error as { code?: unknown; message?: string };
      if (isRefreshStatus(code)) return;
      failures += 1;
      if (failures > DISKPART_RETRIES) {
        throw new CodedError(`Couldn't clean the drive, ${message} (code ${String(code)})`, String(code));
      }
      await delay(DISKPART_DELAY);
    }
  }
}
