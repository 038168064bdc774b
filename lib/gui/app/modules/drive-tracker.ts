// The drive list kept in step with the scanner: each scanner record becomes one entry under its `device`.
import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import { isSourceDrive } from '../../../common/drive-constraints.js';
import type { SelectedImage } from '../../../common/selected-image.js';
import type { Settings } from '../../../common/settings-record.js';
import type { ScannerChange, ScannerRecord } from '../../channels/scanner.js';
import type { AvailableDrives } from '../models/available-drives.js';

export const USB_ID_RADIX = 16;
export const USB_ID_LENGTH = 4;
export const USB_PRODUCT_ID_BCM2708_BOOT = 0x2763;
export const USB_PRODUCT_ID_BCM2710_BOOT = 0x2764;
/**
 * Keyed by product id alone; prepareDrive falls back to plain "Compute Module" for an id that has
 * no entry here.
 */
export const COMPUTE_MODULE_DESCRIPTIONS: Readonly<Record<number, string>> = {
  [USB_PRODUCT_ID_BCM2708_BOOT]: 'Compute Module 1',
  [USB_PRODUCT_ID_BCM2710_BOOT]: 'Compute Module 3',
};

export const DRIVERS_DOCUMENTATION =
  'https://www.raspberrypi.com/documentation/computers/compute-module.html#flashing-the-compute-module-emmc';

/** "0x" and the id in lower-case hexadecimal, at least four digits. */
export function usbIdToString(id: number): string {
  // Padding only lengthens: 0xa5c gives "0x0a5c", while an id that already has four or more digits
  // is kept whole.
  return `0x${id.toString(USB_ID_RADIX).padStart(USB_ID_LENGTH, '0')}`;
}

/** The entry's key in the list: a board's port id, a driverless device's USB ids, a drive's `device`. */
export function deviceOf(record: ScannerRecord): string {
  // Must yield the same text that prepareDrive puts in `device`, since addDrive stores under that
  // field and removeDrive deletes by this key.
  switch (record.kind) {
    case 'block':
      return record.drive.device;
    case 'usbboot':
      return record.portId;
    case 'driverless':
      // Vendor first, then product: 0xa5c and 0x2764 give "0x0a5c:0x2764". Two devices with the
      // same pair of ids therefore share one entry.
      return `${usbIdToString(record.vendorId)}:${usbIdToString(record.productId)}`;
  }
}

/** The drive-list entry of a scanner record: plain data, a copy of what the scanner reported. */
export function prepareDrive(record: ScannerRecord): DriveRecord {
  switch (record.kind) {
    case 'block':
      // The clone is deep, so a later change to the scanner's nested data, such as its
      // mountpoints, does not reach the list.
      return structuredClone(record.drive);
    case 'usbboot':
      // Placeholders have no paths; the list's record type has them as texts.
      return {
        raw: null as unknown as string,
        displayName: record.displayName,
        device: record.portId,
        devicePath: null,
        icon: record.icon,
        isSystem: false,
        description: record.description,
        mountpoints: structuredClone(record.mountpoints),
        isReadOnly: false,
        disabled: true,
        size: null,
        progress: 0,
      };
    case 'driverless':
      return {
        raw: null as unknown as string,
        device: deviceOf(record),
        displayName: 'Missing drivers',
        description: COMPUTE_MODULE_DESCRIPTIONS[record.productId] ?? 'Compute Module',
        mountpoints: [],
        isReadOnly: false,
        isSystem: false,
        disabled: true,
        icon: 'warning',
        size: null,
        link: DRIVERS_DOCUMENTATION,
        linkCTA: 'Install',
        linkTitle: 'Install missing drivers',
        linkMessage:
          'Would you like to download the necessary drivers from the Raspberry Pi Foundation?\n' +
          'This will open your browser.\n\n\n' +
          'Once opened, download and run the installer from the "Windows Installer" section to install the drivers',
      };
  }
}

export interface DriveTrackerOptions {
  drives: Pick<AvailableDrives, 'getDrives' | 'setDrives'>;
  selection: { getImage(): SelectedImage | undefined; deselectImage(): void };
  settings: { get<K extends keyof Settings & string>(key: K): Promise<Settings[K]> };
}

export interface DriveTracker {
  driveIsAllowed(entry: Pick<DriveRecord, 'device' | 'devicePath' | 'raw'>): Promise<boolean>;
  addDrive(record: ScannerRecord): Promise<void>;
  removeDrive(record: ScannerRecord): Promise<void>;
  /** The changes of one listing pass, in order, written to the list at once. */
  applyChanges(changes: readonly ScannerChange[]): Promise<void>;
  updateDriveProgress(device: string, progress: number): void;
}

/**
 * Indexes the list by `device` while keeping its order. If two entries share a `device`, the later
 * one wins but takes the earlier one's position.
 */
function keyed(drives: DriveRecord[]): Map<string, DriveRecord> {
  return new Map(drives.map((drive) => [drive.device, drive]));
}

type Entry = Pick<DriveRecord, 'device' | 'devicePath' | 'raw'>;

function isAllowed(entry: Entry, blacklist: readonly string[]): boolean {
  return ![entry.devicePath, entry.device, entry.raw].some(
    (name) => typeof name === 'string' && blacklist.includes(name),
  );
}

export function createDriveTracker({ drives, selection, settings }: DriveTrackerOptions): DriveTracker {
  const list: DriveTracker = {
    async driveIsAllowed(entry) {
      return isAllowed(entry, (await settings.get('driveBlacklist')) ?? []);
    },
    addDrive: (record) => list.applyChanges([{ change: 'attach', record }]),
    removeDrive: (record) => list.applyChanges([{ change: 'detach', record }]),
    async applyChanges(changes) {
      const blacklist = (await settings.get('driveBlacklist')) ?? [];
      // Read after the wait and written in the same step: no change in between is lost.
      const current = keyed(drives.getDrives());
      for (const { change, record } of changes) {
        if (change === 'attach') {
          const entry = prepareDrive(record);
          if (isAllowed(entry, blacklist)) current.set(entry.device, entry);
          continue;
        }
        if (record.kind === 'block' && isSourceDrive(record.drive, selection.getImage())) {
          selection.deselectImage();
        }
        current.delete(deviceOf(record));
      }
      drives.setDrives([...current.values()]);
    },
    updateDriveProgress(device, progress) {
      const current = keyed(drives.getDrives());
      const entry = current.get(device);
      if (entry === undefined) return;
      current.set(device, { ...entry, progress });
      drives.setDrives([...current.values()]);
    },
  };
  return list;
}
