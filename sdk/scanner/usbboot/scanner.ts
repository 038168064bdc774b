/**
 * Boots Raspberry Pi boards attached over USB: sends the boot ROM the second stage (bootcode.bin),
 * then serves the second stage's file requests from the board's folder until it comes back as a USB
 * mass-storage device. Each board is reported as a `UsbbootDevice` whose step moves as the protocol
 * advances. Failures go to the debug channel only; the user sees the board's placeholder go.
 */
import { EventEmitter } from 'node:events';
import { readFile } from 'node:fs/promises';
import * as path from 'node:path';

import { debugChannel } from '../../core/debug.js';
import {
  isUsbBootCapableUSBDevice,
  type UsbbootScanner as UsbbootScannerContract,
} from '../../core/usbboot.js';
import { delay } from '../../core/utils.js';
import {
  deviceIdOf,
  isOutEndpoint,
  portIdOf,
  type UsbBackend,
  type UsbDevice,
  type UsbOutEndpoint,
} from '../usb/backend.js';
import { classifyUsbError } from '../usb/errors.js';
import { bulkOut, controlIn, controlOut } from '../usb/transfers.js';
import { blobFolderName, confinedRealPath } from './blobs.js';
import { CM3, CM4, type UsbbootDevice } from './boards.js';
import {
  DEVICE_UNPLUG_TIMEOUT,
  FILE_MESSAGE_SIZE,
  FILE_SERVER_DONE_DELAY,
  isMassStorageBoard,
  READ_ERROR_DELAY,
  RETURN_CODE_SUCCESS,
  TRANSFER_ATTEMPTS,
  TRANSFER_BLOCK_SIZE,
  USB_BULK_TRANSFER_TIMEOUT_MS,
  USB_CONTROL_TRANSFER_TIMEOUT_MS,
  USB_ENDPOINT_INTERFACES_SOC_BCM2835,
  USB_PRODUCT_ID_BCM2711_BOOT,
} from './constants.js';
import {
  bootMessage,
  FileMessageCommand,
  lengthAnnouncement,
  parseFileRequest,
  readRequest,
} from './protocol.js';

export type DebugLog = (formatter: string, ...args: unknown[]) => void;

export interface UsbbootScannerOptions {
  backend: UsbBackend;
  /** The folder holding "cm4" and "raspberrypi". */
  blobsRoot: string;
  /** Diagnostics; the "grellow" channel by default. */
  debug?: DebugLog;
}

/** The step at which a second stage's file requests start counting. */
const FIRST_FILE_SERVER_STEP = 2;
// A boot ROM's serial-number index; anything else is a second stage already running.
const ROM_SERIAL_NUMBER_INDEXES = [0, 3];
// A second stage with this index is done and comes back as a mass-storage device.
const FINISHED_SECOND_STAGE_SERIAL_NUMBER_INDEX = 1;

export class UsbbootScanner extends EventEmitter implements UsbbootScannerContract {
  /** The boards, by port id. */
  readonly usbbootDevices = new Map<string, UsbbootDevice>();
  /** Devices seen arriving and not yet seen leaving; kept across `stop`. */
  readonly attachedDeviceIds = new Set<string>();
  readonly #backend: UsbBackend;
  readonly #blobsRoot: string;
  readonly #debug: DebugLog;
  #watching = false;

  readonly #onAttach = (device: UsbDevice): void => {
    void this.attachDevice(device);
  };

  readonly #onDetach = (device: UsbDevice): void => {
    this.detachDevice(device);
  };

  constructor(options: UsbbootScannerOptions) {
    super();
    this.#backend = options.backend;
    this.#blobsRoot = options.blobsRoot;
    this.#debug = options.debug ?? debugChannel('grellow');
  }

  /** Handles the devices present (a ROM among them is announced before "ready"), then follows hot-plug. */
  start(): void {
    this.#debug('Waiting for BCM2835/6/7/2711');
    // Hot-plug first: a listener of "ready" that stops the scanner must find it watching, or the
    // subscription made after it would outlive the stop (a device seen twice is handled once).
    if (!this.#watching) {
      this.#watching = true;
      this.#backend.on('attach', this.#onAttach);
      this.#backend.on('detach', this.#onDetach);
    }
    for (const device of this.#backend.getDeviceList()) {
      void this.attachDevice(device);
    }
    this.emit('ready');
  }

  /** Stops following hot-plug (which lets the process exit) and forgets the boards without "detach". */
  stop(): void {
    if (this.#watching) {
      this.#watching = false;
      this.#backend.off('attach', this.#onAttach);
      this.#backend.off('detach', this.#onDetach);
    }
    this.usbbootDevices.clear();
  }

  /** Sets the step of the device's board, creating it when needed; the last step removes it. */
  step(device: UsbDevice, step: number): void {
    const board = this.getOrCreate(device);
    board.step = step;
    if (step === board.LAST_STEP) {
      this.remove(board.portId);
    }
  }

  getOrCreate(device: UsbDevice): UsbbootDevice {
    const portId = portIdOf(device);
    let board = this.usbbootDevices.get(portId);
    if (board === undefined) {
      board =
        device.deviceDescriptor.idProduct === USB_PRODUCT_ID_BCM2711_BOOT ? new CM4(portId) : new CM3(portId);
      this.usbbootDevices.set(portId, board);
      this.emit('attach', board);
    }
    return board;
  }

  remove(portId: string): void {
    const board = this.usbbootDevices.get(portId);
    if (board !== undefined) {
      this.usbbootDevices.delete(portId);
      this.emit('detach', board);
    }
  }

  /** Never rejects: a failure removes the port's board and goes to the debug channel. */
  async attachDevice(device: UsbDevice): Promise<void> {
    const id = deviceIdOf(device);
    if (this.attachedDeviceIds.has(id)) {
      return;
    }
    this.attachedDeviceIds.add(id);
    const { idVendor, idProduct, iSerialNumber } = device.deviceDescriptor;
    const portId = portIdOf(device);
    if (isMassStorageBoard(idVendor, idProduct)) {
      const board = this.usbbootDevices.get(portId);
      if (board !== undefined) {
        this.step(device, board.LAST_STEP);
      }
      return;
    }
    if (!isUsbBootCapableUSBDevice(idVendor, idProduct)) {
      return;
    }
    this.#debug('Found device %s (%s), serial number index %d', portId, id, iSerialNumber);
    try {
      // No await before the ROM's first step: a ROM present at start is announced before "ready".
      const endpoint = this.initializeDevice(device);
      if (ROM_SERIAL_NUMBER_INDEXES.includes(iSerialNumber)) {
        this.step(device, 0);
        await this.secondStageBoot(device, endpoint);
      } else {
        await this.fileServer(device, endpoint, FIRST_FILE_SERVER_STEP);
      }
      device.close();
    } catch (error) {
      this.#debug(error instanceof Error ? error.message : String(error));
      this.remove(portId);
      closeQuietly(device);
    }
  }

  /** Opens the device, claims its interface and finds its bulk OUT endpoint. */
  initializeDevice(device: UsbDevice): UsbOutEndpoint {
    device.open();
    device.timeout = USB_CONTROL_TRANSFER_TIMEOUT_MS;
    const single = device.configDescriptor?.bNumInterfaces === USB_ENDPOINT_INTERFACES_SOC_BCM2835;
    const interfaceNumber = single ? 0 : 1;
    const endpointAddress = single ? 1 : 3;
    const usbInterface = device.interface(interfaceNumber);
    usbInterface.claim();
    const endpoint = usbInterface.endpoint(endpointAddress);
    if (!isOutEndpoint(endpoint)) {
      throw new Error(`Endpoint ${endpointAddress} of interface ${interfaceNumber} is not an OUT endpoint`);
    }
    endpoint.timeout = USB_BULK_TRANSFER_TIMEOUT_MS;
    return endpoint;
  }

  /** Sends the boot message and bootcode.bin, then checks the ROM's return code. */
  async secondStageBoot(device: UsbDevice, endpoint: UsbOutEndpoint): Promise<void> {
    const bootcode = await this.getFileBuffer(device, 'bootcode.bin');
    if (bootcode === undefined) {
      throw new Error("Can't find bootcode.bin");
    }
    await this.epWrite(device, endpoint, bootMessage(bootcode.length));
    await this.epWrite(device, endpoint, bootcode);
    const answer = await controlIn(device, readRequest(4), 4);
    if (answer.length < 4) {
      throw new Error(`Couldn't read the return code from device: got ${answer.length} bytes`);
    }
    const returnCode = answer.readInt32LE(0);
    if (returnCode !== RETURN_CODE_SUCCESS) {
      throw new Error(`Couldn't write the bootcode, got return code ${returnCode} from device`);
    }
  }

  /** Serves the second stage's requests; each request is one step, counted from `firstStep`. */
  async fileServer(device: UsbDevice, endpoint: UsbOutEndpoint, firstStep: number): Promise<void> {
    let step = firstStep;
    while (true) {
      let message: Buffer;
      try {
        message = await controlIn(device, readRequest(FILE_MESSAGE_SIZE), FILE_MESSAGE_SIZE);
      } catch (error) {
        const kind = classifyUsbError(error);
        if (kind === 'no-device' || kind === 'io') {
          this.#debug('Reading a file request failed (%s), the device is done', kind);
          break;
        }
        this.#debug('Reading a file request failed (%s), retrying', kind);
        await delay(READ_ERROR_DELAY);
        continue;
      }
      this.step(device, step);
      step += 1;
      const request = parseFileRequest(message);
      if (request.command === FileMessageCommand.Done) {
        break;
      }
      const { command, fileName } = request;
      this.#debug('Received message %s: %s', FileMessageCommand[command], fileName);
      const data = await this.getFileBuffer(device, fileName);
      if (command === FileMessageCommand.GetFileSize) {
        await controlOut(device, lengthAnnouncement(data?.length ?? 0));
      } else {
        await this.epWrite(device, endpoint, data ?? Buffer.alloc(0));
      }
    }
    this.#debug('File server done');
    await delay(FILE_SERVER_DONE_DELAY);
    if (device.interfaces === undefined) {
      try {
        device.open();
      } catch {
        // A device that has gone cannot be opened, and need not be.
      }
    }
  }

  /**
   * Announces the length, then sends the data in pieces of at most 1 MiB. A stalled piece is sent
   * again up to 3 attempts in all; a third stall fails like any other failed transfer, since leaving
   * the piece out would hand the board a file with a hole.
   */
  async epWrite(device: UsbDevice, endpoint: UsbOutEndpoint, data: Buffer): Promise<void> {
    await controlOut(device, lengthAnnouncement(data.length));
    for (let offset = 0; offset < data.length; offset += TRANSFER_BLOCK_SIZE) {
      const piece = data.subarray(offset, offset + TRANSFER_BLOCK_SIZE);
      for (let attempt = 1; ; attempt++) {
        try {
          await bulkOut(endpoint, piece);
          break;
        } catch (error) {
          if (classifyUsbError(error) !== 'stall') {
            throw error;
          }
          if (attempt === TRANSFER_ATTEMPTS) {
            throw new Error(`Transfer stalled ${attempt} times at byte ${offset} of ${data.length}`, {
              cause: error,
            });
          }
          this.#debug('Transfer stall, retrying');
        }
      }
    }
  }

  /** A file of the device's blob folder, read afresh; undefined when it is missing, unreadable or outside. */
  async getFileBuffer(device: UsbDevice, fileName: string): Promise<Buffer | undefined> {
    const folder = path.join(this.#blobsRoot, blobFolderName(device.deviceDescriptor.idProduct));
    try {
      const file = await confinedRealPath(folder, fileName);
      if (file === undefined) {
        this.#debug('Refused "%s": it leads outside %s', fileName, folder);
        return undefined;
      }
      return await readFile(file);
    } catch (error) {
      this.#debug("Can't read %s: %s", fileName, error instanceof Error ? error.message : error);
      return undefined;
    }
  }

  /** A ROM that left is running its second stage; a second stage that left comes back as a drive. */
  detachDevice(device: UsbDevice): void {
    this.attachedDeviceIds.delete(deviceIdOf(device));
    const { idVendor, idProduct, iSerialNumber } = device.deviceDescriptor;
    if (!isUsbBootCapableUSBDevice(idVendor, idProduct)) {
      return;
    }
    const portId = portIdOf(device);
    const board = this.getOrCreate(device);
    const step = iSerialNumber === FINISHED_SECOND_STAGE_SERIAL_NUMBER_INDEX ? board.LAST_STEP - 1 : 1;
    this.step(device, step);
    // Not cancelled by later steps: it compares the step when it fires.
    const timer = setTimeout(() => {
      const current = this.usbbootDevices.get(portId);
      if (current !== undefined && current.step === step) {
        this.#debug('Device %s did not come back within %d ms', portId, DEVICE_UNPLUG_TIMEOUT);
        this.remove(portId);
      }
    }, DEVICE_UNPLUG_TIMEOUT);
    timer.unref?.();
  }
}

function closeQuietly(device: UsbDevice): void {
  if (device.interfaces !== undefined) {
    try {
      device.close();
    } catch {
      // The handling has failed already; a device that will not close is gone.
    }
  }
}
