/**
 * The USB access the boot protocols use, shaped like the `usb` package's 2.x objects so that its
 * devices pass through unchanged. Only `node-usb.ts` loads the native binding; everything else (and
 * every test, through a fake bus) sees these interfaces alone.
 */

/** A failed call or transfer: `errno` is a negative libusb error code or a positive transfer status. */
export interface UsbError extends Error {
  errno?: number;
}

export interface UsbDeviceDescriptor {
  readonly idVendor: number;
  readonly idProduct: number;
  /** The index of the serial-number string (0 when there is none). */
  readonly iSerialNumber: number;
  readonly bNumConfigurations: number;
}

export interface UsbConfigDescriptor {
  readonly bNumInterfaces: number;
}

export type UsbTransferCallback<T> = (error: UsbError | undefined, result: T) => void;

/** What every endpoint has; `isInEndpoint`/`isOutEndpoint` tell the two kinds apart. */
export interface UsbEndpoint {
  readonly address: number;
  readonly direction: 'in' | 'out';
  /** Time-out of each transfer in milliseconds; 0 waits for ever. */
  timeout: number;
}

export interface UsbOutEndpoint extends UsbEndpoint {
  transfer(data: Buffer, callback: UsbTransferCallback<number>): unknown;
}

export interface UsbInEndpoint extends UsbEndpoint {
  transfer(length: number, callback: UsbTransferCallback<Buffer | undefined>): unknown;
  /** Keeps transfers submitted; each completed one emits "data", a failure "error", the stop "end". */
  startPoll(transfers?: number, transferSize?: number): unknown;
  stopPoll(callback?: () => void): void;
  on(event: 'data', listener: (data: Buffer) => void): unknown;
  on(event: 'error', listener: (error: UsbError) => void): unknown;
  on(event: 'end', listener: () => void): unknown;
  // Takes back any of the listeners above.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  off(event: 'data' | 'error' | 'end', listener: (...args: any[]) => void): unknown;
}

export interface UsbInterface {
  readonly endpoints: readonly UsbEndpoint[];
  claim(): void;
  isKernelDriverActive(): boolean;
  detachKernelDriver(): void;
  endpoint(address: number): UsbEndpoint | undefined;
}

export interface UsbDevice {
  readonly busNumber: number;
  readonly deviceAddress: number;
  readonly portNumbers?: readonly number[];
  readonly deviceDescriptor: UsbDeviceDescriptor;
  /** The active configuration; absent when the system could not read it. */
  readonly configDescriptor?: UsbConfigDescriptor;
  /** Set while the device is open, absent once it is closed. */
  readonly interfaces?: readonly UsbInterface[];
  /** Time-out of each control transfer in milliseconds. */
  timeout: number;
  open(): void;
  close(): void;
  interface(number: number): UsbInterface;
  /** With a Buffer the transfer sends it; with a number it reads that many bytes (0x80 set in the type). */
  controlTransfer(
    bmRequestType: number,
    bRequest: number,
    wValue: number,
    wIndex: number,
    dataOrLength: Buffer | number,
    callback: UsbTransferCallback<Buffer | number | undefined>,
  ): unknown;
}

export type UsbHotplugEvent = 'attach' | 'detach';

/** The bus: the devices present now and their arrivals and departures. */
export interface UsbBackend {
  getDeviceList(): UsbDevice[];
  on(event: UsbHotplugEvent, listener: (device: UsbDevice) => void): unknown;
  off(event: UsbHotplugEvent, listener: (device: UsbDevice) => void): unknown;
}

export function isOutEndpoint(endpoint: UsbEndpoint | undefined): endpoint is UsbOutEndpoint {
  return endpoint?.direction === 'out';
}

export function isInEndpoint(endpoint: UsbEndpoint | undefined): endpoint is UsbInEndpoint {
  return endpoint?.direction === 'in';
}

/** Stays the same while a board restarts on the same port: "bus" or "bus-port.port…". */
export function portIdOf(device: UsbDevice): string {
  const ports = device.portNumbers ?? [];
  return ports.length > 0 ? `${device.busNumber}-${ports.join('.')}` : `${device.busNumber}`;
}

/** Changes with every enumeration: "bus:address". */
export function deviceIdOf(device: UsbDevice): string {
  return `${device.busNumber}:${device.deviceAddress}`;
}
