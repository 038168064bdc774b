// What a file image named by the page may be, checked on its status before anything opens it: a regular
// file on a real file system (or, where the caller allows it, a block device), never a FIFO, a socket, a
// character device, a folder, or a file of the kernel's own file systems (/proc, /sys and the like). The
// open itself never waits: O_NONBLOCK, then the descriptor's status must be the one checked.
import { close, constants, fstat, open, type Stats } from 'node:fs';
import { readFile, stat as statPath } from 'node:fs/promises';

import { File } from '../../sdk/core/file.js';
import { parseMountInfo } from '../../sdk/core/unmount/linux.js';

export const MOUNT_INFO = '/proc/self/mountinfo';

/** Kernel file systems whose files are views of the system, not images. */
const PSEUDO_FILE_SYSTEMS = new Set([
  'autofs',
  'binfmt_misc',
  'bpf',
  'cgroup',
  'cgroup2',
  'configfs',
  'debugfs',
  'devpts',
  'efivarfs',
  'fusectl',
  'hugetlbfs',
  'mqueue',
  'nsfs',
  'proc',
  'pstore',
  'securityfs',
  'selinuxfs',
  'sysfs',
  'tracefs',
]);

/** Read-only, no controlling terminal, and never waiting for a FIFO's writer. */
export const IMAGE_OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOCTTY ?? 0);

/** The file named is not one an image may be. */
export class ImageFileError extends Error {
  override name = 'ImageFileError';
  readonly code: string;

  constructor(message: string, code = 'EINVALIDIMAGE') {
    super(message);
    this.code = code;
  }
}

function kindOf(stats: Stats): string {
  if (stats.isFIFO()) return 'a FIFO';
  if (stats.isSocket()) return 'a socket';
  if (stats.isCharacterDevice()) return 'a character device';
  if (stats.isBlockDevice()) return 'a block device';
  if (stats.isDirectory()) return 'a folder';
  if (stats.isSymbolicLink()) return 'a symbolic link';
  return 'not a regular file';
}

/** "major:minor" of a device number as the kernel's mount table writes it (glibc's major() and minor()). */
export function deviceNumberText(dev: number | bigint): string {
  const value = BigInt(dev);
  const major = ((value >> 8n) & 0xfffn) | ((value >> 32n) & ~0xfffn);
  const minor = (value & 0xffn) | ((value >> 12n) & ~0xffn);
  return `${major}:${minor}`;
}

/** The type of the file system with device number `dev` in a mount table's text; undefined when not listed. */
export function fileSystemType(mountInfo: string, dev: number | bigint): string | undefined {
  const number = deviceNumberText(dev);
  return parseMountInfo(mountInfo).find((entry) => entry.deviceNumber === number)?.fsType;
}

export interface ImageStatsRules {
  /** The kernel's mount table, to tell pseudo file systems; absent where the system has none. */
  mountInfo?: string;
  /** Whether a block device passes (the caller then checks that it is a listed drive). */
  blockDevice?: boolean;
}

/** Throws ImageFileError, naming the path and what it is, unless `stats` are those of an image. */
export function checkImageStats(path: string, stats: Stats, rules: ImageStatsRules = {}): void {
  const allowed = stats.isFile() || (rules.blockDevice === true && stats.isBlockDevice());
  if (!allowed) {
    throw new ImageFileError(`${path} is ${kindOf(stats)}, not an image file`);
  }
  if (rules.mountInfo !== undefined) {
    const type = fileSystemType(rules.mountInfo, stats.dev);
    if (type !== undefined && PSEUDO_FILE_SYSTEMS.has(type)) {
      throw new ImageFileError(`${path} is a file of the system's ${type} file system, not an image file`);
    }
  }
}

/** Throws unless the opened descriptor's status is that of the file checked before the open. */
export function checkSameFile(path: string, checked: Stats, opened: Stats): void {
  if (
    opened.dev !== checked.dev ||
    opened.ino !== checked.ino ||
    opened.isFile() !== checked.isFile() ||
    opened.isBlockDevice() !== checked.isBlockDevice()
  ) {
    throw new ImageFileError(`${path} changed while it was being opened`);
  }
}

/**
 * A file image whose descriptor comes from `openDescriptor`, the caller's checked open, rather than
 * from an open of the path; its size is read from that descriptor.
 */
export class CheckedImageFile extends File {
  private readonly openDescriptor: () => number | Promise<number>;

  constructor(path: string, openDescriptor: () => number | Promise<number>) {
    super({ path });
    this.openDescriptor = openDescriptor;
  }

  protected override async _open(): Promise<void> {
    this.fd = await this.openDescriptor();
  }

  protected override async _getMetadata() {
    // Never a status of the path itself: that could be another file than the one opened.
    await this.open();
    const metadata = await super._getMetadata();
    // A listed drive named as a file: its status gives no size, the kernel's count of its sectors does.
    const stats = await fstatFd(this.fd!);
    if (stats.isBlockDevice()) metadata.size = (await blockDeviceSize(stats.rdev)) ?? metadata.size;
    return metadata;
  }
}

/** A Linux block device's size in bytes, from its sector count in sysfs; undefined elsewhere. */
async function blockDeviceSize(rdev: number): Promise<number | undefined> {
  const text = await readFile(`/sys/dev/block/${deviceNumberText(rdev)}/size`, 'utf8').catch(() => undefined);
  const sectors = text === undefined ? NaN : Number(text.trim());
  return Number.isSafeInteger(sectors) ? sectors * 512 : undefined;
}

export interface CheckedOpenOptions {
  /** Whether a block device may be the image: then it must be one of these drives (by device number). */
  listedDrives?: () => Iterable<{ device?: unknown; raw?: unknown }>;
  platform?: NodeJS.Platform;
}

function openFd(path: string, flags: number): Promise<number> {
  return new Promise((resolve, reject) =>
    open(path, flags, (error, fd) => (error ? reject(error) : resolve(fd))),
  );
}

function fstatFd(fd: number): Promise<Stats> {
  return new Promise((resolve, reject) =>
    fstat(fd, (error, stats) => (error ? reject(error) : resolve(stats))),
  );
}

/** Whether a block device's status is that of one of `drives` (by device number, whatever path named it). */
export async function isListedDrive(
  stats: Stats,
  drives: Iterable<{ device?: unknown; raw?: unknown }>,
): Promise<boolean> {
  for (const drive of drives) {
    for (const path of new Set([drive.raw, drive.device])) {
      if (typeof path !== 'string') continue;
      const listed = await statPath(path).catch(() => undefined);
      if (listed?.isBlockDevice() === true && listed.rdev === stats.rdev) return true;
    }
  }
  return false;
}

/** The system's mount table, on systems that have one. */
export async function readMountInfo(
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  return platform === 'linux' ? readFile(MOUNT_INFO, 'utf8').catch(() => undefined) : undefined;
}

/**
 * Opens a page-named image with this process's own rights, without ever waiting on the open: its
 * status first (a stat opens nothing), refused unless a regular file (or a listed drive), then an
 * O_NONBLOCK open whose descriptor must be the file checked. Completes with the descriptor.
 */
export async function openCheckedImage(path: string, options: CheckedOpenOptions = {}): Promise<number> {
  const stats = await statPath(path);
  const drives = options.listedDrives;
  checkImageStats(path, stats, {
    mountInfo: await readMountInfo(options.platform),
    blockDevice: drives !== undefined,
  });
  if (stats.isBlockDevice() && !(await isListedDrive(stats, drives?.() ?? []))) {
    throw new ImageFileError(`${path} is a block device that is not in the drive list`);
  }
  const fd = await openFd(path, IMAGE_OPEN_FLAGS);
  try {
    checkSameFile(path, stats, await fstatFd(fd));
    return fd;
  } catch (error) {
    close(fd, () => undefined);
    throw error;
  }
}
