/**
 * A USB bus in memory for the USB-boot protocols: scripted devices behind the same interfaces as the
 * real binding, a transcript line for every transfer, and injected faults with the errno values the
 * binding reports (negative LIBUSB_ERROR_* at submit, positive LIBUSB_TRANSFER_* at completion).
 *
 * Transcript lines:
 *   CTRL_OUT 40/00 v=0018 i=0000                 (a data stage adds " 24B sha1=…")
 *   CTRL_IN c0/00 v=0104 i=0000 len=260
 *   BULK ep1 1048576B sha1=…                     (OUT; IN endpoints print BULK_IN ep81 …)
 * A failed transfer ends in " !stall", " !no-device", " !io" or " !timeout" ("@submit" when it
 * failed at submit).
 */
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';

import type {
  UsbBackend,
  UsbDevice,
  UsbEndpoint,
  UsbError,
  UsbInEndpoint,
  UsbInterface,
  UsbOutEndpoint,
  UsbTransferCallback,
} from '../../sdk/scanner/usb/backend.js';
import {
  LIBUSB_ERROR_IO,
  LIBUSB_ERROR_NO_DEVICE,
  LIBUSB_ERROR_PIPE,
  LIBUSB_ERROR_TIMEOUT,
  LIBUSB_TRANSFER_ERROR,
  LIBUSB_TRANSFER_NO_DEVICE,
  LIBUSB_TRANSFER_STALL,
  LIBUSB_TRANSFER_TIMED_OUT,
} from '../../sdk/scanner/usb/errors.js';
import type { ControlSetup } from '../../sdk/scanner/usb/transfers.js';

export type TransferKind = 'control-out' | 'control-in' | 'bulk-out' | 'bulk-in';
export type FaultKind = 'stall' | 'no-device' | 'io' | 'timeout';

export interface FaultOptions {
  /** Which transfers the fault hits (default: the next transfer of any kind). */
  on?: TransferKind | 'any';
  /** Fail at submit (negative errno) instead of at completion (positive transfer status). */
  atSubmit?: boolean;
  /** Let this many matching transfers pass first. */
  after?: number;
}

const SUBMIT_ERRNO: Record<FaultKind, [number, string]> = {
  stall: [LIBUSB_ERROR_PIPE, 'LIBUSB_ERROR_PIPE'],
  'no-device': [LIBUSB_ERROR_NO_DEVICE, 'LIBUSB_ERROR_NO_DEVICE'],
  io: [LIBUSB_ERROR_IO, 'LIBUSB_ERROR_IO'],
  timeout: [LIBUSB_ERROR_TIMEOUT, 'LIBUSB_ERROR_TIMEOUT'],
};

const COMPLETION_ERRNO: Record<FaultKind, [number, string]> = {
  stall: [LIBUSB_TRANSFER_STALL, 'LIBUSB_TRANSFER_STALL'],
  'no-device': [LIBUSB_TRANSFER_NO_DEVICE, 'LIBUSB_TRANSFER_NO_DEVICE'],
  io: [LIBUSB_TRANSFER_ERROR, 'LIBUSB_TRANSFER_ERROR'],
  timeout: [LIBUSB_TRANSFER_TIMED_OUT, 'LIBUSB_TRANSFER_TIMED_OUT'],
};

export class FakeUsbError extends Error implements UsbError {
  readonly errno: number;

  constructor(
    readonly kind: FaultKind,
    readonly atSubmit: boolean,
  ) {
    const [errno, name] = (atSubmit ? SUBMIT_ERRNO : COMPLETION_ERRNO)[kind];
    super(name);
    this.errno = errno;
  }
}

export function sha1(data: Uint8Array): string {
  return createHash('sha1').update(data).digest('hex');
}

const hex = (value: number, digits: number) => value.toString(16).padStart(digits, '0');

function dataPart(data: Uint8Array): string {
  return `${data.length}B sha1=${sha1(data)}`;
}

/** The transcript line of a control transfer. */
export function controlLine(setup: ControlSetup, dataOrLength: Uint8Array | number): string {
  const head = `${hex(setup.bmRequestType, 2)}/${hex(setup.bRequest, 2)} v=${hex(setup.wValue, 4)} i=${hex(setup.wIndex, 4)}`;
  if (typeof dataOrLength === 'number') {
    return `CTRL_IN ${head} len=${dataOrLength}`;
  }
  return dataOrLength.length > 0 ? `CTRL_OUT ${head} ${dataPart(dataOrLength)}` : `CTRL_OUT ${head}`;
}

/** The transcript line of a bulk transfer on the endpoint with `address`. */
export function bulkLine(address: number, data: Uint8Array): string {
  return `${address & 0x80 ? 'BULK_IN' : 'BULK'} ep${address.toString(16)} ${dataPart(data)}`;
}

function faultSuffix(error: FakeUsbError): string {
  return ` !${error.kind}${error.atSubmit ? '@submit' : ''}`;
}

interface Fault {
  kind: FaultKind;
  on: TransferKind | 'any';
  atSubmit: boolean;
  skip: number;
}

export class FakeUsbBus extends EventEmitter implements UsbBackend {
  readonly devices = new Set<FakeUsbDevice>();
  /** Every device's transfers, each line after the device id, with ATTACH and DETACH between. */
  readonly transcript: string[] = [];

  getDeviceList(): FakeUsbDevice[] {
    return [...this.devices];
  }

  /** Hot-plug listeners still subscribed. */
  get subscriptions(): number {
    return this.listenerCount('attach') + this.listenerCount('detach');
  }

  /** Makes the device present, without an event (as if it was there before anyone looked). */
  add<T extends FakeUsbDevice>(device: T): T {
    device.bus = this;
    device.gone = false;
    this.devices.add(device);
    return device;
  }

  plug<T extends FakeUsbDevice>(device: T): T {
    this.add(device);
    this.transcript.push(`${device.id} ATTACH`);
    this.emit('attach', device);
    return device;
  }

  /** The device leaves: every later call on it fails as a vanished device. */
  unplug(device: FakeUsbDevice): void {
    this.devices.delete(device);
    device.gone = true;
    this.transcript.push(`${device.id} DETACH`);
    this.emit('detach', device);
  }
}

let nextDeviceAddress = 1;

export interface FakeUsbDeviceOptions {
  idVendor: number;
  idProduct: number;
  iSerialNumber?: number;
  /** 1 by default. */
  bNumConfigurations?: number;
  busNumber?: number;
  /** A new address by default, as every enumeration gives. */
  deviceAddress?: number;
  portNumbers?: number[];
  /** The endpoint addresses of each interface, by interface number; bit 7 set means IN. */
  interfaces?: number[][];
  /** `open` fails with this. */
  openError?: FaultKind;
}

/** A device that records its transfers; subclasses answer them by overriding the `on…` hooks. */
export class FakeUsbDevice implements UsbDevice {
  readonly busNumber: number;
  readonly deviceAddress: number;
  readonly portNumbers: number[];
  readonly deviceDescriptor: UsbDevice['deviceDescriptor'];
  readonly configDescriptor: UsbDevice['configDescriptor'];
  interfaces?: FakeUsbInterface[];
  timeout = 1000;
  bus?: FakeUsbBus;
  gone = false;
  readonly transcript: string[] = [];
  readonly #interfaceSpecs: number[][];
  readonly #openError?: FaultKind;
  readonly #faults: Fault[] = [];
  #closeWaiters: (() => void)[] = [];

  constructor(options: FakeUsbDeviceOptions) {
    this.busNumber = options.busNumber ?? 1;
    this.deviceAddress = options.deviceAddress ?? nextDeviceAddress++;
    this.portNumbers = options.portNumbers ?? [2];
    this.#interfaceSpecs = options.interfaces ?? [[0x01]];
    this.#openError = options.openError;
    this.deviceDescriptor = {
      idVendor: options.idVendor,
      idProduct: options.idProduct,
      iSerialNumber: options.iSerialNumber ?? 0,
      bNumConfigurations: options.bNumConfigurations ?? 1,
    };
    this.configDescriptor = { bNumInterfaces: this.#interfaceSpecs.length };
  }

  get id(): string {
    return `${this.busNumber}:${this.deviceAddress}`;
  }

  get isOpen(): boolean {
    return this.interfaces !== undefined;
  }

  open(): void {
    if (this.gone) throw new FakeUsbError('no-device', true);
    if (this.#openError) throw new FakeUsbError(this.#openError, true);
    this.interfaces ??= this.#interfaceSpecs.map((addresses) => new FakeUsbInterface(this, addresses));
  }

  close(): void {
    this.interfaces = undefined;
    const waiters = this.#closeWaiters;
    this.#closeWaiters = [];
    for (const resolve of waiters) resolve();
  }

  /** Settles at the next `close`. */
  whenClosed(): Promise<void> {
    return new Promise((resolve) => this.#closeWaiters.push(resolve));
  }

  interface(number: number): FakeUsbInterface {
    if (this.interfaces === undefined) throw new Error('Device must be open before searching for interfaces');
    const found = this.interfaces[number];
    if (found === undefined) throw new Error(`Interface not found for address: ${number}`);
    return found;
  }

  controlTransfer(
    bmRequestType: number,
    bRequest: number,
    wValue: number,
    wIndex: number,
    dataOrLength: Buffer | number,
    callback: UsbTransferCallback<Buffer | number | undefined>,
  ): this {
    const setup = { bmRequestType, bRequest, wValue, wIndex };
    const isIn = (bmRequestType & 0x80) !== 0;
    if (isIn !== (typeof dataOrLength === 'number')) {
      throw new TypeError('Expected a length for an IN transfer and a Buffer for an OUT transfer');
    }
    this.assertOpen();
    const line = controlLine(setup, isIn ? dataOrLength : Buffer.from(dataOrLength as Buffer));
    this.runTransfer(isIn ? 'control-in' : 'control-out', line, callback, () => {
      if (typeof dataOrLength === 'number') {
        const answer = this.onControlIn(setup, dataOrLength);
        return typeof answer === 'string' ? answer : answer.subarray(0, dataOrLength);
      }
      this.onControlOut(setup, Buffer.from(dataOrLength));
      return dataOrLength.length;
    });
    return this;
  }

  /** `times` matching transfers in a row end in a stall. */
  stall(times = 1, options: FaultOptions = {}): this {
    for (let i = 0; i < times; i++) this.fault('stall', { ...options, after: i === 0 ? options.after : 0 });
    return this;
  }

  noDevice(options: FaultOptions = {}): this {
    return this.fault('no-device', options);
  }

  ioError(options: FaultOptions = {}): this {
    return this.fault('io', options);
  }

  /** Named so, not `timeout`, which is the device's control time-out. */
  timeOut(options: FaultOptions = {}): this {
    return this.fault('timeout', options);
  }

  fault(kind: FaultKind, options: FaultOptions = {}): this {
    this.#faults.push({
      kind,
      on: options.on ?? 'any',
      atSubmit: options.atSubmit ?? false,
      skip: options.after ?? 0,
    });
    return this;
  }

  /** The answer to a control read: bytes, or a fault to end it with. */
  protected onControlIn(_setup: ControlSetup, _length: number): Buffer | FaultKind {
    return Buffer.alloc(0);
  }

  protected onControlOut(_setup: ControlSetup, _data: Buffer): void {}

  protected onBulkOut(_address: number, _data: Buffer): void {}

  assertOpen(): void {
    if (this.interfaces === undefined && !this.gone) throw new Error(`Device ${this.id} is not open`);
  }

  record(line: string): void {
    this.transcript.push(line);
    this.bus?.transcript.push(`${this.id} ${line}`);
  }

  /**
   * Records the transfer and calls back on a later turn, like the binding: a vanished device and an
   * injected fault fail it, otherwise `perform` gives the result (or a fault of the script).
   */
  runTransfer<T>(
    kind: TransferKind,
    line: string,
    callback: UsbTransferCallback<T>,
    perform: () => T | FaultKind,
  ): void {
    let error: FakeUsbError | undefined;
    let result: T | undefined;
    if (this.gone) {
      error = new FakeUsbError('no-device', true);
    } else {
      const index = this.#faults.findIndex((fault) => fault.on === 'any' || fault.on === kind);
      const fault = this.#faults[index];
      if (fault !== undefined && fault.skip === 0) {
        this.#faults.splice(index, 1);
        error = new FakeUsbError(fault.kind, fault.atSubmit);
      } else {
        if (fault !== undefined) fault.skip -= 1;
        const outcome = perform();
        if (typeof outcome === 'string') {
          error = new FakeUsbError(outcome as FaultKind, false);
        } else {
          result = outcome;
        }
      }
    }
    this.record(error ? line + faultSuffix(error) : line);
    queueMicrotask(() => callback(error, result as T));
  }

  /** Called by the OUT endpoints. */
  bulkOutReceived(address: number, data: Buffer): void {
    this.onBulkOut(address, data);
  }
}

export class FakeUsbInterface implements UsbInterface {
  readonly endpoints: UsbEndpoint[];
  claimed = false;
  kernelDriverActive = false;

  constructor(
    readonly device: FakeUsbDevice,
    addresses: number[],
  ) {
    this.endpoints = addresses.map((address) =>
      address & 0x80 ? new FakeInEndpoint(device, address) : new FakeOutEndpoint(device, address),
    );
  }

  claim(): void {
    if (this.device.gone) throw new FakeUsbError('no-device', true);
    this.claimed = true;
  }

  isKernelDriverActive(): boolean {
    return this.kernelDriverActive;
  }

  detachKernelDriver(): void {
    this.kernelDriverActive = false;
  }

  endpoint(address: number): UsbEndpoint | undefined {
    return this.endpoints.find((endpoint) => endpoint.address === address);
  }
}

export class FakeOutEndpoint implements UsbOutEndpoint {
  readonly direction = 'out' as const;
  timeout = 0;

  constructor(
    readonly device: FakeUsbDevice,
    readonly address: number,
  ) {}

  transfer(data: Buffer, callback: UsbTransferCallback<number>): this {
    this.device.assertOpen();
    const copy = Buffer.from(data);
    this.device.runTransfer('bulk-out', bulkLine(this.address, copy), callback, () => {
      this.device.bulkOutReceived(this.address, copy);
      return copy.length;
    });
    return this;
  }
}

/** Delivers what `push` queues, to `transfer` calls in order or, while polling, as "data" events. */
export class FakeInEndpoint extends EventEmitter implements UsbInEndpoint {
  readonly direction = 'in' as const;
  timeout = 0;
  polling = false;
  readonly #queue: Buffer[] = [];
  readonly #readers: { length: number; callback: UsbTransferCallback<Buffer | undefined> }[] = [];

  constructor(
    readonly device: FakeUsbDevice,
    readonly address: number,
  ) {
    super();
  }

  /** Data the device sends to the host. */
  push(data: Buffer): void {
    this.#queue.push(Buffer.from(data));
    this.#pump();
  }

  transfer(length: number, callback: UsbTransferCallback<Buffer | undefined>): this {
    this.device.assertOpen();
    this.#readers.push({ length, callback });
    this.#pump();
    return this;
  }

  startPoll(): void {
    this.device.assertOpen();
    this.polling = true;
    this.#pump();
  }

  stopPoll(callback?: () => void): void {
    this.polling = false;
    queueMicrotask(() => {
      this.emit('end');
      callback?.();
    });
  }

  #pump(): void {
    while (this.#queue.length > 0 && (this.#readers.length > 0 || this.polling)) {
      const reader = this.#readers.shift();
      const data = this.#queue.shift()!.subarray(0, reader?.length);
      this.device.runTransfer(
        'bulk-in',
        bulkLine(this.address, data),
        reader?.callback ?? this.#pollResult,
        () => data,
      );
    }
  }

  // What completes after polling stopped is dropped.
  readonly #pollResult: UsbTransferCallback<Buffer | undefined> = (error, data) => {
    if (!this.polling) {
      return;
    } else if (error) {
      this.polling = false;
      this.emit('error', error);
      this.emit('end');
    } else if (data) {
      this.emit('data', data);
    }
  };
}

/** One message as the host sent it: the announced length and the bulk data that followed. */
export interface AnnouncedData {
  length: number;
  data: Buffer;
}

const BROADCOM = 0x0a5c;

export interface FakeRpiOptions extends Partial<FakeUsbDeviceOptions> {
  /** One interface: interface 0, OUT endpoint 1; two: interface 1, OUT endpoint 3. */
  interfaceCount?: 1 | 2;
}

function rpiInterfaces(count: 1 | 2): number[][] {
  return count === 1 ? [[0x01, 0x81]] : [[0x82], [0x03]];
}

/** What both Raspberry Pi stages share: sizes announced by vendor control transfers, data in bulk. */
export class FakeRpiDevice extends FakeUsbDevice {
  /** Every announcement with the bulk data that followed it. */
  readonly received: AnnouncedData[] = [];

  constructor(options: FakeRpiOptions, defaults: { idProduct: number; iSerialNumber: number }) {
    super({
      idVendor: BROADCOM,
      idProduct: defaults.idProduct,
      iSerialNumber: defaults.iSerialNumber,
      interfaces: rpiInterfaces(options.interfaceCount ?? 1),
      ...options,
    });
  }

  protected override onControlOut(setup: ControlSetup, _data: Buffer): void {
    if (setup.bmRequestType === 0x40) {
      this.received.push({ length: setup.wValue | (setup.wIndex << 16), data: Buffer.alloc(0) });
    }
  }

  protected override onBulkOut(_address: number, data: Buffer): void {
    const last = this.received.at(-1);
    if (last) last.data = Buffer.concat([last.data, data]);
  }
}

export interface FakeRpiRomOptions extends FakeRpiOptions {
  /** The code the ROM answers after bootcode.bin (0: success). */
  returnCode?: number;
}

/** A boot ROM (0x0A5C:0x2763 and serial-number index 0 by default). */
export class FakeRpiRom extends FakeRpiDevice {
  readonly #returnCode: number;

  constructor(options: FakeRpiRomOptions = {}) {
    super(options, { idProduct: 0x2763, iSerialNumber: 0 });
    this.#returnCode = options.returnCode ?? 0;
  }

  protected override onControlIn(_setup: ControlSetup, length: number): Buffer {
    const answer = Buffer.alloc(Math.max(length, 4));
    answer.writeInt32LE(this.#returnCode, 0);
    return answer;
  }
}

export type SecondStageRequest =
  | { command: number; fileName: string }
  /** The request's bytes as they are. */
  | { raw: Buffer }
  /** The request read fails so. */
  | { fault: FaultKind };

export const getFileSize = (fileName: string): SecondStageRequest => ({ command: 0, fileName });
export const readFile = (fileName: string): SecondStageRequest => ({ command: 1, fileName });
export const done = (): SecondStageRequest => ({ command: 2, fileName: '' });

/** A 260-byte file request. */
export function encodeFileRequest(command: number, fileName: string): Buffer {
  const message = Buffer.alloc(260);
  message.writeInt32LE(command, 0);
  message.write(fileName, 4, 256, 'latin1');
  return message;
}

export interface FakeRpiSecondStageOptions extends FakeRpiOptions {
  /** The file requests in order; once they run out, reads fail as from a vanished device. */
  requests: SecondStageRequest[];
}

/** A running second stage (serial-number index 1, two interfaces, OUT endpoint 3 by default). */
export class FakeRpiSecondStage extends FakeRpiDevice {
  readonly #requests: SecondStageRequest[];

  constructor(options: FakeRpiSecondStageOptions) {
    super({ interfaceCount: 2, ...options }, { idProduct: 0x2764, iSerialNumber: 1 });
    this.#requests = [...options.requests];
  }

  protected override onControlIn(_setup: ControlSetup, _length: number): Buffer | FaultKind {
    const request = this.#requests.shift();
    if (request === undefined) return 'no-device';
    if ('fault' in request) return request.fault;
    if ('raw' in request) return request.raw;
    return encodeFileRequest(request.command, request.fileName);
  }
}

/** A booted board in mass-storage mode (0x0525:0xA4A5 by default). */
export function fakeMassStorage(options: Partial<FakeUsbDeviceOptions> = {}): FakeUsbDevice {
  return new FakeUsbDevice({ idVendor: 0x0525, idProduct: 0xa4a5, interfaces: [[0x81, 0x02]], ...options });
}
