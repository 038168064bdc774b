/*
 * Tests the parts of the USB-boot code that need no device: board progress, decoding of file
 * requests, confinement of requested names to a folder, location of the blobs and sorting of USB
 * errors. Most tests are tables of an input and its result. The path functions take the path
 * flavour or the platform as an argument, so Windows and macOS cases run on any machine. The last
 * test ties the error sorting to the fake bus that the scanner tests use.
 */
import * as path from 'node:path';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { classifyUsbError } from '../../sdk/scanner/usb/errors.js';
import { applicationFolder, confinedPath, findBlobsRoot } from '../../sdk/scanner/usbboot/blobs.js';
import { CM3, CM4 } from '../../sdk/scanner/usbboot/boards.js';
import { FileMessageCommand, parseFileRequest } from '../../sdk/scanner/usbboot/protocol.js';
import { encodeFileRequest, FakeUsbError } from '../helpers/fake-usb.js';
import { makeTempDir } from '../helpers/tmpdir.js';

describe('board progress', () => {
  // Progress is the step divided by the board's number of steps (40 for CM3, 10 for CM4), times
  // 100, rounded. It is not capped: step 11 of 10 gives 110. The order of operations shows in the
  // results, as (41 / 40) * 100 falls just below 102.5 and gives 102.
  it.each([
    [CM3, 0, 0],
    [CM3, 1, 3], // 2.5 rounds up
    [CM3, 3, 8],
    [CM3, 23, 57], // (23 / 40) * 100 is 57.49999…; 23 * 100 / 40 would give 58
    [CM3, 39, 98],
    [CM3, 40, 100],
    [CM3, 41, 102],
    [CM4, 1, 10],
    [CM4, 9, 90],
    [CM4, 11, 110],
  ])('%o at step %i is %i%%', (Board, step, progress) => {
    const board = new Board('1-2');
    board.step = step;
    expect(board.progress).toBe(progress);
  });

  it('emits "progress" at every step set, the same value too', () => {
    const board = new CM3('1');
    const seen: number[] = [];
    board.on('progress', (progress: number) => seen.push(progress));
    // The repeated 1 is on purpose: the setter emits without comparing with the old value, so 3
    // appears twice.
    for (const step of [0, 1, 1, 2]) board.step = step;
    expect(seen).toEqual([0, 3, 3, 5]);
  });
});

describe('parseFileRequest', () => {
  // Lays raw bytes over the name field, which starts after the 4-byte command. The zeros left
  // behind them end the name.
  const withName = (command: number, bytes: number[]) => {
    const message = encodeFileRequest(command, '');
    Buffer.from(bytes).copy(message, 4);
    return message;
  };

  // An empty or absent name means Done whatever the command says, even the unknown 9. Otherwise
  // the command is a little-endian 32-bit number and the name runs to the first zero byte or to
  // the end of the data. The top bit of each character is cleared: 0xe1 becomes 0x61, "a", and
  // 0xae becomes 0x2e, a dot.
  it.each([
    ['no bytes', Buffer.alloc(0), { command: FileMessageCommand.Done }],
    ['3 bytes', Buffer.from([1, 0, 0]), { command: FileMessageCommand.Done }],
    ['a command and no name', Buffer.from([1, 0, 0, 0]), { command: FileMessageCommand.Done }],
    ['ReadFile with an empty name', encodeFileRequest(1, ''), { command: FileMessageCommand.Done }],
    ['an unknown command with an empty name', encodeFileRequest(9, ''), { command: FileMessageCommand.Done }],
    ['Done with a name', encodeFileRequest(2, 'x'), { command: FileMessageCommand.Done }],
    ['GetFileSize', encodeFileRequest(0, 'start.elf'), { command: 0, fileName: 'start.elf' }],
    [
      'ReadFile in a subfolder',
      encodeFileRequest(1, 'overlays/dwc2.dtbo'),
      { command: 1, fileName: 'overlays/dwc2.dtbo' },
    ],
    ['top bits set', withName(1, [0xe1, 0x62, 0x80 | 0x2e, 0x63]), { command: 1, fileName: 'ab.c' }],
    ['a name cut short by the read', Buffer.from([1, 0, 0, 0, 0x6b, 0x65]), { command: 1, fileName: 'ke' }],
    [
      'a name with no zero byte',
      encodeFileRequest(1, 'n'.repeat(256)),
      { command: 1, fileName: 'n'.repeat(256) },
    ],
  ])('reads %s', (_name, message, expected) => {
    expect(parseFileRequest(message)).toEqual(expected);
  });

  it('drops what follows 260 bytes', () => {
    // 4 bytes of command and 256 of name fill the 260, so "tail" lies beyond the message and must
    // not join the name.
    const message = Buffer.concat([encodeFileRequest(1, 'n'.repeat(256)), Buffer.from('tail')]);
    expect(parseFileRequest(message)).toEqual({ command: 1, fileName: 'n'.repeat(256) });
  });

  // The name matters here: with an empty one, the same commands would read as Done and not throw.
  // The -1 shows that the number is read as signed.
  it.each([3, -1, 0x7fffffff])('fails at the command %i with a name', (command) => {
    expect(() => parseFileRequest(encodeFileRequest(command, 'x'))).toThrow(
      `Invalid file message command code: ${command}`,
    );
  });
});

describe('confinedPath', () => {
  // The name is resolved first and then judged by where it ends up, so ".." inside is fine as long
  // as the result stays below the folder. The folder itself does not count as inside, and
  // "../raspberrypi-x/secret" shows that a shared beginning of the path is not enough.
  it.each([
    ['config.txt', '/app/blobs/raspberrypi/config.txt'],
    ['overlays/dwc2.dtbo', '/app/blobs/raspberrypi/overlays/dwc2.dtbo'],
    ['overlays/../config.txt', '/app/blobs/raspberrypi/config.txt'],
    ['..config', '/app/blobs/raspberrypi/..config'],
    ['a\\..\\..\\b', '/app/blobs/raspberrypi/a\\..\\..\\b'], // a backslash is a plain character here
    ['', undefined],
    ['.', undefined],
    ['..', undefined],
    ['../x', undefined],
    ['overlays/../../x', undefined],
    ['../raspberrypi-x/secret', undefined],
    ['/etc/passwd', undefined],
    ['/app/blobs/raspberrypi/config.txt', undefined], // absolute, even inside
  ])('posix: "%s" gives %s', (name, expected) => {
    expect(confinedPath('/app/blobs/raspberrypi', name, path.posix)).toBe(expected);
  });

  // With win32 rules both slashes separate, and a drive letter without a slash is relative to that
  // drive's folder. "D:x" therefore lands inside the root, which is on D:, while "C:x" does not.
  it.each([
    ['config.txt', 'D:\\app\\blobs\\cm4\\config.txt'],
    ['overlays/dwc2.dtbo', 'D:\\app\\blobs\\cm4\\overlays\\dwc2.dtbo'],
    ['..\\x', undefined],
    ['../x', undefined],
    ['..\\cm4-x\\secret', undefined],
    ['C:x', undefined], // drive-relative: not absolute, yet another drive's folder
    ['D:x', 'D:\\app\\blobs\\cm4\\x'],
    ['C:\\x', undefined],
    ['\\x', undefined],
    ['\\\\server\\share\\x', undefined],
  ])('win32: "%s" gives %s', (name, expected) => {
    expect(confinedPath('D:\\app\\blobs\\cm4', name, path.win32)).toBe(expected);
  });
});

describe('the blobs root', () => {
  // Inside an archive the extension is dropped, and on darwin the architecture is added: app.pack
  // becomes app-arm64. Outside an archive the path is returned as it is, on darwin too.
  it.each([
    ['linux', '/opt/skrivo/resources/app', false, '/opt/skrivo/resources/app'],
    ['linux', '/opt/skrivo/resources/app.pack', true, '/opt/skrivo/resources/app'],
    ['win32', 'C:\\Skrivo\\resources\\app.pack', true, 'C:\\Skrivo\\resources\\app'],
    [
      'darwin',
      '/Applications/Skrivo.app/Contents/Resources/app.pack',
      true,
      '/Applications/Skrivo.app/Contents/Resources/app-arm64',
    ],
    [
      'darwin',
      '/Applications/Skrivo.app/Contents/Resources/app',
      false,
      '/Applications/Skrivo.app/Contents/Resources/app',
    ],
  ] as const)('on %s, %s (archive: %s) gives %s', (platform, appPath, inArchive, expected) => {
    expect(applicationFolder({ appPath, platform, arch: 'arm64' }, inArchive)).toBe(expected);
  });

  it('is under the folder itself, or beside the archive when the app path is a file', async () => {
    const dir = await makeTempDir();
    // Only "app" and "app.pack" are created. The expected app-x64 does not exist, so the result is
    // worked out from the app path and not checked on disk; a path that does not exist is treated
    // as a folder.
    await mkdir(join(dir, 'app'));
    await writeFile(join(dir, 'app.pack'), '');
    const blobs = 'generated/modules/grellow/blobs';
    const find = (appPath: string, platform: NodeJS.Platform) =>
      findBlobsRoot({ appPath, platform, arch: 'x64' });
    expect(await find(join(dir, 'app'), 'linux')).toBe(join(dir, 'app', blobs));
    expect(await find(join(dir, 'app.pack'), 'linux')).toBe(join(dir, 'app', blobs));
    expect(await find(join(dir, 'app.pack'), 'darwin')).toBe(join(dir, 'app-x64', blobs));
    expect(await find(join(dir, 'missing'), 'linux')).toBe(join(dir, 'missing', blobs));
  });
});

describe('classifyUsbError', () => {
  // libusb numbers errors at submit below zero and the status of a finished transfer above it, so
  // the sign matters: -4 is a vanished device, while 4 is a stall.
  it.each([
    [-1, 'io'],
    [-4, 'no-device'],
    [-7, 'timeout'],
    [-9, 'stall'],
    [-6, 'other'], // busy
    [1, 'io'], // transfer error
    [2, 'timeout'],
    [3, 'io'], // cancelled
    [4, 'stall'],
    [5, 'no-device'],
    [6, 'other'], // overflow
  ])('errno %i is %s', (errno, kind) => {
    expect(classifyUsbError(Object.assign(new Error('x'), { errno }))).toBe(kind);
  });

  // The string '4' is not taken for the number 4, which would be a stall. Values without any
  // fields must not make the function throw.
  it.each([[new Error('plain')], [null], [undefined], [{ errno: '4' }]])('%o is other', (error) => {
    expect(classifyUsbError(error)).toBe('other');
  });

  // The scanner tests inject faults through FakeUsbError, so their results mean something only
  // while both sides agree on these kinds.
  it('agrees with the fake bus on every fault, at submit and at completion', () => {
    for (const kind of ['stall', 'no-device', 'io', 'timeout'] as const) {
      expect(classifyUsbError(new FakeUsbError(kind, true))).toBe(kind);
      expect(classifyUsbError(new FakeUsbError(kind, false))).toBe(kind);
    }
  });
});
