import { readdir, readlink } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { DriveRecord } from './drive-record.js';

export const DISK_PATH_DIR = '/dev/disk/by-path/';

/** Device path → the by-path link that leads to it; the link met last wins. Empty when the folder can't be read. */
export async function readDiskPaths(dir: string = DISK_PATH_DIR): Promise<Map<string, string>> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return new Map();
  }
  const targets = await Promise.all(names.map((name) => readlink(join(dir, name)).catch(() => undefined)));
  const links = new Map<string, string>();
  names.forEach((name, index) => {
    const target = targets[index];
    if (target !== undefined) links.set(resolve(dir, target), join(dir, name));
  });
  return links;
}

export async function fillDevicePaths(
  records: DriveRecord[],
  dir: string = DISK_PATH_DIR,
): Promise<DriveRecord[]> {
  const links = await readDiskPaths(dir);
  for (const record of records) record.devicePath = links.get(record.device) ?? null;
  return records;
}
