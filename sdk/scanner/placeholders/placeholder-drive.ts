import type { EventEmitter } from 'node:events';

import { SourceDestination } from '../../core/source-destination.js';
import type { MountPoint } from '../listing/drive-record.js';

/** What every placeholder shows in the drive list where a real drive has its record's fields. */
export interface PlaceholderFields {
  raw: null;
  /** Null until the renderer names the entry (a board's port id). */
  device: string | null;
  devicePath: null;
  isSystem: false;
  description: string;
  mountpoints: MountPoint[];
  size: null;
  emitsProgress: boolean;
}

/**
 * A drive-list entry for a device that is not a drive (yet). It keeps every default of
 * `SourceDestination`: no capability, and every read or write fails with `NotCapable`.
 */
export class PlaceholderDrive extends SourceDestination {
  declare raw: null;
  declare device: string | null;
  declare devicePath: null;
  declare isSystem: false;
  declare description: string;
  declare mountpoints: MountPoint[];
  declare size: null;
  declare emitsProgress: boolean;

  /** `fields` are set in their given order, which is the order the drive list shows them in. */
  constructor(fields: PlaceholderFields & Record<string, unknown>) {
    super();
    Object.assign(this, fields);
  }
}

/** A board being booted over USB: it emits "progress" with a whole percentage. */
export type UsbBoard = EventEmitter;

/**
 * The placeholder of a board being booted over USB; the kinds of board differ only in `description`.
 * It follows its board's "progress" and emits each value again.
 */
export class UsbBoardDrive<B extends UsbBoard = UsbBoard> extends PlaceholderDrive {
  declare usbDevice: B;
  declare displayName: string;
  declare icon: string;
  declare isReadOnly: false;
  declare disabled: true;
  declare progress: number;

  constructor(usbDevice: B, description: string) {
    super({
      usbDevice,
      raw: null,
      displayName: 'Initializing device',
      device: null,
      devicePath: null,
      icon: 'loading',
      isSystem: false,
      description,
      mountpoints: [],
      isReadOnly: false,
      disabled: true,
      size: null,
      emitsProgress: true,
      progress: 0,
    });
    usbDevice.on('progress', (progress: number) => {
      this.progress = progress;
      this.emit('progress', progress);
    });
  }
}
