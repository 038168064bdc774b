/*
 * Pins the rules that relate a target drive to the image to be written: which warnings apply and
 * in what order, whether the drive may be used, and whether a path lies inside a mount point.
 * Small builders supply a neutral drive and image, and each table row overrides just the fields
 * its rule depends on. The status tables compare whole lists, so an extra, absent or reordered
 * status fails the row.
 */
import { describe, expect, it } from 'vitest';

import {
  getDriveImageCompatibilityStatuses,
  isDriveLargeEnough,
  isDriveValid,
  isPathInside,
  isSourceDrive,
  statuses,
  type ConstraintDrive,
  type ConstraintImage,
} from '../../lib/common/drive-constraints.js';
import { compatibility } from '../../lib/common/messages.js';

const { locked, system, containsImage, large, small, sizeNotRecommended } = statuses;

/**
 * By default no status applies: 16e9 is below the large limit of 128e9 and above the default
 * image's 1e9, and without mount points the drive cannot hold the image.
 */
const drive = (fields: ConstraintDrive = {}): ConstraintDrive => ({
  device: '/dev/sdb',
  size: 16e9,
  mountpoints: [],
  isReadOnly: false,
  isSystem: false,
  ...fields,
});
/**
 * The path matters to rows that set mount points: a drive mounted at `/` or `/home` contains this
 * image, so it counts as the source.
 */
const image = (fields: ConstraintImage = {}): ConstraintImage => ({
  path: '/home/u/a.img',
  size: 1e9,
  ...fields,
});

describe('drive statuses', () => {
  // Each row gives drive, image, the write flag and the expected list. An estimated size of 4e9
  // gives way to the packed 1e9, which fits a 2e9 drive, yet a recommended 3e9 is still compared
  // with the drive and warns. A drive that is too small ends the list: at 1e9 against 4e9, system,
  // source and recommended-size statuses are all left out, and only locked stays ahead of it.
  it.each([
    ['128e9 is not large', drive({ size: 128e9 }), undefined, false, []],
    ['one byte more is large', drive({ size: 128e9 + 1 }), undefined, false, [large]],
    ['read-only, not writing', drive({ isReadOnly: true }), image(), false, []],
    ['read-only, writing', drive({ isReadOnly: true, size: 200e9 }), image(), true, [locked, large]],
    [
      'no size, recommended 8e9',
      drive({ size: undefined }),
      image({ size: 0, recommendedDriveSize: 8e9 }),
      true,
      [sizeNotRecommended],
    ],
    ['null size is never small', drive({ size: null }), image({ size: 4e9 }), true, []],
    ['size 0 is known: small', drive({ size: 0 }), image({ size: 1 }), true, [small]],
    [
      'estimated image measured by its packed size',
      drive({ size: 2e9 }),
      image({ size: 4e9, compressedSize: 1e9, isSizeEstimated: true }),
      true,
      [],
    ],
    [
      'estimated image, recommended above the drive',
      drive({ size: 2e9 }),
      image({ size: 4e9, compressedSize: 1e9, isSizeEstimated: true, recommendedDriveSize: 3e9 }),
      true,
      [sizeNotRecommended],
    ],
    ['system drive is never large', drive({ size: 200e9, isSystem: true }), undefined, true, [system]],
    [
      'too small ends the list',
      drive({ size: 1e9, isSystem: true, isReadOnly: true, mountpoints: [{ path: '/home' }] }),
      image({ size: 4e9, recommendedDriveSize: 8e9 }),
      true,
      [locked, small],
    ],
    [
      'no image: only locked, system or large',
      drive({ size: 0, isSystem: true, isReadOnly: true, mountpoints: [{ path: '/' }] }),
      undefined,
      true,
      [locked, system],
    ],
    [
      'mount point that only prefixes the folder',
      drive({ mountpoints: [{ path: '/media/sd' }] }),
      image({ path: '/media/sdcard/a.img' }),
      true,
      [],
    ],
    [
      'image below the mount point',
      drive({ mountpoints: [{ path: '/media/sd' }] }),
      image({ path: '/media/sd/x/a.img' }),
      true,
      [containsImage],
    ],
    [
      'all but locked and small, in order',
      drive({ size: 2e9, isSystem: true, mountpoints: [{ path: '/boot' }, { path: '/' }] }),
      image({ recommendedDriveSize: 4e9 }),
      true,
      [system, containsImage, sizeNotRecommended],
    ],
    [
      'cloned drive is the source by device',
      drive(),
      { path: '/dev/sdb', size: 1e9, drive: { device: '/dev/sdb' } },
      true,
      [containsImage],
    ],
    [
      'cloned drive elsewhere',
      drive(),
      { path: '/dev/sdc', size: 1e9, drive: { device: '/dev/sdc' } },
      true,
      [],
    ],
    ['missing fields are neutral', { device: '/dev/sdb' }, image(), true, []],
  ])('%s', (_name, d, i, write, expected) => {
    expect(getDriveImageCompatibilityStatuses(d, i, write)).toEqual(expected);
  });

  it('leaves out locked unless asked about a write', () => {
    expect(getDriveImageCompatibilityStatuses(drive({ isReadOnly: true }))).toEqual([]);
  });

  it('labels are the compatibility texts', () => {
    // The number is the status type: 2 for locked, source drive and too small, 1 for system, large
    // and below the recommended size.
    expect(
      [locked, system, containsImage, large, small, sizeNotRecommended].map((s) => [s.type, s.message]),
    ).toEqual([
      [2, compatibility.locked()],
      [1, compatibility.system()],
      [2, compatibility.containsImage()],
      [1, compatibility.largeDrive()],
      [2, compatibility.tooSmall()],
      [1, compatibility.sizeNotRecommended()],
    ]);
  });
});

describe('drive validity', () => {
  // The last two columns are the write flag and the expected answer. Without a write, even a
  // disabled drive of size 0 is valid.
  it.each([
    ['a plain drive', drive(), image(), true, true],
    ['a board still booting', drive({ disabled: true, size: 64e9 }), image(), true, false],
    ['read-only is left to the caller', drive({ isReadOnly: true }), image(), true, true],
    ['too small', drive({ size: 1e8 }), image(), true, false],
    ['the source drive', drive({ mountpoints: [{ path: '/home' }] }), image(), true, false],
    ['not writing', drive({ disabled: true, size: 0 }), image(), false, true],
    ['no image, no size', drive({ size: null }), undefined, true, true],
  ])('%s', (_name, d, i, write, expected) => {
    expect(isDriveValid(d, i, write)).toBe(expected);
  });

  it('a drive without a size fits only an image without one', () => {
    // An image size of 0 counts as unknown here, so it fits a drive of unknown size, while a
    // single known byte does not.
    expect(isDriveLargeEnough(drive({ size: null }), image({ size: 0 }))).toBe(true);
    expect(isDriveLargeEnough(drive({ size: null }), image({ size: 1 }))).toBe(false);
  });
});

describe('source drive by path', () => {
  // Containment goes by whole segments once `..` and doubled slashes are resolved: `/media/sdcard`
  // is not inside `/media/sd`. Windows drive and share paths ignore case, POSIX paths do not, and
  // neither a URL nor a relative name is inside `/`.
  it.each([
    ['/media/sd/a.img', '/media/sd', true],
    ['/media/sd', '/media/sd', true],
    ['/media/sd/', '/media/sd', true],
    ['/a.img', '/', true],
    ['/media/sdcard/a.img', '/media/sd', false],
    ['/media/sd/../other/a.img', '/media/sd', false],
    ['/media/other/../sd/a.img', '/media/sd', true],
    ['//media/sd/a.img', '/media/sd', true],
    ['/media/SD/a.img', '/media/sd', false],
    ['C:\\Images\\a.img', 'C:\\', true],
    ['c:/images/a.img', 'C:\\Images', true],
    ['D:\\a.img', 'C:\\', false],
    ['C:\\Images2\\a.img', 'C:\\Images', false],
    ['\\\\server\\share\\a.img', '\\\\SERVER\\share\\', true],
    ['https://h/a.img', '/', false],
    ['a.img', '/', false],
  ])('%s inside %s: %s', (path, folder, expected) => {
    expect(isPathInside(path, folder)).toBe(expected);
  });

  it('needs an image with a path', () => {
    // Mounted at `/`, this drive would contain any absolute POSIX path, so the first two results
    // are false purely for want of an image path; the third drive has no mount points at all.
    const d = drive({ mountpoints: [{ path: '/' }] });
    expect([
      isSourceDrive(d, undefined),
      isSourceDrive(d, {}),
      isSourceDrive({ device: 'x' }, image()),
    ]).toEqual([false, false, false]);
  });
});
