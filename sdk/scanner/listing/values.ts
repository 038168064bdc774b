import type { DriveRecord, MountPoint, PartitionTableType } from './drive-record.js';

/** Text of an lsblk column: absent and JSON null count as empty, never as the text "null". */
export function text(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/** lsblk prints flags as 1, "1" or true depending on its version. */
export function readsAsOne(value: unknown): boolean {
  return number(value) === 1;
}

function number(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** A byte count; 0 or anything that is not a positive number is unknown. */
export function sizeFrom(value: unknown): number | null {
  const n = number(value);
  return Number.isFinite(n) && n > 0 ? n : null;
}

export function sectorSizeFrom(value: unknown): number {
  return sizeFrom(value) ?? 512;
}

export function getPartitionTableType(pttype: unknown): PartitionTableType | null {
  if (pttype === 'gpt') return 'gpt';
  if (pttype === 'dos') return 'mbr';
  return null;
}

const DISK_BUSES = new Set(['sata', 'scsi', 'ata', 'ide', 'pci']);

export function transportFields(tran: unknown): Pick<DriveRecord, 'busType' | 'isSCSI' | 'isUSB'> {
  const value = text(tran).trim();
  if (value === '') return { busType: 'UNKNOWN', isSCSI: null, isUSB: null };
  const lower = value.toLowerCase();
  return { busType: value.toUpperCase(), isSCSI: DISK_BUSES.has(lower), isUSB: lower === 'usb' };
}

/** A device whose subsystem chain is "block" alone has no bus, and so no hardware, behind it. */
export function isVirtualFrom(subsystems: unknown): boolean | null {
  const value = text(subsystems).trim();
  if (value === '') return null;
  return value.toLowerCase() === 'block';
}

/** Words joined, runs of white space collapsed (vendors pad their names), trimmed last. */
export function describe(words: string[], subLabels: string[]): string {
  const unique = [...new Set(subLabels)];
  const all = unique.length > 0 ? [...words, `(${unique.join(', ')})`] : words;
  return all.join(' ').replace(/\s+/g, ' ').trim();
}

/** The fields that both lsblk forms derive alike from one device's columns. */
export function linuxRecord(
  columns: Record<string, unknown>,
  fields: {
    enumerator: string;
    device: string;
    raw: string;
    description: string;
    mountpoints: MountPoint[];
  },
): DriveRecord {
  const isVirtual = isVirtualFrom(columns.subsystems);
  const isRemovable = readsAsOne(columns.rm) || readsAsOne(columns.hotplug) || isVirtual === true;
  const transport = transportFields(columns.tran);
  return {
    enumerator: fields.enumerator,
    busType: transport.busType,
    busVersion: null,
    device: fields.device,
    devicePath: null,
    raw: fields.raw,
    description: fields.description,
    error: null,
    size: sizeFrom(columns.size),
    blockSize: sectorSizeFrom(columns['phy-sec']),
    logicalBlockSize: sectorSizeFrom(columns['log-sec']),
    mountpoints: fields.mountpoints,
    isReadOnly: readsAsOne(columns.ro),
    // Virtual drives already count as removable.
    isSystem: !isRemovable,
    isVirtual,
    isRemovable,
    isCard: null,
    isSCSI: transport.isSCSI,
    isUSB: transport.isUSB,
    isUAS: null,
    partitionTableType: getPartitionTableType(columns.pttype),
  };
}
