// The drive scanner's channels: the scanner runs in the renderer's Node half and reaches the page as plain
// tagged records, never as the library's objects.
import type { DriveRecord, MountPoint } from '../../../sdk/scanner/listing/drive-record.js';
import { event, invoke } from '../../shell/channels.js';
import * as s from '../../common/schema.js';
import type { Schema } from '../../common/schema.js';
import type { ErrorRecord } from '../../common/errors.js';

/** A drive of the listing, as the block-device adapter made it. */
export interface BlockScannerRecord {
  kind: 'block';
  drive: DriveRecord;
}

/** A board being booted over USB: the placeholder's fields, and the USB port that names it. */
export interface UsbbootScannerRecord {
  kind: 'usbboot';
  portId: string;
  displayName: string;
  description: string;
  icon: string;
  isSystem: false;
  isReadOnly: false;
  mountpoints: MountPoint[];
  progress: number;
}

/** A boot ROM that the system shows without a driver. */
export interface DriverlessScannerRecord {
  kind: 'driverless';
  vendorId: number;
  productId: number;
}

export type ScannerRecord = BlockScannerRecord | UsbbootScannerRecord | DriverlessScannerRecord;

/** One drive that came or went. */
export interface ScannerChange {
  change: 'attach' | 'detach';
  record: ScannerRecord;
}

// Host to page only: the host makes these records itself, so the page takes their types.
const changes = s.unknown() as Schema<ScannerChange[]>;
const error = s.unknown() as Schema<ErrorRecord>;

export const scannerChannels = {
  /** Starts scanning; the drives then attach again. */
  'scanner.start': invoke<void>()(),
  /** Stops scanning; no "detach" follows. */
  'scanner.stop': invoke<void>()(),
  /**
   * The drives that came and went in one turn of the scanner (one listing pass), in order, so that the
   * page takes the drives plugged in together as one list.
   */
  'scanner.changes': event(changes),
  /** A board's boot progress, a whole percentage, by its port id. */
  'scanner.progress': event(s.string(), s.number()),
  /** The listing failed; the host has already stopped the scanner, so the list stays as it was. */
  'scanner.error': event(error),
  'scanner.ready': event(),
} as const;
