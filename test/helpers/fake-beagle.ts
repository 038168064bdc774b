/**
 * BeagleBone boot stages on the fake USB bus: RNDIS devices whose data interface (1) has an IN and an
 * OUT endpoint. A stage sends its scripted frames one at a time, the first once its data endpoint is
 * polled and each next one when it has taken an answer, and keeps every answer it took.
 */
import { REQUEST_FRAMES } from '../scanner/fixtures/bbboot-frames.js';
import { FakeInEndpoint, FakeUsbDevice, type FakeUsbDeviceOptions } from './fake-usb.js';

export const TI = 0x0451;
export const ROM = 0x6141;
export const SPL = 0xd022;

/** Notification IN on interface 0; data IN then OUT on interface 1. */
export const RNDIS_INTERFACES = [[0x81], [0x82, 0x02]];

export type RequestName = keyof typeof REQUEST_FRAMES;

export function requestFrame(name: RequestName): Buffer {
  return Buffer.from(REQUEST_FRAMES[name], 'hex');
}

/** A read request for `name` (the recorded request with its name replaced). */
export function readRequest(name: string | Buffer, terminated = true): Buffer {
  const head = requestFrame('rrq').subarray(0, 88);
  const tail = terminated ? Buffer.from('\0octet\0', 'latin1') : Buffer.alloc(0);
  return Buffer.concat([head, Buffer.isBuffer(name) ? name : Buffer.from(name, 'latin1'), tail]);
}

/** An acknowledgement of `block`. */
export function ack(block: number): Buffer {
  const frame = requestFrame('ack1');
  frame.writeUInt16BE(block, 88);
  return frame;
}

export interface FakeBeagleStageOptions extends Partial<FakeUsbDeviceOptions> {
  /** What the board sends, in order. */
  script?: Buffer[];
  /** A kernel driver is bound to interface 1 when the device is opened. */
  kernelDriverActive?: boolean;
}

export class FakeBeagleStage extends FakeUsbDevice {
  /** Every frame the board took, in order. */
  readonly answers: Buffer[] = [];
  /** How often the host opened the device. */
  opens = 0;
  readonly #script: Buffer[];
  readonly #kernelDriverActive: boolean;

  constructor(options: FakeBeagleStageOptions = {}) {
    super({ idVendor: TI, idProduct: ROM, interfaces: RNDIS_INTERFACES, ...options });
    this.#script = [...(options.script ?? [])];
    this.#kernelDriverActive = options.kernelDriverActive ?? false;
  }

  /** The endpoints of the last opening, kept after the device is closed. */
  dataIn?: FakeInEndpoint;
  notificationIn?: FakeInEndpoint;

  override open(): void {
    const first = this.interfaces === undefined;
    super.open();
    this.opens += 1;
    const [control, data] = this.interfaces ?? [];
    if (!first || data === undefined) return;
    data.kernelDriverActive = this.#kernelDriverActive;
    this.dataIn = data.endpoints[0] as FakeInEndpoint;
    this.notificationIn = control?.endpoints[0] as FakeInEndpoint | undefined;
    this.#next();
  }

  /** The board sends `frame` now, out of its script. */
  send(frame: Buffer): void {
    if (this.dataIn === undefined) throw new Error(`Device ${this.id} was never opened`);
    this.dataIn.push(frame);
  }

  /** Called with each answer the board takes. */
  onAnswer?: (frame: Buffer) => void;

  // The board's next frame comes after the answer has completed, as on the wire.
  protected override onBulkOut(_address: number, data: Buffer): void {
    this.answers.push(data);
    this.onAnswer?.(data);
    queueMicrotask(() => this.#next());
  }

  #next(): void {
    const frame = this.#script.shift();
    if (frame !== undefined) this.send(frame);
  }
}

/** The ROM stage (serial-string index 0). */
export function fakeRom(options: FakeBeagleStageOptions = {}): FakeBeagleStage {
  return new FakeBeagleStage({ idProduct: ROM, ...options });
}

/** The SPL stage: two configurations, so that it is not taken for U-Boot. */
export function fakeSpl(options: FakeBeagleStageOptions = {}): FakeBeagleStage {
  return new FakeBeagleStage({ idProduct: SPL, bNumConfigurations: 2, ...options });
}

/** U-Boot up on the board: the SPL's ids with one configuration. */
export function fakeUboot(options: FakeBeagleStageOptions = {}): FakeBeagleStage {
  return new FakeBeagleStage({ idProduct: SPL, bNumConfigurations: 1, ...options });
}

/** A whole stage as the board plays it for a file of `size` bytes. */
export function stageScript(fileName: string, size: number): Buffer[] {
  const blocks = Math.floor(size / 512) + 1;
  return [
    requestFrame('bootp'),
    requestFrame('arp'),
    readRequest(fileName),
    ...Array.from({ length: blocks }, (_, index) => ack(index + 1)),
  ];
}
