/**
 * Boots BeagleBone boards attached over USB: their boot ROM and then their SPL show up as RNDIS
 * network devices and ask for the next stage over BOOTP, ARP and TFTP, which this end answers frame
 * by frame over raw bulk transfers. Every answer sent is one step of the board's progress; the board
 * is done when it comes back on its port as U-Boot. Failures go to the debug channel only.
 */
import { EventEmitter } from 'node:events';

import { debugChannel } from '../../core/debug.js';
import {
  deviceIdOf,
  isInEndpoint,
  isOutEndpoint,
  portIdOf,
  type UsbBackend,
  type UsbDevice,
  type UsbInEndpoint,
  type UsbOutEndpoint,
} from '../usb/backend.js';
import { bulkOut, controlIn, controlOut, type ControlSetup } from '../usb/transfers.js';
import { defaultBootFolder } from './blobs.js';
import {
  CONTROL_RESPONSE_LENGTH,
  DATA_POLL_TRANSFERS,
  DEVICE_UNPLUG_TIMEOUT,
  MAXBUF,
  NOTIFICATION_POLL_SIZE,
  NOTIFICATION_POLL_TRANSFERS,
  POLLING_INTERVAL_MS,
  RNDIS_CONTROL_INTERFACE,
  RNDIS_DATA_INTERFACE,
  ROM_BOOT_FILE,
  SPL_BOOT_FILE,
  SPL_START_DELAY_MS,
} from './constants.js';
import {
  isBeagleBoneInMassStorageMode,
  isROMUSBDevice,
  isUsbBootCapableUSBDevice,
  UsbBBbootDevice,
} from './devices.js';
import { Message, serverConfig, type ServerConfig } from './message.js';

export type DebugLog = (formatter: string, ...args: unknown[]) => void;

export interface UsbBBbootScannerOptions {
  /** The bus; the `usb` binding, loaded at the first `start`, by default. */
  backend?: UsbBackend;
  /** Where "u-boot-spl.bin" and "u-boot.img" are read from; `blobs/am335x` of the package by default. */
  bootFolder?: string;
  /** Decides whether the RNDIS link must be opened by hand (Windows and macOS). */
  platform?: NodeJS.Platform;
  /** Diagnostics; the "morrick" channel by default. */
  debug?: DebugLog;
}

const SEND_ENCAPSULATED_COMMAND: ControlSetup = { bmRequestType: 0x21, bRequest: 0, wValue: 0, wIndex: 0 };
const GET_ENCAPSULATED_RESPONSE: ControlSetup = { bmRequestType: 0xa1, bRequest: 1, wValue: 0, wIndex: 0 };

/** One boot stage being served: its device, endpoints and what it has learnt. */
interface Stage {
  device: UsbDevice;
  config: ServerConfig;
  inEndpoint: UsbInEndpoint;
  outEndpoint: UsbOutEndpoint;
  notification?: UsbInEndpoint;
  ended: boolean;
}

async function loadNodeUsbBackend(): Promise<UsbBackend> {
  return (await import('../usb/node-usb.js')).nodeUsbBackend;
}

export class UsbBBbootScanner extends EventEmitter {
  /** The boards, by port id. */
  readonly usbBBbootDevices = new Map<string, UsbBBbootDevice>();
  /** Devices taken in and not yet seen leaving; kept across `stop`. */
  readonly attachedDeviceIds = new Set<string>();
  readonly #message: Message;
  readonly #platform: NodeJS.Platform;
  readonly #debug: DebugLog;
  #backend?: UsbBackend;
  #interval?: NodeJS.Timeout;
  // Counts starts and stops, so that a start still loading the binding knows it was stopped.
  #generation = 0;

  readonly #onAttach = (device: UsbDevice): void => this.attachDevice(device);
  readonly #onDetach = (device: UsbDevice): void => this.detachDevice(device);

  constructor(options: UsbBBbootScannerOptions = {}) {
    super();
    this.#backend = options.backend;
    this.#message = new Message({ bootFolder: options.bootFolder ?? defaultBootFolder() });
    this.#platform = options.platform ?? process.platform;
    this.#debug = options.debug ?? debugChannel('morrick');
  }

  /**
   * Takes in the devices present, emits "ready", then follows hot-plug and re-scans the list every
   * 2000 ms for arrivals that were missed. Without a binding it reports "ready" and watches nothing.
   */
  start(): void {
    this.#debug('Waiting for BeagleBone');
    const generation = ++this.#generation;
    if (this.#backend !== undefined) {
      this.#watch(this.#backend);
      return;
    }
    loadNodeUsbBackend().then(
      (backend) => {
        this.#backend = backend;
        if (generation === this.#generation) this.#watch(backend);
      },
      (error: unknown) => {
        this.#debug('USB is not available: %s', errorText(error));
        if (generation === this.#generation) this.emit('ready');
      },
    );
  }

  #watch(backend: UsbBackend): void {
    this.#unwatch();
    for (const device of backend.getDeviceList()) this.attachDevice(device);
    this.emit('ready');
    backend.on('attach', this.#onAttach);
    backend.on('detach', this.#onDetach);
    this.#interval = setInterval(() => {
      for (const device of backend.getDeviceList()) this.attachDevice(device);
    }, POLLING_INTERVAL_MS);
  }

  #unwatch(): void {
    if (this.#interval === undefined) return;
    clearInterval(this.#interval);
    this.#interval = undefined;
    this.#backend?.off('attach', this.#onAttach);
    this.#backend?.off('detach', this.#onDetach);
  }

  /** Stops watching and forgets the boards without "detach"; stages being served go on. */
  stop(): void {
    this.#generation += 1;
    this.#unwatch();
    this.usbBBbootDevices.clear();
  }

  get(device: UsbDevice): UsbBBbootDevice | undefined {
    return this.usbBBbootDevices.get(portIdOf(device));
  }

  getOrCreate(device: UsbDevice): UsbBBbootDevice {
    const portId = portIdOf(device);
    let board = this.usbBBbootDevices.get(portId);
    if (board === undefined) {
      board = new UsbBBbootDevice(portId);
      this.usbBBbootDevices.set(portId, board);
      this.emit('attach', board);
    }
    return board;
  }

  /** Sets the step of the device's board, making it known when needed; the last step removes it. */
  step(device: UsbDevice, step: number): void {
    const board = this.getOrCreate(device);
    board.step = step;
    if (step === board.LAST_STEP) this.remove(device);
  }

  incrementStep(device: UsbDevice): void {
    this.step(device, (this.get(device)?.step ?? 0) + 1);
  }

  remove(device: UsbDevice): void {
    const portId = portIdOf(device);
    const board = this.usbBBbootDevices.get(portId);
    if (board === undefined) return;
    this.usbBBbootDevices.delete(portId);
    this.emit('detach', board);
  }

  attachDevice(device: UsbDevice): void {
    const id = deviceIdOf(device);
    if (this.attachedDeviceIds.has(id)) return;
    this.attachedDeviceIds.add(id);
    if (isBeagleBoneInMassStorageMode(device) && this.get(device) !== undefined) {
      // U-Boot is up on the board's port: the boot is complete.
      this.step(device, UsbBBbootDevice.LAST_STEP);
      return;
    }
    const { idVendor, idProduct, iSerialNumber } = device.deviceDescriptor;
    if (!isUsbBootCapableUSBDevice(idVendor, idProduct) || iSerialNumber !== 0) return;
    if (isROMUSBDevice(idVendor, idProduct)) {
      this.process(device, ROM_BOOT_FILE);
    } else {
      setTimeout(() => this.process(device, SPL_BOOT_FILE), SPL_START_DELAY_MS).unref?.();
    }
  }

  /** Serves one boot stage; a failure to set it up removes the port's board. */
  process(device: UsbDevice, fileName: string): void {
    const portId = portIdOf(device);
    let notification: UsbInEndpoint | undefined;
    try {
      device.open();
      if (this.#platform === 'win32' || this.#platform === 'darwin') {
        notification = this.initializeRNDIS(device);
      }
      const { inEndpoint, outEndpoint } = this.initializeDevice(device);
      const stage: Stage = {
        device,
        config: serverConfig(fileName),
        inEndpoint,
        outEndpoint,
        notification,
        ended: false,
      };
      inEndpoint.on('error', (error) => this.#debug('InEndpoint Error %s', errorText(error)));
      inEndpoint.on('data', (frame: Buffer) => {
        this.#handleFrame(stage, frame).catch((error: unknown) =>
          this.#debug('error %s %s', errorText(error), portId),
        );
      });
      inEndpoint.startPoll(DATA_POLL_TRANSFERS, MAXBUF);
    } catch (error) {
      this.#debug('error %s %s', errorText(error), portId);
      this.remove(device);
      this.#release(device, notification === undefined ? [] : [notification]);
    }
  }

  /** Claims the data interface (detaching a kernel driver except on Windows); yields its IN and OUT endpoints. */
  initializeDevice(device: UsbDevice): { inEndpoint: UsbInEndpoint; outEndpoint: UsbOutEndpoint } {
    this.#debug('bInterface %d', device.configDescriptor?.bNumInterfaces);
    const usbInterface = device.interface(RNDIS_DATA_INTERFACE);
    if (this.#platform !== 'win32' && usbInterface.isKernelDriverActive()) {
      usbInterface.detachKernelDriver();
    }
    usbInterface.claim();
    const [inEndpoint, outEndpoint] = usbInterface.endpoints;
    if (!isInEndpoint(inEndpoint) || !isOutEndpoint(outEndpoint)) {
      throw new Error(
        `Interface ${RNDIS_DATA_INTERFACE} must have an IN endpoint and then an OUT endpoint, it has ${describeEndpoints(usbInterface.endpoints)}`,
      );
    }
    this.#debug('Initialized device correctly %s', portIdOf(device));
    return { inEndpoint, outEndpoint };
  }

  /**
   * Opens the RNDIS link where no system driver does (Windows and macOS): polls the notification
   * endpoint and sends INITIALIZE and SET without waiting for the board's answers, whose failures are
   * only logged. Yields the notification endpoint, polled until the stage ends.
   */
  initializeRNDIS(device: UsbDevice): UsbInEndpoint {
    const usbInterface = device.interface(RNDIS_CONTROL_INTERFACE);
    usbInterface.claim();
    const [notification] = usbInterface.endpoints;
    if (!isInEndpoint(notification)) {
      throw new Error(
        `The first endpoint of interface ${RNDIS_CONTROL_INTERFACE} must be an IN endpoint, it has ${describeEndpoints(usbInterface.endpoints)}`,
      );
    }
    notification.on('error', (error) => this.#debug('RNDIS InEndpoint Error %s', errorText(error)));
    notification.startPoll(NOTIFICATION_POLL_TRANSFERS, NOTIFICATION_POLL_SIZE);
    const logFailure = (request: string) => (error: unknown) =>
      this.#debug('%s', String(new Error(`Control transfer error on ${request} ${errorText(error)}`)));
    controlOut(device, SEND_ENCAPSULATED_COMMAND, this.#message.getRNDISInit()).catch(
      logFailure('SEND_ENCAPSULATED'),
    );
    controlIn(device, GET_ENCAPSULATED_RESPONSE, CONTROL_RESPONSE_LENGTH).catch(
      logFailure('GET_ENCAPSULATED'),
    );
    controlOut(device, SEND_ENCAPSULATED_COMMAND, this.#message.getRNDISSet()).catch(
      logFailure('SEND_ENCAPSULATED'),
    );
    controlIn(device, GET_ENCAPSULATED_RESPONSE, CONTROL_RESPONSE_LENGTH).catch(
      logFailure('GET_ENCAPSULATED'),
    );
    return notification;
  }

  /** Sends one frame; only a frame the board took counts as a step. */
  async transfer(device: UsbDevice, endpoint: UsbOutEndpoint, frame: Buffer): Promise<void> {
    try {
      await bulkOut(endpoint, frame);
    } catch (error) {
      this.#debug('Out transfer Error %s', errorText(error));
      return;
    }
    this.incrementStep(device);
  }

  /** A board that left and makes no step within 5000 ms is gone; one whose next stage answers stays. */
  detachDevice(device: UsbDevice): void {
    this.attachedDeviceIds.delete(deviceIdOf(device));
    const { idVendor, idProduct } = device.deviceDescriptor;
    if (!isUsbBootCapableUSBDevice(idVendor, idProduct)) return;
    const board = this.get(device);
    if (board === undefined) return;
    const step = board.step;
    setTimeout(() => {
      if (this.get(device) === board && board.step === step) {
        this.#debug('device %s did not reattached after %d ms.', board.portId, DEVICE_UNPLUG_TIMEOUT);
        this.remove(device);
      }
    }, DEVICE_UNPLUG_TIMEOUT).unref?.();
  }

  /** Answers one frame; each acknowledgement releases exactly one DATA frame. */
  async #handleFrame(stage: Stage, frame: Buffer): Promise<void> {
    const { device, config, outEndpoint } = stage;
    const kind = this.#message.identify(frame);
    let answer: Buffer | undefined;
    switch (kind) {
      case 'BOOTP':
        answer = this.#message.getBOOTPResponse(frame, config);
        break;
      case 'ARP':
        answer = this.#message.getARResponse(frame, config);
        break;
      case 'TFTP': {
        const transfer = await this.#message.getBootFile(frame, config);
        // A later read request has replaced this one while the file was read.
        if (transfer === undefined || config.tftp !== transfer) break;
        answer = transfer.fileError ? this.#message.getTFTPError(config) : this.#message.getTFTPData(config);
        break;
      }
      case 'TFTP_Data':
        answer = this.#message.getTFTPData(config);
        if (answer === undefined && config.tftp?.lastChunkSent === true) {
          this.#endStage(stage);
          return;
        }
        break;
      // Nothing the boot needs an answer to.
      case 'ICMPv6':
      case 'IGMP':
      case 'mDNS':
      case 'NC':
      case 'unidentified':
      default:
        this.#debug('Request %s', kind);
        return;
    }
    if (answer === undefined) {
      this.#debug('Request %s: nothing to answer yet', kind);
      return;
    }
    await this.transfer(device, outEndpoint, answer);
  }

  /** The last block was acknowledged: the board restarts as its next stage. */
  #endStage(stage: Stage): void {
    if (stage.ended) return;
    stage.ended = true;
    const endpoints = [stage.inEndpoint];
    if (stage.notification !== undefined) endpoints.push(stage.notification);
    this.#release(stage.device, endpoints);
  }

  /**
   * Stops `polled` and then closes the device: the binding refuses to close it while a polled
   * transfer is pending, and to stop a poll twice.
   */
  #release(device: UsbDevice, polled: UsbInEndpoint[]): void {
    let pending = polled.length;
    const close = () => {
      try {
        if (device.interfaces !== undefined) device.close();
      } catch (error) {
        this.#debug('error %s %s', errorText(error), portIdOf(device));
      }
    };
    if (pending === 0) {
      close();
      return;
    }
    for (const endpoint of polled) {
      try {
        endpoint.stopPoll(() => {
          pending -= 1;
          if (pending === 0) close();
        });
      } catch (error) {
        this.#debug('error %s %s', errorText(error), portIdOf(device));
        pending -= 1;
        if (pending === 0) close();
      }
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function describeEndpoints(endpoints: readonly { direction: string }[]): string {
  return endpoints.length === 0 ? 'none' : endpoints.map((endpoint) => endpoint.direction).join(', ');
}
