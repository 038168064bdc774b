import { mkdir, readFile, readlink, rmdir, symlink, unlink } from 'node:fs/promises';
import { basename, dirname, join, relative } from 'node:path';

import { DISK_PATH_DIR } from '../../sdk/scanner/listing/index.js';
import { lsblkDisk, type LsblkDiskFields } from './fake-lsblk.js';

/**
 * A loop device the test attached, made to look like a listed disk. The listing skips names under
 * /dev/loop, so the disk is listed under an alias in /dev that leads to the loop device, and has a
 * by-path link to that alias, as udev would make (this kernel has no udev).
 */
export interface LinkedLoop {
  /** The loop device: the disk's `raw` path. */
  loop: string;
  /** The alias: the disk's `device`. */
  device: string;
  /** The by-path link: the disk's `devicePath`. */
  devicePath: string;
  /** Bytes. */
  size: number;
}

export interface LinkOptions {
  /** The link's name under the by-path folder; one unique to this process and loop by default. */
  linkName?: string;
  /** The by-path folder; the system's by default. */
  dir?: string;
}

const LOOP = /^\/dev\/loop\d+$/;

async function loopSize(loop: string): Promise<number> {
  const name = basename(loop);
  // Only an attached loop device has a backing file; this refuses to dress up any other device.
  await readFile(`/sys/block/${name}/loop/backing_file`, 'utf8');
  return Number((await readFile(`/sys/block/${name}/size`, 'utf8')).trim()) * 512;
}

/** Creates the folder (and its parents) that will hold `path`, and remembers which ones it made. */
async function symlinkMakingFolders(target: string, path: string, made: string[]): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const first = await mkdir(dirname(path), { recursive: true });
    if (first !== undefined) {
      for (let folder = dirname(path); folder.length >= first.length; folder = dirname(folder)) {
        made.push(folder);
      }
    }
    try {
      await symlink(target, path);
      return;
    } catch (error) {
      // Another process may have removed an empty folder in between.
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || attempt >= 5) throw error;
    }
  }
}

/** Removes the link at `path` only if it still leads to `target`. */
async function unlinkIfOurs(path: string, target: string): Promise<void> {
  const current = await readlink(path).catch(() => undefined);
  if (current === target) await unlink(path);
}

async function removeEmptyFolders(folders: string[]): Promise<void> {
  for (const folder of folders) {
    try {
      await rmdir(folder);
    } catch {
      // Still holds another test's links, or already gone.
      return;
    }
  }
}

/** Gives an attached loop device its alias and by-path link; `remove` takes both away again. */
export async function linkLoopDevice(
  loop: string,
  options: LinkOptions = {},
): Promise<LinkedLoop & { remove(): Promise<void> }> {
  if (!LOOP.test(loop)) throw new Error(`Not a loop device: ${JSON.stringify(loop)}`);
  const size = await loopSize(loop);
  const tag = `skrivo-test-${process.pid}-${basename(loop)}`;
  const device = join('/dev', tag);
  const dir = options.dir ?? DISK_PATH_DIR;
  const devicePath = join(dir, options.linkName ?? tag);
  const made: string[] = [];
  const aliasTarget = basename(loop);
  await symlink(aliasTarget, device);
  const linkTarget = relative(dirname(devicePath), device);
  try {
    await symlinkMakingFolders(linkTarget, devicePath, made);
  } catch (error) {
    await unlinkIfOurs(device, aliasTarget);
    throw error;
  }
  return {
    loop,
    device,
    devicePath,
    size,
    async remove() {
      await unlinkIfOurs(devicePath, linkTarget);
      await unlinkIfOurs(device, aliasTarget);
      await removeEmptyFolders(made);
    },
  };
}

/** Links every loop device for the length of `fn`; the links go on every path. */
export async function withLinkedLoops<T>(
  loops: string[],
  fn: (disks: LinkedLoop[]) => Promise<T>,
  options: Omit<LinkOptions, 'linkName'> = {},
): Promise<T> {
  const linked: Awaited<ReturnType<typeof linkLoopDevice>>[] = [];
  try {
    for (const loop of loops) linked.push(await linkLoopDevice(loop, options));
    return await fn(linked);
  } finally {
    for (const disk of linked.reverse()) await disk.remove();
  }
}

/** The document entry of a linked loop device: listed under its alias, read and written as the loop. */
export function lsblkLoopDisk(
  disk: LinkedLoop,
  fields: Partial<LsblkDiskFields> = {},
): Record<string, unknown> {
  return lsblkDisk({ name: disk.device, kname: disk.loop, size: disk.size, ...fields });
}
