import { getRaspberrypiUsbboot } from '../../core/lazy.js';
import type { UsbbootComponent, UsbbootScanner } from '../../core/usbboot.js';
import type { UsbBoard } from '../placeholders/placeholder-drive.js';
import { UsbbootDrive } from '../placeholders/usbboot-drive.js';
import { BoardAdapter } from './boards.js';

export interface UsbbootDeviceAdapterOptions {
  /** The Raspberry Pi USB-boot component, or undefined when it cannot be loaded. */
  getUsbboot?: () => Promise<UsbbootComponent | undefined>;
}

/**
 * Reports each Raspberry Pi board being booted over USB as a `UsbbootDrive`. Without the USB-boot
 * component it reports "ready" once, soon after construction, and nothing else.
 */
export class UsbbootDeviceAdapter extends BoardAdapter<UsbbootDrive> {
  /** The component's scanner; undefined while the component loads, and for good when it is missing. */
  scanner?: UsbbootScanner;
  private wanted = false;

  constructor({ getUsbboot = getRaspberrypiUsbboot }: UsbbootDeviceAdapterOptions = {}) {
    super();
    Promise.resolve()
      .then(getUsbboot)
      .then(
        (component) => this.loaded(component),
        () => this.loaded(undefined),
      )
      .catch((error: unknown) => this.failLater(error));
  }

  private loaded(component: UsbbootComponent | undefined): void {
    if (component === undefined) {
      console.warn('grellow not available');
      this.emit('ready');
      return;
    }
    const scanner = new component.UsbbootScanner();
    this.scanner = scanner;
    this.follow(scanner);
    // A start asked for while the component was loading.
    if (this.wanted) this.call(() => scanner.start());
  }

  protected makeDrive(board: UsbBoard): UsbbootDrive {
    return new UsbbootDrive(board);
  }

  start(): void {
    this.wanted = true;
    const scanner = this.scanner;
    if (scanner !== undefined) this.call(() => scanner.start());
  }

  stop(): void {
    this.wanted = false;
    const scanner = this.scanner;
    if (scanner !== undefined) this.call(() => scanner.stop());
  }
}
