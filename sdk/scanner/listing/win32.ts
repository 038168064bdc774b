/*
 * Lists the disks of a Windows machine by running one PowerShell script and turning its JSON into
 * drive records. The script returns disks, partitions and volumes as three separate lists, so the
 * joining happens here: partitions match a disk by number, and volumes match a partition by volume
 * path or drive letter. Small readers for enums, strings and sizes absorb the different shapes a
 * value can arrive in. No state is kept between listings, and the parsing takes plain text, so it
 * runs without PowerShell.
 */
import type { DriveRecord, MountPoint, PartitionTableType } from './drive-record.js';
import type { CommandRunner } from './run.js';

type Json = Record<string, unknown>;

// One PowerShell start a listing; enum values are passed through as PowerShell gives them (names or numbers).
export const POWERSHELL_SCRIPT = [
  "$ErrorActionPreference = 'Stop'",
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
  '$disks = @(Get-Disk | Select-Object Number, FriendlyName, Model, Path, BusType, PartitionStyle, Size,' +
    ' LogicalSectorSize, PhysicalSectorSize, IsReadOnly, IsSystem, IsBoot, OperationalStatus)',
  '$partitions = @(Get-Partition -ErrorAction SilentlyContinue | Select-Object DiskNumber, PartitionNumber,' +
    ' DriveLetter, AccessPaths)',
  '$volumes = @(Get-Volume -ErrorAction SilentlyContinue | Select-Object DriveLetter, FileSystemLabel, Path)',
  'ConvertTo-Json -InputObject @{ disks = $disks; partitions = $partitions; volumes = $volumes } -Depth 4 -Compress',
].join('\n');

/**
 * The script has to stay last, because PowerShell takes everything after -Command as the command.
 * -NoProfile keeps a user's profile from printing text into the JSON.
 */
export const POWERSHELL_ARGS = [
  '-NoProfile',
  '-NonInteractive',
  '-ExecutionPolicy',
  'Bypass',
  '-Command',
  POWERSHELL_SCRIPT,
];

// MSFT_Disk.BusType and PartitionStyle arrive as numbers from some PowerShell versions.
const BUS_TYPES = [
  'UNKNOWN',
  'SCSI',
  'ATAPI',
  'ATA',
  '1394',
  'SSA',
  'FIBRE CHANNEL',
  'USB',
  'RAID',
  'ISCSI',
  'SAS',
  'SATA',
  'SD',
  'MMC',
  'VIRTUAL',
  'FILE BACKED VIRTUAL',
  'STORAGE SPACES',
  'NVME',
];
/**
 * The position is the enum number, so the order matters: 0 gives null, 1 "mbr", 2 "gpt".
 */
const PARTITION_STYLES: (PartitionTableType | null)[] = [null, 'mbr', 'gpt'];
/**
 * Compared with the result of busTypeOf, so entries must be in upper case.
 */
const DISK_BUSES = new Set(['SCSI', 'ATAPI', 'ATA', 'SAS', 'SATA']);

/**
 * Null or a missing value becomes an empty list and a lone object a list of one; entries that are
 * not objects are dropped.
 */
function list(value: unknown): Json[] {
  const items = Array.isArray(value) ? value : value === undefined || value === null ? [] : [value];
  return items.filter((item): item is Json => typeof item === 'object' && item !== null);
}

function str(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * Tells the numeric form of an enum from its name: 7 and "7" both give 7, while "USB" gives
 * undefined and is then read as a name.
 */
function enumIndex(value: unknown): number | undefined {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && /^\d+$/.test(value.trim())) return Number(value);
  return undefined;
}

/**
 * 7, "7" and "Usb" all end as "USB". A number beyond the table gives "UNKNOWN", but an unfamiliar
 * name is kept in upper case.
 */
export function busTypeOf(value: unknown): string {
  const index = enumIndex(value);
  if (index !== undefined) return BUS_TYPES[index] ?? 'UNKNOWN';
  const name = str(value).toUpperCase();
  if (name === 'FILEBACKEDVIRTUAL') return 'FILE BACKED VIRTUAL';
  if (name === 'SPACES') return 'STORAGE SPACES';
  return name === '' ? 'UNKNOWN' : name;
}

export function partitionStyleOf(value: unknown): PartitionTableType | null {
  const index = enumIndex(value);
  if (index !== undefined) return PARTITION_STYLES[index] ?? null;
  const name = str(value).toUpperCase();
  return name === 'GPT' ? 'gpt' : name === 'MBR' ? 'mbr' : null;
}

/** A drive letter as PowerShell serialises a [char]: "E", its code, or "\u0000" for none. */
function letterOf(value: unknown): string | undefined {
  const letter = typeof value === 'number' ? String.fromCharCode(value) : str(value);
  return /^[A-Za-z]$/.test(letter) ? letter.toUpperCase() : undefined;
}

/**
 * Zero, negative and non-numeric values become null, which callers show as an unknown size or
 * replace with 512 for sectors.
 */
function positive(value: unknown): number | null {
  return typeof value === 'number' && value > 0 ? value : null;
}

function mountpointsOf(number: number, partitions: Json[], volumes: Json[]): MountPoint[] {
  const labelByPath = new Map<string, string>();
  const labelByLetter = new Map<string, string>();
  for (const volume of volumes) {
    const label = str(volume.FileSystemLabel);
    // Lower case here and at the lookup lets the two listings differ in case.
    if (str(volume.Path) !== '') labelByPath.set(str(volume.Path).toLowerCase(), label);
    const letter = letterOf(volume.DriveLetter);
    if (letter !== undefined) labelByLetter.set(letter, label);
  }
  const found = new Map<string, MountPoint>();
  for (const partition of partitions) {
    // Strict comparison: a partition whose DiskNumber is not a number belongs to no disk.
    if (partition.DiskNumber !== number) continue;
    const accessPaths = (Array.isArray(partition.AccessPaths) ? partition.AccessPaths : []).map(str);
    const volumePath = accessPaths.find((p) => p.startsWith('\\\\?\\'));
    const letter = letterOf(partition.DriveLetter);
    // The volume path is tried first, and the letter only when the path is absent or has no
    // volume. An empty label found by path counts as found, so it ends as null without trying the
    // letter.
    const label =
      (volumePath === undefined ? undefined : labelByPath.get(volumePath.toLowerCase())) ??
      (letter === undefined ? undefined : labelByLetter.get(letter));
    const paths = letter === undefined ? [] : [`${letter}:\\`];
    // Folder mounts ("C:\mnt\card\") are mounts too; volume GUID paths are not places in the file system.
    for (const path of accessPaths) if (path !== '' && !path.startsWith('\\\\?\\')) paths.push(path);
    for (const path of paths) {
      // The drive root can come from both the letter and the access paths. With letter "e", "E:\"
      // is added first and an access path "e:\" has the same key, so one entry remains.
      const key = path.toUpperCase();
      if (!found.has(key)) found.set(key, { path, label: label || null });
    }
  }
  return [...found.values()];
}

export function diskToRecord(disk: Json, partitions: Json[], volumes: Json[]): DriveRecord {
  const number = disk.Number;
  // The number becomes part of the device path, so a bad one throws, which fails the whole listing
  // when called from parseWindows.
  if (typeof number !== 'number' || !Number.isInteger(number) || number < 0) {
    throw new Error(`Get-Disk gave a disk without a number: ${JSON.stringify(disk)}`);
  }
  const device = `\\\\.\\PhysicalDrive${number}`;
  const busType = busTypeOf(disk.BusType);
  const isVirtual = busType === 'VIRTUAL' || busType === 'FILE BACKED VIRTUAL';
  const isCard = busType === 'SD' || busType === 'MMC';
  const isRemovable = busType === 'USB' || busType === '1394' || isCard || isVirtual;
  return {
    enumerator: 'powershell',
    busType,
    busVersion: null,
    device,
    devicePath: str(disk.Path) || null,
    raw: device,
    description: str(disk.FriendlyName) || str(disk.Model) || device,
    error: null,
    size: positive(disk.Size),
    blockSize: positive(disk.PhysicalSectorSize) ?? 512,
    logicalBlockSize: positive(disk.LogicalSectorSize) ?? 512,
    mountpoints: mountpointsOf(number, list(partitions), list(volumes)),
    isReadOnly: disk.IsReadOnly === true,
    // As on Linux, every fixed disk of the machine is a system drive, not only the one Windows runs from.
    isSystem: disk.IsSystem === true || disk.IsBoot === true || !isRemovable,
    isVirtual,
    isRemovable,
    isCard,
    isSCSI: DISK_BUSES.has(busType),
    isUSB: busType === 'USB',
    isUAS: null,
    partitionTableType: partitionStyleOf(disk.PartitionStyle),
  };
}

/** The output of the listing script to records, ordered by disk number. */
export function parseWindows(output: string): DriveRecord[] {
  // Windows PowerShell may start UTF-8 output with a byte-order mark.
  const data = JSON.parse(output.replace(/^\uFEFF/, '')) as Json;
  // The text "null" is valid JSON and would otherwise fail on the property reads below.
  if (typeof data !== 'object' || data === null) throw new Error('PowerShell gave no disk listing');
  const partitions = list(data.partitions);
  const volumes = list(data.volumes);
  // Numeric collation puts PhysicalDrive2 before PhysicalDrive10, which plain string order would
  // reverse.
  return list(data.disks)
    .map((disk) => diskToRecord(disk, partitions, volumes))
    .sort((a, b) => a.device.localeCompare(b.device, 'en', { numeric: true }));
}

/**
 * A failed run and unreadable output both reject the promise; neither is turned into an empty
 * list.
 */
export async function listWindows(run: CommandRunner): Promise<DriveRecord[]> {
  return parseWindows(await run('powershell.exe', POWERSHELL_ARGS));
}
