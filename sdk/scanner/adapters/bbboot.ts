import { UsbBBbootScanner, type UsbBBbootScannerOptions } from '../bbboot/scanner.js';
import { UsbBBbootDrive } from '../placeholders/bbboot-drive.js';
import type { UsbBoard } from '../placeholders/placeholder-drive.js';
import { BoardAdapter } from './boards.js';

export interface UsbBBbootDeviceAdapterOptions {
  /** The scanner to follow; one made with `scannerOptions` by default. */
  scanner?: UsbBBbootScanner;
  scannerOptions?: UsbBBbootScannerOptions;
}

/** Reports each BeagleBone board being booted over USB as a `UsbBBbootDrive`. */
export class UsbBBbootDeviceAdapter extends BoardAdapter<UsbBBbootDrive> {
  readonly scanner: UsbBBbootScanner;

  constructor({ scanner, scannerOptions }: UsbBBbootDeviceAdapterOptions = {}) {
    super();
    this.scanner = scanner ?? new UsbBBbootScanner(scannerOptions);
    this.follow(this.scanner);
  }

  protected makeDrive(board: UsbBoard): UsbBBbootDrive {
    return new UsbBBbootDrive(board);
  }

  start(): void {
    this.call(() => this.scanner.start());
  }

  stop(): void {
    this.call(() => this.scanner.stop());
  }
}
