/** Promise forms of the backend's callback transfers; a throw at submit becomes a rejection too. */
import type { UsbDevice, UsbOutEndpoint } from './backend.js';

export interface ControlSetup {
  bmRequestType: number;
  bRequest: number;
  wValue: number;
  wIndex: number;
}

/** A control transfer from host to device, with `data` (possibly empty) as its data stage. */
export function controlOut(
  device: UsbDevice,
  setup: ControlSetup,
  data: Buffer = Buffer.alloc(0),
): Promise<void> {
  return new Promise((resolve, reject) => {
    device.controlTransfer(setup.bmRequestType, setup.bRequest, setup.wValue, setup.wIndex, data, (error) =>
      error ? reject(error) : resolve(),
    );
  });
}

/** A control transfer from device to host asking for `length` bytes; yields what came (maybe fewer). */
export function controlIn(device: UsbDevice, setup: ControlSetup, length: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    device.controlTransfer(
      setup.bmRequestType,
      setup.bRequest,
      setup.wValue,
      setup.wIndex,
      length,
      (error, data) => (error ? reject(error) : resolve(Buffer.isBuffer(data) ? data : Buffer.alloc(0))),
    );
  });
}

/** One bulk OUT transfer; yields the number of bytes the device took. */
export function bulkOut(endpoint: UsbOutEndpoint, data: Buffer): Promise<number> {
  return new Promise((resolve, reject) => {
    endpoint.transfer(data, (error, actual) => (error ? reject(error) : resolve(actual)));
  });
}
