/**
 * The real USB bus through the `usb` package (libusb). Loaded only by the component loaders, with a
 * dynamic import, so that a machine without the binding, and every test, never loads it.
 */
import { usb } from 'usb';

import type { UsbBackend } from './backend.js';

if (usb.INIT_ERROR) {
  throw new Error(`libusb could not be initialised (error ${usb.INIT_ERROR})`);
}

// The package's own objects are the backend: its devices, interfaces and endpoints pass through as they are.
export const nodeUsbBackend: UsbBackend = usb;
