/*
 * Builds drive records for the whole disks that `diskutil` reports. listDarwin fetches the list
 * first, then the details of the disks in parallel, and joins both by disk id in diskToRecord. A
 * last pass ties APFS containers to the disks that hold them, and needs the finished records of
 * both. The small helpers turn an absent or wrongly typed value into an empty list, an empty
 * string or null, so a missing key doesn't stop the listing.
 */
import type { DriveRecord, MountPoint } from './drive-record.js';
import { debugChannel } from '../../core/debug.js';
import { isPlistDict, parsePlist, type PlistDict, type PlistValue } from '../../sources/udif/plist.js';
import type { CommandRunner } from './run.js';

const debug = debugChannel('skrivo-sdk:listing');

type Dict = PlistDict;

/**
 * "disk2" passes, the partition "disk0s2" doesn't.
 */
const WHOLE_DISK = /^disk\d+$/;
const DISK_BUSES = new Set(['SATA', 'SAS', 'ATA', 'ATAPI', 'SCSI', 'PCI', 'PCI-EXPRESS']);

const isDict = isPlistDict;

function dicts(value: PlistValue | undefined): Dict[] {
  return Array.isArray(value) ? value.filter(isDict) : [];
}

function str(value: PlistValue | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

function positive(value: PlistValue | undefined): number | null {
  // Zero counts as unknown too, so that a `??` chain moves on to its next key.
  return typeof value === 'number' && value > 0 ? value : null;
}

function mount(path: PlistValue | undefined, label: PlistValue | undefined): MountPoint | undefined {
  const p = str(path);
  return p === '' ? undefined : { path: p, label: str(label) || null };
}

/** Mounted volumes of a whole disk from `diskutil list`: its own, its partitions' and its APFS volumes'. */
function mountpointsOf(entry: Dict | undefined): MountPoint[] {
  if (entry === undefined) return [];
  const found: (MountPoint | undefined)[] = [mount(entry.MountPoint, entry.VolumeName)];
  for (const partition of dicts(entry.Partitions))
    found.push(mount(partition.MountPoint, partition.VolumeName));
  for (const volume of dicts(entry.APFSVolumes)) {
    found.push(mount(volume.MountPoint, volume.VolumeName));
    // A sealed system volume is mounted through a snapshot ("/" on macOS 11 and later).
    for (const snapshot of dicts(volume.MountedSnapshots)) {
      found.push(mount(snapshot.SnapshotMountPoint, volume.VolumeName));
    }
  }
  // The first mount found for a path wins and the order is kept: a volume that shows the same path
  // directly and through its snapshot is listed once.
  const unique = new Map<string, MountPoint>();
  for (const m of found) if (m !== undefined && !unique.has(m.path)) unique.set(m.path, m);
  return [...unique.values()];
}

/** The whole disk that holds an APFS container: "disk0s2" → "disk0". */
function physicalStoreOf(info: Dict, entry: Dict | undefined): string | undefined {
  // Both sources name the same stores under different keys; those from `diskutil info` are tried
  // first.
  const stores = [
    ...dicts(info.APFSPhysicalStores).map((s) => str(s.APFSPhysicalStore)),
    ...dicts(entry?.APFSPhysicalStores).map((s) => str(s.DeviceIdentifier)),
  ];
  // Only the first well-formed id counts, so a container spread over several disks is tied to one
  // of them. An id without a partition suffix, such as "disk0", comes back unchanged.
  const store = stores.find((s) => /^disk\d+(s\d+)?$/.test(s));
  return store?.replace(/s\d+$/, '');
}

export function partitionTableFromContent(content: string): 'gpt' | 'mbr' | null {
  if (content === 'GUID_partition_scheme') return 'gpt';
  if (content === 'FDisk_partition_scheme') return 'mbr';
  return null;
}

/** One whole disk from `diskutil info -plist` and its entry of `diskutil list -plist`. */
export function diskToRecord(id: string, info: Dict, entry: Dict | undefined): DriveRecord {
  const protocol = str(info.BusProtocol);
  const busType = protocol === '' ? 'UNKNOWN' : protocol.toUpperCase();
  const isVirtual = str(info.VirtualOrPhysical) === 'Virtual' || protocol === 'Disk Image';
  const removableMedia = info.RemovableMedia === true || info.Removable === true;
  const ejectable = info.Ejectable === true;
  // A virtual disk counts as removable whatever the other flags say.
  const isRemovable =
    removableMedia || ejectable || info.RemovableMediaOrExternalDevice === true || isVirtual;
  const mountpoints = mountpointsOf(entry);
  const blockSize = positive(info.DeviceBlockSize) ?? 512;
  // An internal disk is a system disk only when neither it nor its media can be removed: a card in
  // a built-in reader has Internal true but RemovableMedia true, which gives false unless "/" is
  // mounted from it. The description must keep MediaName as it is, because handleApfs knows a
  // container by the exact text "AppleAPFSMedia".
  return {
    enumerator: 'diskutil',
    busType,
    busVersion: null,
    device: `/dev/${id}`,
    devicePath: str(info.DeviceTreePath) || `/dev/${id}`,
    raw: `/dev/r${id}`,
    description: str(info.MediaName) || str(info.IORegistryEntryName) || id,
    error: null,
    size: positive(info.TotalSize) ?? positive(info.Size) ?? positive(info.IOKitSize),
    blockSize,
    logicalBlockSize: blockSize,
    mountpoints,
    isReadOnly: info.WritableMedia === false || info.ReadOnlyMedia === true,
    isSystem:
      (info.Internal === true && !removableMedia && !ejectable && !isVirtual) ||
      mountpoints.some((m) => m.path === '/'),
    isVirtual,
    isRemovable,
    isCard: protocol === 'Secure Digital',
    isSCSI: DISK_BUSES.has(busType),
    isUSB: busType === 'USB',
    isUAS: null,
    partitionTableType: partitionTableFromContent(str(info.Content)),
  };
}

async function plist(run: CommandRunner, args: string[]): Promise<Dict> {
  const value = parsePlist(await run('diskutil', args));
  // For the list command this error ends the whole listing; for the info command of one disk,
  // listDarwin catches it and drops that disk.
  if (!isDict(value)) throw new Error(`diskutil ${args.join(' ')} gave no dictionary`);
  return value;
}

/** The whole disks of a Mac, through `diskutil`. */
export async function listDarwin(run: CommandRunner): Promise<DriveRecord[]> {
  const listing = await plist(run, ['list', '-plist']);
  const entries = new Map(
    dicts(listing.AllDisksAndPartitions).map((entry) => [str(entry.DeviceIdentifier), entry]),
  );
  const ids = (Array.isArray(listing.WholeDisks) ? listing.WholeDisks : [])
    .map(str)
    .filter((id) => WHOLE_DISK.test(id));
  const infos = await Promise.all(
    ids.map((id) =>
      plist(run, ['info', '-plist', id]).catch((error: unknown) => {
        // Gone between the two commands.
        debug('diskutil info %s failed: %O', id, error);
        // The undefined holds the disk's place, so that infos[index] still belongs to ids[index]
        // in both loops below.
        return undefined;
      }),
    ),
  );
  const records = new Map<string, DriveRecord>();
  ids.forEach((id, index) => {
    const info = infos[index];
    if (info !== undefined) records.set(id, diskToRecord(id, info, entries.get(id)));
  });
  // A container lives on a partition of a physical disk: share that disk's path, so that the APFS merge
  // finds it, and its system role when the running system lives in the container.
  ids.forEach((id, index) => {
    const info = infos[index];
    const record = records.get(id);
    if (info === undefined || record === undefined) return;
    const store = physicalStoreOf(info, entries.get(id));
    const holder = store === undefined ? undefined : records.get(store);
    // Without a record for the holding disk, the container keeps its own path.
    if (holder === undefined || holder === record) return;
    record.devicePath = holder.devicePath;
    // diskToRecord couldn't see this: "/" is still among the container's mounts, and handleApfs
    // moves them to the holder only later. An external disk that the Mac runs from gets its system
    // mark here.
    if (record.mountpoints.some((m) => m.path === '/')) holder.isSystem = true;
  });
  return [...records.values()];
}
