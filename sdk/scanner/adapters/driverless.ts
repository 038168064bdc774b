import { getRaspberrypiUsbboot } from '../../core/lazy.js';
import type { UsbbootComponent } from '../../core/usbboot.js';
import { DriverlessDevice, type DriverlessEntry } from '../placeholders/driverless-device.js';
import { PollingAdapter, type StillRunning } from './polling.js';
import type { Wait } from './wait.js';

/** Lists the USB devices that lack a driver. */
export type DriverlessLister = () => DriverlessEntry[] | Promise<DriverlessEntry[]>;

export interface DriverlessDeviceAdapterOptions {
  /** Loads the lister on first use; a failure leaves the adapter reporting nothing but "ready". */
  loadLister?: () => Promise<DriverlessLister>;
  getUsbboot?: () => Promise<UsbbootComponent | undefined>;
  wait?: Wait;
}

const loadWindowsLister = async (): Promise<DriverlessLister> => {
  const { listDriverlessDevices } = await import('../driverless/windows.js');
  return () => listDriverlessDevices();
};

/** Windows only: reports each Raspberry Pi boot ROM that has no driver as a `DriverlessDevice`. */
export class DriverlessDeviceAdapter extends PollingAdapter<DriverlessDevice> {
  /** The lister: undefined until loaded, null when it could not be loaded. */
  listDriverlessDevices?: DriverlessLister | null;
  private readonly loadLister: () => Promise<DriverlessLister>;
  private readonly getUsbboot: () => Promise<UsbbootComponent | undefined>;

  constructor({
    loadLister = loadWindowsLister,
    getUsbboot = getRaspberrypiUsbboot,
    wait,
  }: DriverlessDeviceAdapterOptions = {}) {
    super(wait);
    this.loadLister = loadLister;
    this.getUsbboot = getUsbboot;
  }

  private async lister(): Promise<DriverlessLister | null> {
    if (this.listDriverlessDevices === undefined) {
      this.listDriverlessDevices = await this.loadLister().catch(() => null);
    }
    return this.listDriverlessDevices;
  }

  protected async pass(stillRunning: StillRunning): Promise<void> {
    let found: Map<string, DriverlessEntry>;
    try {
      found = await this.listBootRoms();
    } catch {
      // A lister that fails, or is missing, changes nothing.
      return;
    }
    if (!stillRunning()) return;
    this.update(found, (entry) => new DriverlessDevice(entry), stillRunning);
  }

  private async listBootRoms(): Promise<Map<string, DriverlessEntry>> {
    const found = new Map<string, DriverlessEntry>();
    const list = await this.lister();
    const component = await this.getUsbboot();
    if (component === undefined) return found;
    if (list === null) throw new Error('The driverless-device lister is not available');
    for (const entry of await list()) {
      if (component.isUsbBootCapableUSBDevice(entry.vid, entry.pid)) found.set(entry.did, entry);
    }
    return found;
  }
}
