// Where a chosen file lies on the disks: its path with every link resolved, and the mount points of the
// filesystem that holds it (a bind mount shows the same filesystem under another path). The drive
// constraints compare them with a drive's mount points, so the drive being read is never written.
import { readFile, realpath, stat } from 'node:fs/promises';
import { parseMountInfo } from '../../../sdk/core/unmount/linux.js';
import type { ImageLocation } from '../../common/selected-image.js';
import { deviceNumberText } from '../../shared/image-file.js';

/** The mount points of the filesystem with the device number `dev`, from the text of `/proc/self/mountinfo`. */
export function mountpointsOf(mountinfo: string, dev: { major: number; minor: number }): string[] {
  const number = `${dev.major}:${dev.minor}`;
  return parseMountInfo(mountinfo)
    .filter((entry) => entry.deviceNumber === number)
    .map((entry) => entry.mountPoint);
}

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
      const [major, minor] = deviceNumberText(dev).split(':').map(Number);
      mountpoints = mountpointsOf(mountinfo, { major, minor });
    } catch {
      // The resolved path still serves.
    }
  }
  return { realPath, mountpoints };
}
