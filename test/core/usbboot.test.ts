/*
 * Pins down which pairs of vendor and product id isUsbBootCapableUSBDevice accepts. Both ids
 * count: a listed product under another vendor gives false, as does another product of the right
 * vendor.
 */
import { describe, expect, it } from 'vitest';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { isUsbBootCapableUSBDevice } from '../../sdk/core/usbboot.js';

describe('isUsbBootCapableUSBDevice', () => {
  it.each([
    [0x0a5c, 0x2763, true],
    [0x0a5c, 0x2764, true],
    [0x0a5c, 0x2711, true],
    [0x0a5c, 0x2712, false],
    [0x0a5c, 0x0001, false], // a board already in mass-storage mode
    [0x0451, 0x2763, false],
    [0x0525, 0xa4a5, false],
  ])('%i:%i gives %s', (vendorId, productId, expected) => {
    expect(isUsbBootCapableUSBDevice(vendorId, productId)).toBe(expected);
  });

  // The strings spell ids that pass as numbers, 10083 being 0x2763, so it is their type that makes
  // them fail: nothing is converted.
  it.each([
    ['0x0a5c', '0x2763'],
    [undefined, undefined],
    [null, 0x2763],
    [0x0a5c, '10083'],
  ])('is false, not a failure, for %j:%j', (vendorId, productId) => {
    expect(isUsbBootCapableUSBDevice(vendorId, productId)).toBe(false);
  });
});

// The drive record of a drive whose size the listing does not know.
const unknownSize: DriveRecord = {
  device: '/dev/sdz',
  raw: '/dev/sdz',
  description: 'Card reader',
  size: null,
  mountpoints: [],
  isReadOnly: false,
  isSystem: false,
};
void unknownSize;
