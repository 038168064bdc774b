/**
 * The component as the drive scanner loads it through `getRaspberrypiUsbboot`: its scanner class takes
 * no arguments, so the bus and the blobs root are bound here. The real bus is imported only when the
 * component is loaded.
 */
import { isUsbBootCapableUSBDevice, setUsbbootLoader, type UsbbootComponent } from '../../core/usbboot.js';
import type { UsbBackend } from '../usb/backend.js';
import { findBlobsRoot, type ApplicationLocation } from './blobs.js';
import { CM3, CM4, UsbbootDevice } from './boards.js';
import { UsbbootScanner, type UsbbootScannerOptions } from './scanner.js';

export interface BoundUsbbootComponent extends UsbbootComponent {
  UsbbootScanner: new () => UsbbootScanner;
  UsbbootDevice: typeof UsbbootDevice;
  CM3: typeof CM3;
  CM4: typeof CM4;
}

export function createUsbbootComponent(options: UsbbootScannerOptions): BoundUsbbootComponent {
  class BoundUsbbootScanner extends UsbbootScanner {
    constructor() {
      super(options);
    }
  }
  return { UsbbootScanner: BoundUsbbootScanner, UsbbootDevice, CM3, CM4, isUsbBootCapableUSBDevice };
}

export interface UsbbootInstallOptions extends Partial<Omit<ApplicationLocation, 'appPath'>> {
  /** The path of the application's code, as the desktop shell reports it. */
  appPath: string;
  /** The bus; the `usb` binding, loaded on first use, by default. */
  loadBackend?: () => Promise<UsbBackend>;
}

async function loadNodeUsbBackend(): Promise<UsbBackend> {
  return (await import('../usb/node-usb.js')).nodeUsbBackend;
}

/**
 * Makes `getRaspberrypiUsbboot` load this component for the application at `appPath`; a failure to
 * load the binding then means no USB boot. Returns the function that puts the previous loader back.
 */
export function installUsbboot(options: UsbbootInstallOptions): () => void {
  const {
    appPath,
    platform = process.platform,
    arch = process.arch,
    loadBackend = loadNodeUsbBackend,
  } = options;
  return setUsbbootLoader(async () => {
    const [backend, blobsRoot] = await Promise.all([
      loadBackend(),
      findBlobsRoot({ appPath, platform, arch }),
    ]);
    return createUsbbootComponent({ backend, blobsRoot });
  });
}
