// Where a chosen file lies on the disks: its path with every link resolved, and the mount points of the
// filesystem that holds it (a bind mount shows the same filesystem under another path). The drive
// constraints compare them with a drive's mount points, so the drive being read is never written.
import { readFile, realpath, stat } from 'node:fs/promises';
import type { ImageLocation } from '../../common/selected-image.js';

/** "\040" and the like: mountinfo escapes spaces, tabs, new lines and backslashes in octal. */
const unescape = (field: string): string =>
  field.replace(/\\([0-7]{3})/g, (_all, octal: string) => String.fromCharCode(parseInt(octal, 8)));

/** The mount points of the filesystem with the device number `dev`, from the text of `/proc/self/mountinfo`. */
export function mountpointsOf(mountinfo: string, dev: { major: number; minor: number }): string[] {
  const found: string[] = [];
  for (const line of mountinfo.split('\n')) {
    // mount id, parent id, major:minor, root, mount point, ...
    const fields = line.split(' ');
    if (fields.length < 5) continue;
    const [major, minor] = fields[2].split(':').map(Number);
    if (major === dev.major && minor === dev.minor) found.push(unescape(fields[4]));
  }
  return found;
}

// Linux's encoding of a device number (glibc's gnu_dev_major and gnu_dev_minor).
const majorOf = (dev: number) => Number(((BigInt(dev) >> 8n) & 0xfffn) | ((BigInt(dev) >> 32n) & ~0xfffn));
const minorOf = (dev: number) => Number((BigInt(dev) & 0xffn) | ((BigInt(dev) >> 12n) & ~0xffn));

/** The file's location; undefined when its path cannot be resolved (the inspection reports why). */
export async function imageLocation(path: string): Promise<ImageLocation | undefined> {
  let realPath: string;
  try {
    realPath = await realpath(path);
  } catch {
    return undefined;
  }
  let mountpoints: string[] = [];
  if (process.platform === 'linux') {
    try {
      const [{ dev }, mountinfo] = await Promise.all([
        stat(realPath),
        readFile('/proc/self/mountinfo', 'utf8'),
      ]);
      mountpoints = mountpointsOf(mountinfo, { major: majorOf(dev), minor: minorOf(dev) });
    } catch {
      // The resolved path still serves.
    }
  }
  return { realPath, mountpoints };
}
