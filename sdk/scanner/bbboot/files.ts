/** The boot files a board may ask for by name: plain names inside one folder, nothing else. */
import { readFile, stat } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { confinedRealPath } from '../usbboot/blobs.js';
import { TFTP_MAX_FILE_SIZE } from './constants.js';

/**
 * True for a bare file name. Both separators are refused on every system, since a name that is
 * harmless here would climb out of the folder on Windows.
 */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    name !== '..' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0') &&
    !nodePath.isAbsolute(name)
  );
}

/**
 * The whole file `name` of `folder`, or undefined when it cannot be served: a name that is not a
 * plain name or leads outside the folder (a Windows drive-relative "C:x", a link), a missing or
 * unreadable file, or one larger than TFTP block numbers reach.
 */
export async function safeReadFile(folder: string, name: string): Promise<Buffer | undefined> {
  if (!isPlainFileName(name)) return undefined;
  try {
    const file = await confinedRealPath(folder, name);
    if (file === undefined) return undefined;
    const stats = await stat(file);
    if (!stats.isFile() || stats.size > TFTP_MAX_FILE_SIZE) return undefined;
    const data = await readFile(file);
    return data.length <= TFTP_MAX_FILE_SIZE ? data : undefined;
  } catch {
    return undefined;
  }
}
