/** The messages of the boot-ROM protocol: sizes travel in vendor control transfers, data in bulk. */
import type { ControlSetup } from '../usb/transfers.js';
import {
  BOOT_MESSAGE_SIZE,
  CONTROL_TRANSFER_INDEX_RIGHT_BIT_SHIFT,
  FILE_MESSAGE_SIZE,
  USB_REQUEST_CODE_GET_STATUS,
  USBBOOT_MESSAGE_MAX_BUFFER_LENGTH,
} from './constants.js';

const VENDOR_HOST_TO_DEVICE = 0x40;
const VENDOR_DEVICE_TO_HOST = 0xc0;

function lengthFields(length: number): Pick<ControlSetup, 'wValue' | 'wIndex'> {
  return {
    wValue: length & USBBOOT_MESSAGE_MAX_BUFFER_LENGTH,
    wIndex: length >>> CONTROL_TRANSFER_INDEX_RIGHT_BIT_SHIFT,
  };
}

/** Announces the size of the data that follows (or of a file asked about), with no data stage. */
export function lengthAnnouncement(length: number): ControlSetup {
  return {
    bmRequestType: VENDOR_HOST_TO_DEVICE,
    bRequest: USB_REQUEST_CODE_GET_STATUS,
    ...lengthFields(length),
  };
}

/** Asks the device for `length` bytes. */
export function readRequest(length: number): ControlSetup {
  return {
    bmRequestType: VENDOR_DEVICE_TO_HOST,
    bRequest: USB_REQUEST_CODE_GET_STATUS,
    ...lengthFields(length),
  };
}

/** The boot message: the length of bootcode.bin and an all-zero signature. */
export function bootMessage(bootcodeLength: number): Buffer {
  const message = Buffer.alloc(BOOT_MESSAGE_SIZE);
  message.writeInt32LE(bootcodeLength, 0);
  return message;
}

export enum FileMessageCommand {
  GetFileSize = 0,
  ReadFile = 1,
  Done = 2,
}

export type FileRequest =
  | { command: FileMessageCommand.GetFileSize | FileMessageCommand.ReadFile; fileName: string }
  | { command: FileMessageCommand.Done };

/**
 * A file request as the second stage sends it: the command (int32 LE) and a name of 7-bit characters
 * up to the first zero byte. A request with no name is the last one, whatever its command says.
 */
export function parseFileRequest(message: Buffer): FileRequest {
  const end = Math.min(message.length, FILE_MESSAGE_SIZE);
  let fileName = '';
  for (let i = 4; i < end && message[i] !== 0; i++) {
    fileName += String.fromCharCode(message[i] & 0x7f);
  }
  if (fileName === '') {
    return { command: FileMessageCommand.Done };
  }
  const command = message.readInt32LE(0);
  if (command !== FileMessageCommand.GetFileSize && command !== FileMessageCommand.ReadFile) {
    if (command === FileMessageCommand.Done) {
      return { command };
    }
    throw new Error(`Invalid file message command code: ${command}`);
  }
  return { command, fileName };
}
