import type { EventEmitter } from 'node:events';

import { Replaceable } from './replaceable.js';

/**
 * Follows the USB devices and boots Raspberry Pi boards found in USB-boot mode. `start` looks at the
 * devices present, emits "ready", and from then on follows hot-plug; "attach" and "detach" carry the
 * same board object; "error" carries a failure. `stop` stops following and forgets the boards.
 */
export interface UsbbootScanner extends EventEmitter {
  start(): void | Promise<void>;
  stop(): void | Promise<void>;
}

/** The Raspberry Pi USB-boot component, as the drive scanner uses it. */
export interface UsbbootComponent {
  UsbbootScanner: new () => UsbbootScanner;
  isUsbBootCapableUSBDevice(vendorId: number, productId: number): boolean;
}

export type UsbbootLoader = () => UsbbootComponent | Promise<UsbbootComponent>;

const BROADCOM_VENDOR_ID = 0x0a5c;
// Boot ROMs of the BCM2835/6/7 (0x2763), BCM2837 (0x2764) and BCM2711 (0x2711).
const BOOT_ROM_PRODUCT_IDS: readonly unknown[] = [0x2763, 0x2764, 0x2711];

/** True only for a Raspberry Pi boot ROM; anything else, bad input included, is false. */
export function isUsbBootCapableUSBDevice(vendorId: unknown, productId: unknown): boolean {
  return vendorId === BROADCOM_VENDOR_ID && BOOT_ROM_PRODUCT_IDS.includes(productId);
}

// The component is not part of this build yet, so loading it fails and USB boot stays off.
const missingComponent: UsbbootLoader = () => {
  throw new Error('The Raspberry Pi USB-boot component is not part of this build');
};

const loader = new Replaceable<UsbbootLoader>(missingComponent);

/** Loads the component with the current loader; `getRaspberrypiUsbboot` is the cached way in. */
export async function loadUsbboot(): Promise<UsbbootComponent> {
  return loader.get()();
}

/** Replaces the loader (for the component's own module, or a test); returns a restore function. */
export function setUsbbootLoader(next: UsbbootLoader): () => void {
  return loader.set(next);
}

/** A board being booted, as "attach" and "detach" carry it; "progress" carries `progress` at every step. */
export interface UsbbootBoard extends EventEmitter {
  readonly portId: string;
  /** A whole percentage; past 100 only when a board goes on asking for files after it was done. */
  readonly progress: number;
}
