/**
 * What kind of USB failure an error is. The binding reports a failed submit with a negative
 * LIBUSB_ERROR_* code and a transfer that completed badly with its positive LIBUSB_TRANSFER_* status;
 * both map the way libusb's own synchronous calls do (a stall is a broken pipe, a cancelled or
 * failed transfer an I/O error).
 */

export type UsbErrorKind = 'stall' | 'no-device' | 'io' | 'timeout' | 'other';

// libusb_error
export const LIBUSB_ERROR_IO = -1;
export const LIBUSB_ERROR_NO_DEVICE = -4;
export const LIBUSB_ERROR_TIMEOUT = -7;
export const LIBUSB_ERROR_PIPE = -9;

// libusb_transfer_status
export const LIBUSB_TRANSFER_ERROR = 1;
export const LIBUSB_TRANSFER_TIMED_OUT = 2;
export const LIBUSB_TRANSFER_CANCELLED = 3;
export const LIBUSB_TRANSFER_STALL = 4;
export const LIBUSB_TRANSFER_NO_DEVICE = 5;

const KINDS = new Map<number, UsbErrorKind>([
  [LIBUSB_ERROR_IO, 'io'],
  [LIBUSB_ERROR_NO_DEVICE, 'no-device'],
  [LIBUSB_ERROR_TIMEOUT, 'timeout'],
  [LIBUSB_ERROR_PIPE, 'stall'],
  [LIBUSB_TRANSFER_ERROR, 'io'],
  [LIBUSB_TRANSFER_TIMED_OUT, 'timeout'],
  [LIBUSB_TRANSFER_CANCELLED, 'io'],
  [LIBUSB_TRANSFER_STALL, 'stall'],
  [LIBUSB_TRANSFER_NO_DEVICE, 'no-device'],
]);

export function classifyUsbError(error: unknown): UsbErrorKind {
  const errno = (error as { errno?: unknown } | null | undefined)?.errno;
  return (typeof errno === 'number' && KINDS.get(errno)) || 'other';
}
