import { diskNumber, runDiskpart } from '../diskpart.js';
import { CodedError } from '../errors.js';
import type { UnmountDisk } from '../lazy.js';

/** The volume numbers that diskpart's "detail disk" lists for the selected disk. */
export function parseDiskVolumes(detail: string): number[] {
  return Array.from(detail.matchAll(/^\s*Volume\s+(\d+)\s/gm), (match) => Number(match[1]));
}

/**
 * Removes the drive letters and mount points of every volume of a physical drive and dismounts it,
 * through diskpart (which also serialises it with the cleans of other targets).
 */
export const unmountDisk: UnmountDisk = async (device: string) => {
  const disk = diskNumber(device);
  try {
    const detail = await runDiskpart([`select disk ${disk}`, 'detail disk']);
    const volumes = parseDiskVolumes(detail);
    if (volumes.length === 0) return;
    await runDiskpart(volumes.flatMap((volume) => [`select volume ${volume}`, 'remove all dismount noerr']));
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: string };
    throw new CodedError(`Could not unmount ${device}: ${message} (code ${String(code)})`);
  }
};
