import { posix } from 'node:path';
import type { DriveRecord, MountPoint } from './drive-record.js';
import { describe, linuxRecord, text } from './values.js';

type Columns = Record<string, unknown>;

const SKIPPED_PREFIXES = ['/dev/loop', '/dev/sr', '/dev/ram'];

function absolute(name: unknown): string {
  const value = text(name);
  if (value === '') return '';
  return posix.isAbsolute(value) ? value : posix.resolve('/dev', value);
}

/**
 * The mounts of one device. MOUNTPOINT names one mount only; util-linux 2.37 and later list them all
 * under MOUNTPOINTS, and a drive whose other mount holds the image must still be seen as its source.
 */
function mountpointsOf(columns: Columns): MountPoint[] {
  const paths = [text(columns.mountpoint)];
  if (Array.isArray(columns.mountpoints)) paths.push(...columns.mountpoints.map(text));
  const label = text(columns.label) || text(columns.partlabel) || null;
  return [...new Set(paths)].filter((path) => path !== '').map((path) => ({ path, label }));
}

function childrenOf(device: Columns): Columns[] | undefined {
  const children = device.children;
  if (children === undefined || children === null) return undefined;
  if (!Array.isArray(children))
    throw new Error(`lsblk gave "children" that is not a list for ${text(device.name)}`);
  return children.filter((child): child is Columns => typeof child === 'object' && child !== null);
}

/** Every layer below a device: partitions, and what sits on them (LVM volumes, opened LUKS containers). */
function descendantsOf(device: Columns): Columns[] {
  return (childrenOf(device) ?? []).flatMap((child) => [child, ...descendantsOf(child)]);
}

/**
 * The mounts of a drive: those of all its descendants, or its own when it has none. An image on an LVM
 * volume of the drive must still mark it as the source drive.
 */
function allMountpointsOf(device: Columns): MountPoint[] {
  const descendants = descendantsOf(device);
  const seen = new Set<string>();
  return (descendants.length > 0 ? descendants : [device])
    .flatMap(mountpointsOf)
    .filter(({ path }) => !seen.has(path) && (seen.add(path), true));
}

/** The record of one device of the JSON form, whatever its name. */
export function deviceToRecord(device: Columns): DriveRecord {
  const children = childrenOf(device);
  const mountpoints = allMountpointsOf(device);
  const ownLabel = text(device.label);
  const subLabels: string[] = [];
  for (const child of children ?? []) {
    const label = text(child.label);
    const mountpoint = text(child.mountpoint);
    if ((label !== '' && label !== ownLabel) || mountpoint !== '') subLabels.push(label || mountpoint);
  }
  const name = absolute(device.name);
  return linuxRecord(device, {
    enumerator: 'lsblk:json',
    device: name,
    raw: absolute(device.kname) || name,
    description: describe([ownLabel, text(device.vendor), text(device.model)], subLabels),
    mountpoints,
  });
}

/** The parsed document of `lsblk --json` to drive records. */
export function transform(data: unknown): DriveRecord[] {
  const devices = (data as { blockdevices?: unknown } | null)?.blockdevices;
  if (!Array.isArray(devices)) throw new Error('lsblk gave no "blockdevices" list');
  const records: DriveRecord[] = [];
  for (const device of devices) {
    if (typeof device !== 'object' || device === null)
      throw new Error('lsblk gave a device that is not an object');
    const name = absolute((device as Columns).name);
    if (SKIPPED_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    records.push(deviceToRecord(device as Columns));
  }
  return records;
}

export function parse(output: string): DriveRecord[] {
  return transform(JSON.parse(output));
}
