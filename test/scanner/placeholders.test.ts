/*
 * Builds the placeholder drives and compares the fields they add, values and order together, with
 * a written list, then checks that none of them can read, write or open a write stream. Both board
 * placeholders are built on one shared emitter, and the last test emits on that emitter to see the
 * drive store the value and pass it on.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';

import { NotCapable } from '../../sdk/core/errors.js';
import { SourceDestination } from '../../sdk/core/source-destination.js';
import { DriverlessDevice } from '../../sdk/scanner/placeholders/driverless-device.js';
import { UsbBBbootDrive } from '../../sdk/scanner/placeholders/bbboot-drive.js';
import { UsbbootDrive } from '../../sdk/scanner/placeholders/usbboot-drive.js';

// The fields a placeholder adds, in the order the drive list shows them.
function ownFields(drive: object): [string, unknown][] {
  // The keys of a bare SourceDestination are subtracted, so what remains is what the subclass
  // adds. Object.entries keeps the order in which the fields were created, which is how the test
  // can see the order at all.
  const inherited = new Set(Object.keys(new SourceDestination()));
  return Object.entries(drive).filter(([key]) => !inherited.has(key) && !key.startsWith('_'));
}

describe('placeholder drives', () => {
  const board = new EventEmitter();
  // The boards' placeholders differ in their description alone.
  const boardDriveFields = (description: string): [string, unknown][] => [
    ['usbDevice', board],
    ['raw', null],
    ['displayName', 'Initializing device'],
    ['device', null],
    ['devicePath', null],
    ['icon', 'loading'],
    ['isSystem', false],
    ['description', description],
    ['mountpoints', []],
    ['isReadOnly', false],
    ['disabled', true],
    ['size', null],
    ['emitsProgress', true],
    ['progress', 0],
  ];

  it.each<[string, SourceDestination, [string, unknown][]]>([
    ['UsbbootDrive', new UsbbootDrive(board), boardDriveFields('Compute Module')],
    ['UsbBBbootDrive', new UsbBBbootDrive(board), boardDriveFields('BeagleBone')],
    [
      'DriverlessDevice',
      new DriverlessDevice({ vid: 0x0a5c, pid: 0x2711, did: 'USB\\VID_0A5C&PID_2711\\1' }),
      [
        ['accessible', false],
        ['raw', null],
        ['device', null],
        ['devicePath', null],
        ['isSystem', false],
        ['description', ''],
        ['mountpoints', []],
        ['size', null],
        ['emitsProgress', false],
        ['deviceDescriptor', { idVendor: 0x0a5c, idProduct: 0x2711 }],
      ],
    ],
  ])('%s has its fields in order and no capability', async (_, drive, fields) => {
    // Pairs in an array make order count; toEqual on two plain objects would accept the same
    // fields in another order.
    expect(ownFields(drive)).toEqual(fields);
    expect(await drive.canRead()).toBe(false);
    expect(await drive.canWrite()).toBe(false);
    expect(await drive.canCreateWriteStream()).toBe(false);
    // The buffer and the range are valid, so the rejection comes from the lack of the capability
    // and not from bad arguments.
    await expect(drive.read(Buffer.alloc(512), 0, 512, 0)).rejects.toBeInstanceOf(NotCapable);
    expect(await drive.getMetadata()).toEqual({});
  });

  it('follows its board’s progress and emits it again', () => {
    const drive = new UsbbootDrive(board);
    const seen: unknown[] = [];
    drive.on('progress', (progress) => seen.push(progress));
    board.emit('progress', 47);
    // One emit shows up twice: as the drive's own field, which a late reader sees, and as an event
    // for listeners.
    expect([drive.progress, seen]).toEqual([47, [47]]);
  });
});
