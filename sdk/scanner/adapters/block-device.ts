import { BlockDevice } from '../../core/block-device.js';
import { debugChannel } from '../../core/debug.js';
import type { DriveRecord } from '../listing/drive-record.js';
import { list as listDrives } from '../listing/index.js';
import { PollingAdapter, type StillRunning } from './polling.js';
import type { Wait } from './wait.js';

const debug = debugChannel('skrivo-sdk:block-device-adapter');

/** Description prefixes of a Raspberry Pi compute module booted into USB mass-storage mode. */
export const USBBOOT_RPI_COMPUTE_MODULE_NAMES: readonly string[] = [
  '0001',
  'RPi-MSD- 0001',
  'File-Stor Gadget',
  'Linux File-Stor_Gadget',
  'Linux File-Stor Gadget',
  'Linux File-Stor Gadget USB Device',
  'Linux File-Stor Gadget Media',
];

export interface BlockDeviceAdapterOptions {
  /** Whether system drives are reported too; asked on every pass. */
  includeSystemDrives?: () => boolean;
  unmountOnSuccess?: boolean;
  write?: boolean;
  direct?: boolean;
  /** The drive listing; a fresh list of records on every call. */
  list?: () => Promise<DriveRecord[]>;
  wait?: Wait;
}

function isWanted(drive: DriveRecord, includeSystemDrives: () => boolean): boolean {
  return (
    drive.busType !== 'RAID' &&
    !drive.error &&
    (includeSystemDrives() || !drive.isSystem) &&
    typeof drive.size === 'number' &&
    drive.isVirtual !== true
  );
}

/** The drive's name in the list: a Windows disk is known by its mounted volumes when it has any. */
export function displayNameOf(drive: DriveRecord): string {
  if (/physicaldrive/i.test(drive.device) && drive.mountpoints.length > 0) {
    return drive.mountpoints.map(({ path }) => path).join(', ');
  }
  return drive.device;
}

/**
 * A compute module in mass-storage mode reports a non-removable disk, so it would count as a system
 * drive. Only a USB one loses that flag: an internal disk whose label happens to begin with "0001"
 * keeps its system-drive warning.
 */
function asComputeModule(drive: DriveRecord): DriveRecord {
  if (!USBBOOT_RPI_COMPUTE_MODULE_NAMES.some((name) => drive.description.startsWith(name))) return drive;
  return {
    ...drive,
    description: 'Compute Module',
    icon: 'raspberrypi',
    isSystem: drive.busType === 'USB' ? false : drive.isSystem,
  };
}

/**
 * Identifies a drive across passes; a change of size, name, mounts or read-only flag (a card's lock
 * switch moved) makes it a new drive.
 */
export function driveKey(drive: DriveRecord): string {
  const mounts = drive.mountpoints.map(({ path }) => path).sort();
  return [drive.device, drive.size, drive.description, mounts.join(','), drive.isReadOnly].join('|');
}

/** Reports every writable drive of the drive listing as a `BlockDevice`, polling once a second. */
export class BlockDeviceAdapter extends PollingAdapter<BlockDevice> {
  private readonly includeSystemDrives: () => boolean;
  private readonly unmountOnSuccess: boolean;
  private readonly write: boolean;
  private readonly direct: boolean;
  private readonly list: () => Promise<DriveRecord[]>;

  constructor({
    includeSystemDrives = () => false,
    unmountOnSuccess = false,
    write = false,
    direct = true,
    list = () => listDrives(),
    wait,
  }: BlockDeviceAdapterOptions = {}) {
    super(wait);
    this.includeSystemDrives = includeSystemDrives;
    this.unmountOnSuccess = unmountOnSuccess;
    this.write = write;
    this.direct = direct;
    this.list = list;
  }

  protected async pass(stillRunning: StillRunning): Promise<void> {
    let records: DriveRecord[];
    try {
      records = await this.list();
    } catch (error) {
      debug('listing the drives failed: %O', error);
      // A listener may stop the adapter here; then nothing is detached.
      this.emit('error', error);
      records = [];
    }
    const found = new Map<string, DriveRecord>();
    for (const record of records) {
      if (!isWanted(record, this.includeSystemDrives)) continue;
      // The key is the listed record's, before the compute-module rewrite.
      found.set(driveKey(record), asComputeModule({ ...record, displayName: displayNameOf(record) }));
    }
    if (!stillRunning()) return;
    this.update(
      found,
      (drive) =>
        new BlockDevice({
          drive,
          unmountOnSuccess: this.unmountOnSuccess,
          write: this.write,
          direct: this.direct,
        }),
      stillRunning,
    );
  }

  protected override passFailed(error: unknown): void {
    debug('a pass failed: %O', error);
    super.passFailed(error);
  }
}
