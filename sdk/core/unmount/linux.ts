import { readdir, readFile, stat } from 'node:fs/promises';

import { CodedError } from '../errors.js';
import type { UnmountDisk } from '../lazy.js';
import { type CommandRunner, execFileRunner, failureText } from './run.js';

/** One line of the kernel's mount table (/proc/self/mountinfo). */
export interface MountEntry {
  /** "major:minor" of the mounted device. */
  deviceNumber: string;
  mountPoint: string;
  fsType: string;
  /** The mount source ("/dev/sdb1", or a name such as "tmpfs"). */
  source: string;
}

// The kernel writes space, tab, newline and backslash in these fields as octal escapes ("\040").
export function unescapeMountField(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) => String.fromCharCode(parseInt(octal, 8)));
}

/** Parses the kernel's mount table; lines it cannot read are skipped. */
export function parseMountInfo(text: string): MountEntry[] {
  const entries: MountEntry[] = [];
  for (const line of text.split('\n')) {
    const fields = line.split(' ');
    // Optional fields end with a lone "-"; then come the type, the source and the super options.
    const separator = fields.indexOf('-', 6);
    if (fields.length < 10 || separator < 0 || separator + 2 >= fields.length) continue;
    entries.push({
      deviceNumber: fields[2],
      mountPoint: unescapeMountField(fields[4]),
      fsType: unescapeMountField(fields[separator + 1]),
      source: unescapeMountField(fields[separator + 2]),
    });
  }
  return entries;
}

function deviceNumberOf(rdev: bigint): string {
  // glibc's major() and minor() of a 64-bit dev_t.
  const major = ((rdev >> 8n) & 0xfffn) | ((rdev >> 32n) & ~0xfffn);
  const minor = (rdev & 0xffn) | ((rdev >> 12n) & ~0xffn);
  return `${major}:${minor}`;
}

async function blockDeviceNumber(path: string): Promise<string | undefined> {
  const stats = await stat(path, { bigint: true });
  return stats.isBlockDevice() ? deviceNumberOf(stats.rdev) : undefined;
}

/** The device numbers of a disk and of each of its partitions. */
async function diskDeviceNumbers(device: string): Promise<Set<string>> {
  const numbers = new Set<string>();
  const disk = await blockDeviceNumber(device);
  if (disk === undefined) return numbers;
  numbers.add(disk);
  const sysDir = `/sys/dev/block/${disk}`;
  const entries = await readdir(sysDir).catch(() => [] as string[]);
  await Promise.all(
    entries.map(async (entry) => {
      try {
        await stat(`${sysDir}/${entry}/partition`);
        numbers.add((await readFile(`${sysDir}/${entry}/dev`, 'utf8')).trim());
      } catch {
        // Not a partition.
      }
    }),
  );
  return numbers;
}

async function mountsOf(numbers: Set<string>, mountInfoPath: string): Promise<MountEntry[]> {
  const entries = parseMountInfo(await readFile(mountInfoPath, 'utf8'));
  const found: MountEntry[] = [];
  for (const entry of entries) {
    if (numbers.has(entry.deviceNumber)) {
      found.push(entry);
    } else if (entry.deviceNumber.startsWith('0:') && entry.source.startsWith('/')) {
      // Some file systems (btrfs) show an anonymous device number; their source names the device.
      const number = await blockDeviceNumber(entry.source).catch(() => undefined);
      if (number !== undefined && numbers.has(number)) found.push(entry);
    }
  }
  return found;
}

const ROUNDS = 3;

/**
 * Unmounts every mounted file system of a disk and of its partitions, found by device number in the
 * kernel's mount table; completes once none is left, else fails naming a mount that would not go.
 */
export function makeUnmountDisk(run: CommandRunner, mountInfoPath = '/proc/self/mountinfo'): UnmountDisk {
  return async (device: string) => {
    const numbers = await diskDeviceNumbers(device);
    if (numbers.size === 0) return;
    const failures = new Map<string, unknown>();
    for (let round = 0; round < ROUNDS; round++) {
      const mounts = await mountsOf(numbers, mountInfoPath);
      if (mounts.length === 0) return;
      // Newest first, so a mount stacked inside another goes before it.
      for (const mount of mounts.reverse()) {
        try {
          await run('umount', [mount.mountPoint]);
          failures.delete(mount.mountPoint);
        } catch (error) {
          failures.set(mount.mountPoint, error);
        }
      }
    }
    const left = await mountsOf(numbers, mountInfoPath);
    if (left.length === 0) return;
    const { mountPoint, source } = left[left.length - 1];
    const reason = failures.has(mountPoint) ? failureText(failures.get(mountPoint)) : 'it is still mounted';
    throw new CodedError(`Could not unmount ${mountPoint} (${source}) of ${device}: ${reason}`);
  };
}

export const unmountDisk: UnmountDisk = makeUnmountDisk(execFileRunner);
