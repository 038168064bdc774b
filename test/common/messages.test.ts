import { expect, it } from 'vitest';

import { compatibility, error, info, progress, warning } from '../../lib/common/messages.js';
import { formatBytes } from '../../lib/common/units.js';

const d = { description: 'D', displayName: 'N' };
const d2 = { description: 'E', displayName: 'M' };
const d3 = { description: 'F', displayName: 'O' };

it.each([
  ['successful 1', progress.successful(1), 'Successful target'],
  ['successful 0', progress.successful(0), 'Successful targets'],
  ['successful 2', progress.successful(2), 'Successful targets'],
  ['failed 1', progress.failed(1), 'Failed target'],
  ['failed 0', progress.failed(0), 'Failed targets'],
  [
    'flashComplete one drive',
    info.flashComplete('a.img', [d], { failed: 0, successful: 1 }),
    'a.img was successfully flashed to D (N)',
  ],
  [
    'flashComplete one failed drive',
    info.flashComplete('a.img', [d], { failed: 1, successful: 0 }),
    'a.img was successfully flashed to D (N)',
  ],
  [
    'flashComplete 1 and 1',
    info.flashComplete('a.img', [d, d2], { failed: 1, successful: 1 }),
    'a.img was successfully flashed to 1 target and failed to be flashed to 1 target',
  ],
  [
    'flashComplete none successful',
    info.flashComplete('a.img', [d, d2], { failed: 2, successful: 0 }),
    'a.img was successfully flashed and failed to be flashed to 2 targets',
  ],
  [
    'flashComplete 3 successful',
    info.flashComplete('a.img', [d, d2, d3], { failed: 0, successful: 3 }),
    'a.img was successfully flashed to 3 targets',
  ],
  ['compatibility sizeNotRecommended', compatibility.sizeNotRecommended(), 'Not recommended'],
  ['compatibility tooSmall', compatibility.tooSmall(), 'Too small'],
  ['compatibility locked', compatibility.locked(), 'Locked'],
  ['compatibility system', compatibility.system(), 'System drive'],
  ['compatibility containsImage', compatibility.containsImage(), 'Source drive'],
  ['compatibility largeDrive', compatibility.largeDrive(), 'Large drive'],
  [
    'tooSmall',
    warning.tooSmall({ size: 4e9 }, { size: 2e9 }),
    'The selected source is 2 GB larger than this drive.',
  ],
  [
    'tooSmall in kB',
    warning.tooSmall({ size: 2e9 + 1337 }, { size: 2e9 }),
    'The selected source is 1.34 kB larger than this drive.',
  ],
  [
    'exitWhileFlashing',
    warning.exitWhileFlashing(),
    'You are currently flashing a drive. Closing Skrivo may leave your drive in an unusable state.',
  ],
  [
    'looksLikeWindowsImage',
    warning.looksLikeWindowsImage(),
    'It looks like you are trying to burn a Windows image.\n\n Unlike other images, Windows images require special processing to be made bootable. We suggest you use a tool specially designed for this purpose, such as <a href="https://rufus.ie/">Rufus</a> (Windows), <a href="https://github.com/WoeUSB/WoeUSB">WoeUSB</a> (Linux), or Boot Camp Assistant (macOS).',
  ],
  [
    'missingPartitionTable',
    warning.missingPartitionTable(),
    'It looks like this is not a bootable image.\n\n The image does not appear to contain a partition table, and might not be recognized or bootable by your device.',
  ],
  [
    'driveMissingPartitionTable',
    warning.driveMissingPartitionTable(),
    'It looks like this is not a bootable drive. The drive does not appear to contain a partition table, and might not be recognized or bootable by your device.',
  ],
  [
    'largeDriveSize',
    warning.largeDriveSize(),
    "This is a large drive! Make sure it doesn't contain files that you want to keep.",
  ],
  [
    'systemDrive',
    warning.systemDrive(),
    'Selecting your system drive is dangerous and will erase your drive!',
  ],
  ['sourceDrive', warning.sourceDrive(), 'Contains the image you chose to flash'],
  [
    'notEnoughSpaceInDrive',
    error.notEnoughSpaceInDrive(),
    'Not enough space on the drive. Please insert larger one and try again.',
  ],
  [
    'genericFlashError',
    error.genericFlashError(new Error('bad')),
    'Something went wrong. If it is a compressed image, please check that the archive is not corrupted.\nbad',
  ],
  [
    'genericFlashError of an image that was not compressed',
    error.genericFlashError(new Error('bad'), { compressed: false }),
    'Something went wrong while writing the image.\nbad',
  ],
  [
    'downloadInterrupted',
    error.downloadInterrupted(12_582_912, 16_777_216),
    'The download of the image was interrupted after 12.6 MB of 16.8 MB. \n\nCheck the network connection and the address, then try again.',
  ],
  [
    'downloadInterrupted of an unknown length',
    error.downloadInterrupted(1000, undefined),
    'The download of the image was interrupted after 1 kB. \n\nCheck the network connection and the address, then try again.',
  ],
  [
    'writeProtected',
    error.writeProtected(),
    'The drive is write-protected. If it has a lock switch, slide it to the unlocked position, then try again.',
  ],
  [
    'genericFlashError without a message',
    error.genericFlashError(new Error('')),
    'Something went wrong. If it is a compressed image, please check that the archive is not corrupted.\n',
  ],
  [
    'validation',
    error.validation(),
    'The write has been completed successfully but Skrivo detected potential corruption issues when reading the image back from the drive. \n\nPlease consider writing the image to a different drive.',
  ],
  [
    'openSource',
    error.openSource('x.img', 'boom'),
    'Something went wrong while opening x.img\n\nError: boom',
  ],
  [
    'flashFailure one drive',
    error.flashFailure('a.img', [d]),
    'Something went wrong while writing a.img to D (N).',
  ],
  [
    'flashFailure three drives',
    error.flashFailure('a.img', [d, d2, d3]),
    'Something went wrong while writing a.img to 3 targets.',
  ],
  [
    'flashFailure no drive',
    error.flashFailure('a.img', []),
    'Something went wrong while writing a.img to 0 targets.',
  ],
  [
    'driveUnplugged',
    error.driveUnplugged(),
    "Looks like Skrivo lost access to the drive. Did it get unplugged accidentally? \n\nSometimes this error is caused by faulty readers that don't provide stable access to the drive.",
  ],
  [
    'inputOutput',
    error.inputOutput(),
    'Looks like Skrivo is not able to write to this location of the drive. This error is usually caused by a faulty drive, reader, or port. \n\nPlease try again with another drive, reader, or port.',
  ],
  [
    'childWriterDied',
    error.childWriterDied(),
    'The writer process ended unexpectedly. Please try again, and contact the Skrivo team if the problem persists.',
  ],
  ['unsupportedProtocol', error.unsupportedProtocol(), 'Only http:// and https:// URLs are supported.'],
])('%s', (_name, text, expected) => {
  expect(text).toBe(expected);
});

it.each([
  [0, '0 B'],
  [999, '999 B'],
  [1337, '1.34 kB'],
  [4e9, '4 GB'],
  [-5e8, '-500 MB'],
  [1.5e12, '1.5 TB'],
])('sizes are written in decimal units: %d is %s', (bytes, text) => {
  expect(formatBytes(bytes)).toBe(text);
});
