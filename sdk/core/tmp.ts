import crypto from 'node:crypto';
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import os from 'node:os';
import { dirname, join } from 'node:path';

import { CodedError } from './errors.js';
import { getPlatform } from './platform.js';

/** The folder of all our temporary files, fixed when the process starts. */
export const TMP_DIR = join(os.tmpdir(), 'skrivo');
export const TMP_RANDOM_BYTES = 6;
export const TRIES = 5;

export interface TmpFileOptions {
  keepOpen?: boolean;
  prefix?: string;
  postfix?: string;
  /** Permission bits of the new file (before the umask); 0o666 by default. */
  mode?: number;
}

export interface TmpFileResult {
  /** The handle of the exclusive creation; absent when the file was closed again. */
  fileHandle?: FileHandle;
  path: string;
}

function hasCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

async function lstatOrNothing(path: string): Promise<fs.Stats | undefined> {
  try {
    return await fs.promises.lstat(path);
  } catch {
    return undefined;
  }
}

/** Owner checks apply only where files have owners and permission bits. */
function effectiveUid(): number | undefined {
  return getPlatform() === 'win32' || process.geteuid === undefined ? undefined : process.geteuid();
}

// Root writes here too: a folder another account controls could redirect or expose what we write.
function isForeign(stats: fs.Stats): boolean {
  const uid = effectiveUid();
  return uid !== undefined && stats.uid !== uid;
}

/** The code of the failure when neither of this account's temporary folders is its own. */
export const NO_PRIVATE_TMP_FOLDER = 'ENOPRIVATETMP';

export class ForeignFolder extends CodedError {
  constructor(folder: string) {
    super(`The temporary folder "${folder}" belongs to another user and is not used`, NO_PRIVATE_TMP_FOLDER);
  }
}

/**
 * The folder used for this account's temporary files: TMP_DIR, or beside it a folder named for
 * this account when TMP_DIR belongs to another one (the unprivileged renderer and the elevated
 * writer share one system temporary directory).
 */
export function tmpFolders(uid: number | undefined = effectiveUid()): string[] {
  return uid === undefined ? [TMP_DIR] : [TMP_DIR, `${TMP_DIR}-${uid}`];
}

async function prepareTmpDir(): Promise<string> {
  let lastRefusal: ForeignFolder | undefined;
  for (const folder of tmpFolders()) {
    try {
      await prepareFolder(folder);
      return folder;
    } catch (error) {
      if (!(error instanceof ForeignFolder)) throw error;
      lastRefusal = error;
    }
  }
  throw lastRefusal;
}

async function prepareFolder(folder: string): Promise<void> {
  let stats = await lstatOrNothing(folder);
  if (stats !== undefined && !stats.isDirectory()) {
    await fs.promises.unlink(folder).catch(() => undefined);
    stats = undefined;
  }
  if (stats === undefined) {
    try {
      await fs.promises.mkdir(dirname(folder), { recursive: true });
      await fs.promises.mkdir(folder, { mode: 0o700 });
    } catch {
      // The file creation that follows reports what went wrong.
    }
    // Whatever is there now, ours or one that appeared meanwhile, is checked like any other.
    stats = await lstatOrNothing(folder);
    if (stats === undefined) {
      return;
    }
    if (!stats.isDirectory()) {
      throw new CodedError(`The temporary folder "${folder}" could not be created: something else is there`);
    }
  }
  if (effectiveUid() === undefined) {
    return;
  }
  if (isForeign(stats)) {
    throw new ForeignFolder(folder);
  }
  if ((stats.mode & 0o777) !== 0o700) {
    await fs.promises.chmod(folder, 0o700);
  }
}

function randomName(prefix: string, postfix: string): string {
  return prefix + crypto.randomBytes(TMP_RANDOM_BYTES).toString('hex') + postfix;
}

/** Creates a new empty file under a fresh name in this account's temporary folder, exclusively. */
export async function tmpFile({
  keepOpen = true,
  prefix = 'tmp-',
  postfix = '.tmp',
  mode = 0o666,
}: TmpFileOptions = {}): Promise<TmpFileResult> {
  const folder = await prepareTmpDir();
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const path = join(folder, randomName(prefix, postfix));
    let fileHandle: FileHandle;
    try {
      fileHandle = await fs.promises.open(path, 'wx+', mode);
    } catch (error) {
      if (hasCode(error, 'EEXIST')) {
        continue;
      }
      throw error;
    }
    if (!keepOpen) {
      await fileHandle.close();
      return { path };
    }
    return { fileHandle, path };
  }
  throw new CodedError(`Could not generate a temporary filename in ${TRIES} tries`);
}

/** Runs `fn` with a temporary file that is closed and deleted afterwards, on every path. */
export async function withTmpFile<T>(
  options: TmpFileOptions,
  fn: (result: TmpFileResult) => Promise<T>,
): Promise<T> {
  const result = await tmpFile(options);
  try {
    return await fn(result);
  } finally {
    // A failure here replaces fn's outcome: a file left behind must not go unnoticed.
    await removeTmpFile(result);
  }
}

/** Closes a temporary file if still open and deletes it; a file already gone is no failure. */
export async function removeTmpFile({ fileHandle, path }: TmpFileResult): Promise<void> {
  let closeError: unknown;
  try {
    // Closing a handle that fn closed already does nothing.
    await fileHandle?.close();
  } catch (error) {
    closeError = error;
  }
  try {
    await fs.promises.unlink(path);
  } catch (error) {
    if (!hasCode(error, 'ENOENT')) {
      throw error;
    }
  }
  if (closeError !== undefined) {
    throw closeError;
  }
}

/** Deletes the regular files of this account's temporary folders whose name starts with `prefix` and whose status changed by `olderThan`. */
export async function cleanupTmpFiles(olderThan: number = Date.now(), prefix = ''): Promise<void> {
  for (const folder of tmpFolders()) {
    await cleanupFolder(folder, olderThan, prefix);
  }
}

async function cleanupFolder(folder: string, olderThan: number, prefix: string): Promise<void> {
  const stats = await lstatOrNothing(folder);
  if (stats === undefined || !stats.isDirectory() || isForeign(stats)) {
    return;
  }
  let names: string[];
  try {
    names = await fs.promises.readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix)) {
      continue;
    }
    const path = join(folder, name);
    try {
      const entry = await fs.promises.lstat(path);
      if (entry.isFile() && entry.ctimeMs <= olderThan) {
        await fs.promises.unlink(path);
      }
    } catch {
      // Another process may be cleaning up too; go on with the next entry.
    }
  }
}

async function nearestExistingFolder(path: string): Promise<string> {
  let current = path;
  while (true) {
    try {
      await fs.promises.stat(current);
      return current;
    } catch (error) {
      const parent = dirname(current);
      if (!hasCode(error, 'ENOENT') || parent === current) {
        throw error;
      }
      current = parent;
    }
  }
}

/** Bytes available to this user on the file system of TMP_DIR, or 0 when that cannot be found out. */
export async function freeSpace(): Promise<number> {
  try {
    const stats = await fs.promises.statfs(await nearestExistingFolder(TMP_DIR));
    return stats.bavail * stats.bsize;
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.warn(`Could not check free disk space in "${TMP_DIR}": ${text}`);
    return 0;
  }
}
