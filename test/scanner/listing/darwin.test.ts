/*
 * Checks the macOS drive listing built on diskutil: reading its property lists, making a record of
 * each whole disk, and giving an APFS container's volumes to the disk that holds it. listDarwin
 * takes a command runner, so fixtures answer in place of the tool; it asks for the list first and
 * then for the info of each disk named there. Calling list() on the same fixtures adds the merge
 * that handleApfs does, so disk0 has no mounts in one result and four in the other. Disk and
 * container are matched by their device path.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../../sdk/core/platform.js';
import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import { handleApfs } from '../../../sdk/scanner/listing/apfs.js';
import { listDarwin } from '../../../sdk/scanner/listing/darwin.js';
import { list } from '../../../sdk/scanner/listing/index.js';
import { parsePlist } from '../../../sdk/sources/udif/plist.js';
import type { CommandRunner } from '../../../sdk/scanner/listing/run.js';

const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/darwin/${name}`, import.meta.url), 'utf8');

/** diskutil as it answers on a Mac with an internal SSD, a USB stick, a mounted image and an empty card reader. */
function diskutil(calls: string[][] = [], missing = new Set<string>()): CommandRunner {
  // Every command is noted in `calls` before it is answered, so a test can check both the commands
  // and their order. Disks named in `missing` fail as if unplugged after the list was read.
  return async (file, args) => {
    expect(file).toBe('diskutil');
    calls.push([...args]);
    if (args[0] === 'list') return fixture('list.plist');
    // The arguments are info, -plist and the identifier, so the identifier is the third.
    const id = args[2];
    if (missing.has(id)) throw Object.assign(new Error(`Could not find disk: ${id}`), { code: 1 });
    return fixture(`info-${id}.plist`);
  };
}

describe('property lists', () => {
  it('reads every value kind', () => {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0"><dict>
  <key>s</key><string>a &amp; b</string><key>e</key><string/>
  <key>i</key><integer>500277790720</integer><key>r</key><real>1.5</real>
  <key>t</key><true/><key>f</key><false/>
  <key>a</key><array><integer>1</integer><dict/></array>
  <key>d</key><date>2024-01-02T03:04:05Z</date><key>b</key><data>AAE=</data>
</dict></plist>`;
    // Each kind maps to a JavaScript type: integer and real to number, date to Date, data to a
    // Buffer decoded from base64. An empty string element gives '' and an empty dict gives {}, so
    // neither is lost. The entity in the first string is decoded as well.
    expect(parsePlist(xml)).toEqual({
      s: 'a & b',
      e: '',
      i: 500277790720,
      r: 1.5,
      t: true,
      f: false,
      a: [1, {}],
      d: new Date('2024-01-02T03:04:05Z'),
      b: Buffer.from([0, 1]),
    });
  });

  // Each case has to fail under the same message, so callers can recognise it. The broken number
  // matters because parseInt would accept "12x" as 12, and truncated XML must not give a partial
  // result.
  it.each([
    ['text that is not XML', 'Could not find disk: disk9'],
    ['no plist root', '<dict/>'],
    ['an empty plist', '<plist version="1.0"></plist>'],
    ['a key without a value', '<plist><dict><key>a</key></dict></plist>'],
    ['a broken number', '<plist><integer>12x</integer></plist>'],
    ['an unknown element', '<plist><blob/></plist>'],
    ['truncated XML', '<plist><dict><key>a</key><string>b'],
  ])('rejects %s', (_, xml) => {
    expect(() => parsePlist(xml)).toThrow(/Invalid property list/);
  });
});

describe('macOS listing', () => {
  it('makes a record of each whole disk', async () => {
    const calls: string[][] = [];
    const records = await listDarwin(diskutil(calls));
    // The list comes first, since it supplies the identifiers; then one info call for each disk,
    // in list order.
    expect(calls).toEqual([
      ['list', '-plist'],
      ...['disk0', 'disk1', 'disk2', 'disk3', 'disk4'].map((id) => ['info', '-plist', id]),
    ]);
    const ssdPath = 'IODeviceTree:/PCI0@0/RP09@1D/SSD0@0/PRT0@0/PMP@0';
    // The first record is compared whole, so a new or missing field fails here, while the others
    // pin only what sets them apart. The stick has no device tree path and falls back to its
    // device name, and the empty card reader is kept with a null size. Before any merge, the
    // volumes belong to disk1 alone.
    expect(records).toEqual([
      {
        enumerator: 'diskutil',
        busType: 'PCI-EXPRESS',
        busVersion: null,
        device: '/dev/disk0',
        devicePath: ssdPath,
        raw: '/dev/rdisk0',
        description: 'APPLE SSD AP0512M',
        error: null,
        size: 500277790720,
        blockSize: 4096,
        logicalBlockSize: 4096,
        mountpoints: [],
        isReadOnly: false,
        isSystem: true,
        isVirtual: false,
        isRemovable: false,
        isCard: false,
        isSCSI: true,
        isUSB: false,
        isUAS: null,
        partitionTableType: 'gpt',
      },
      expect.objectContaining({
        device: '/dev/disk1',
        description: 'AppleAPFSMedia',
        // The container shares the path of the disk that holds it.
        devicePath: ssdPath,
        mountpoints: [
          { path: '/System/Volumes/Data', label: 'Macintosh HD - Data' },
          { path: '/System/Volumes/Preboot', label: 'Preboot' },
          { path: '/System/Volumes/VM', label: 'VM' },
          { path: '/', label: 'Macintosh HD' },
        ],
        isVirtual: true,
        partitionTableType: null,
      }),
      expect.objectContaining({
        device: '/dev/disk2',
        raw: '/dev/rdisk2',
        devicePath: '/dev/disk2',
        busType: 'USB',
        description: 'Cruzer Blade',
        size: 15931539456,
        blockSize: 512,
        mountpoints: [{ path: '/Volumes/BOOT', label: 'BOOT' }],
        isSystem: false,
        isRemovable: true,
        isVirtual: false,
        isUSB: true,
        isSCSI: false,
        partitionTableType: 'mbr',
      }),
      expect.objectContaining({
        device: '/dev/disk3',
        busType: 'DISK IMAGE',
        mountpoints: [{ path: '/Volumes/Installer & Tools', label: 'Installer & Tools' }],
        isReadOnly: true,
        isVirtual: true,
        isSystem: false,
        partitionTableType: 'gpt',
      }),
      expect.objectContaining({
        device: '/dev/disk4',
        description: 'APPLE SD Card Reader',
        size: null,
        isCard: true,
        isRemovable: true,
        isSystem: false,
        mountpoints: [],
      }),
    ]);
  });

  it('merges the APFS container into its disk through list()', async () => {
    // Makes list() take the macOS branch on whatever system runs the tests. The returned function
    // has to run in the finally block, or later tests would see the wrong platform.
    const restore = setPlatform('darwin');
    try {
      const records = await list({ run: diskutil() });
      // The container stays in the list as a record of its own; merging copies its mounts and
      // removes nothing.
      expect(records.map((r) => r.device)).toEqual([
        '/dev/disk0',
        '/dev/disk1',
        '/dev/disk2',
        '/dev/disk3',
        '/dev/disk4',
      ]);
      expect(records[0].mountpoints.map((m) => m.path)).toEqual([
        '/System/Volumes/Data',
        '/System/Volumes/Preboot',
        '/System/Volumes/VM',
        '/',
      ]);
    } finally {
      restore();
    }
  });

  it('leaves out a disk that is gone before its info is read', async () => {
    // A disk can vanish between the two commands. The failed info call for disk2 costs only that
    // record, and the other four keep their order.
    const records = await listDarwin(diskutil([], new Set(['disk2'])));
    expect(records.map((r) => r.device)).toEqual(['/dev/disk0', '/dev/disk1', '/dev/disk3', '/dev/disk4']);
  });

  it('marks the disk that holds the running system as system, even when external', async () => {
    // Wraps the fixture runner and changes only the answer for disk0, turning its Internal flag to
    // false.
    const run: CommandRunner = async (file, args) => {
      const text = await diskutil()(file, args);
      if (args[2] !== 'disk0') return text;
      const external = text.replace('<key>Internal</key>\n\t<true/>', '<key>Internal</key>\n\t<false/>');
      // A replace that finds nothing returns the text unchanged, and the test would then pass
      // without trying an external disk. This check rules that out.
      expect(external).not.toBe(text);
      return external;
    };
    const records = await listDarwin(run);
    // Being external does not clear the flag, because the disk still holds the volume mounted at
    // "/".
    expect(records[0].isSystem).toBe(true);
  });

  // Here the whole listing rejects, unlike a failed info call. An empty result would read as a Mac
  // without any disks.
  it('fails when diskutil list fails or gives no dictionary', async () => {
    await expect(listDarwin(async () => Promise.reject(new Error('diskutil: not found')))).rejects.toThrow(
      'not found',
    );
    await expect(listDarwin(async () => '<plist><array/></plist>')).rejects.toThrow('gave no dictionary');
  });

  it('runs no diskutil info for identifiers that are not whole disks', async () => {
    const calls: string[][] = [];
    // The first identifier starts with a dash, so diskutil would take it as an option. It has to
    // be dropped before a command is built, while disk0 next to it is still read.
    const xml =
      '<plist><dict><key>WholeDisks</key><array><string>-all</string><string>disk0</string></array></dict></plist>';
    await listDarwin(async (_, args) => {
      calls.push([...args]);
      return args[0] === 'list' ? xml : fixture('info-disk0.plist');
    });
    expect(calls).toEqual([
      ['list', '-plist'],
      ['info', '-plist', 'disk0'],
    ]);
  });
});

describe('handleApfs', () => {
  // A minimal record with a null path, so a test names only the fields it depends on.
  const drive = (device: string, fields: Partial<DriveRecord>): DriveRecord => ({
    device,
    raw: device,
    description: device,
    size: 1,
    mountpoints: [],
    isReadOnly: false,
    isSystem: false,
    isVirtual: false,
    devicePath: null,
    ...fields,
  });
  // Starts out as not virtual, so that the marking done by handleApfs becomes visible. The one
  // mount is named after the device, which shows where it ends up.
  const apfs = (device: string, devicePath: string | null) =>
    drive(device, {
      description: 'AppleAPFSMedia',
      devicePath,
      isVirtual: false,
      mountpoints: [{ path: `/${device}` }],
    });

  it('appends the mounts to the first non-virtual disk of the same path and marks the container virtual', () => {
    // All four share the path "p". The container comes first, so the match cannot depend on the
    // disk being listed before it. The image is passed over as virtual, d1 is the first real disk
    // and gets /c1 after its own mount, and d2 gets nothing.
    const records = handleApfs([
      apfs('c1', 'p'),
      drive('image', { devicePath: 'p', isVirtual: true }),
      drive('d1', { devicePath: 'p', mountpoints: [{ path: '/own' }] }),
      drive('d2', { devicePath: 'p' }),
    ]);
    expect(records.map((r) => [r.device, r.isVirtual, r.mountpoints.map((m) => m.path)])).toEqual([
      ['c1', true, ['/c1']],
      ['image', true, []],
      ['d1', false, ['/own', '/c1']],
      ['d2', false, []],
    ]);
  });

  it.each([
    ['no disk of that path', apfs('c1', 'q')],
    // A missing path identifies nothing: the volumes must not land on an unrelated disk.
    ['no path at all', apfs('c1', null)],
  ])('leaves the container as it is with %s', (_, container) => {
    // Here d2 has a null path, as the second container does. Comparing the paths alone would find
    // null equal to null and give the volumes to d2.
    const records = handleApfs([drive('d1', { devicePath: 'p' }), drive('d2', {}), container]);
    expect(records[2]).toMatchObject({ isVirtual: false, mountpoints: [{ path: '/c1' }] });
    expect(records[0].mountpoints).toEqual([]);
    expect(records[1].mountpoints).toEqual([]);
  });
});
