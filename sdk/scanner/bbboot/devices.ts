/** Which USB devices are BeagleBone boot stages, and the record of one board being booted. */
import type { UsbDevice } from '../usb/backend.js';
import { UsbbootDevice } from '../usbboot/boards.js';
import { USB_PRODUCT_ID_ROM, USB_PRODUCT_ID_SPL, USB_VENDOR_ID_TEXAS_INSTRUMENTS } from './constants.js';

/** The ROM or the SPL stage of an AM335x board (not the Raspberry Pi test of the same name). */
export function isUsbBootCapableUSBDevice(idVendor: number, idProduct: number): boolean {
  return isROMUSBDevice(idVendor, idProduct) || isSPLUSBDevice(idVendor, idProduct);
}

export function isROMUSBDevice(idVendor: number, idProduct: number): boolean {
  return idVendor === USB_VENDOR_ID_TEXAS_INSTRUMENTS && idProduct === USB_PRODUCT_ID_ROM;
}

export function isSPLUSBDevice(idVendor: number, idProduct: number): boolean {
  return idVendor === USB_VENDOR_ID_TEXAS_INSTRUMENTS && idProduct === USB_PRODUCT_ID_SPL;
}

/** U-Boot itself: the SPL's ids with a single configuration. */
export function isBeagleBoneInMassStorageMode(device: UsbDevice): boolean {
  const { idVendor, idProduct, bNumConfigurations } = device.deviceDescriptor;
  return isSPLUSBDevice(idVendor, idProduct) && bNumConfigurations === 1;
}

/**
 * One board, followed by its port through the ROM, SPL and U-Boot enumerations; every answer of
 * both stages is one step.
 */
export class UsbBBbootDevice extends UsbbootDevice {
  static readonly LAST_STEP = 1124;
  readonly LAST_STEP: number = UsbBBbootDevice.LAST_STEP;

  /** Rounded down: step 1123 is 99, only the last step is 100. */
  override get progress(): number {
    return Math.floor((this.step * 100) / this.LAST_STEP);
  }
}
