/*
 * Checks how lsblk's JSON output becomes drive records, at three depths: deviceToRecord for one
 * device, transform for a parsed object and parse for the raw text. Most checks come from a table
 * that pairs a device's columns with the fields expected of its record. The USB stick is the
 * common sample: its columns are spread into other devices, and its expected record also fixes the
 * order of the fields. The remaining tests cover several mounts on one partition, the device names
 * that are skipped, output captured from a real run, and malformed input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import { deviceToRecord, parse, transform } from '../../../sdk/scanner/listing/json.js';

/**
 * Raw text, not a parsed object, because parse takes the command's output as it was printed.
 */
const machine = readFileSync(new URL('../fixtures/lsblk-2.38-machine.json', import.meta.url), 'utf8');

/**
 * Values stay unknown because the same column may hold a boolean, a number, a text or null,
 * depending on the util-linux version.
 */
type Columns = Record<string, unknown>;

// util-linux 2.38 prints flags as booleans and sizes as numbers.
const usbStick: Columns = {
  name: '/dev/sda',
  kname: '/dev/sda',
  tran: 'usb',
  subsystems: 'block:scsi:usb:pci',
  rm: true,
  hotplug: true,
  ro: false,
  size: 15931539456,
  'phy-sec': 512,
  'log-sec': 512,
  pttype: 'dos',
  label: null,
  vendor: 'Generic ',
  model: 'STORAGE DEVICE',
  mountpoint: null,
  children: [
    { name: '/dev/sda1', kname: '/dev/sda1', label: 'boot', partlabel: null, mountpoint: '/media/u/boot' },
    { name: '/dev/sda2', kname: '/dev/sda2', label: null, partlabel: null, mountpoint: '/media/u/data' },
  ],
};

// util-linux 2.27 to 2.32 print everything as text.
const oldUsbStick: Columns = {
  ...usbStick,
  name: 'sda',
  kname: 'sda',
  rm: '1',
  hotplug: '1',
  ro: '0',
  size: '15931539456',
  'phy-sec': '512',
  'log-sec': '512',
};

/**
 * Both spellings of the stick must give this one record. The description joins the trimmed vendor
 * and the model, then names each partition by its label or, failing that, its mount: sda1 gives
 * "boot", sda2 has no label and gives "/media/u/data". The bus is USB and isSCSI is false although
 * the subsystem chain also holds scsi. Keep the keys in the record's own order, since a test below
 * compares that order.
 */
const usbStickRecord: Partial<DriveRecord> = {
  enumerator: 'lsblk:json',
  busType: 'USB',
  busVersion: null,
  device: '/dev/sda',
  devicePath: null,
  raw: '/dev/sda',
  description: 'Generic STORAGE DEVICE (boot, /media/u/data)',
  error: null,
  size: 15931539456,
  blockSize: 512,
  logicalBlockSize: 512,
  mountpoints: [
    { path: '/media/u/boot', label: 'boot' },
    { path: '/media/u/data', label: null },
  ],
  isReadOnly: false,
  isSystem: false,
  isVirtual: false,
  isRemovable: true,
  isCard: null,
  isSCSI: false,
  isUSB: true,
  isUAS: null,
  partitionTableType: 'mbr',
};

/**
 * Each expected object lists only the fields its case is about. In the case of deeper layers, the
 * labels are data, data, x, x: "data" repeats the disk's own label and is left out, "x" is named
 * once, which gives "data (x)". The mount /home is reached through dm-1 and dm-2 but listed once,
 * and the disk's own /ignored is dropped because it has children. A size of 0 or "n/a" gives null,
 * while a missing or zero sector size gives 512.
 */
const cases: { name: string; device: Columns; expected: Partial<DriveRecord> }[] = [
  { name: 'USB stick, booleans and numbers', device: usbStick, expected: usbStickRecord },
  { name: 'USB stick, texts and relative names', device: oldUsbStick, expected: usbStickRecord },
  {
    name: 'NVMe system disk: partlabel for mount labels, only label for sub-labels',
    device: {
      name: '/dev/nvme0n1',
      kname: '/dev/nvme0n1',
      tran: 'nvme',
      subsystems: 'block:nvme:pci',
      rm: false,
      hotplug: false,
      ro: false,
      size: 512110190592,
      'phy-sec': 4096,
      'log-sec': 512,
      pttype: 'gpt',
      label: null,
      vendor: null,
      model: 'Samsung SSD 970 EVO Plus 500GB',
      children: [
        { name: '/dev/nvme0n1p1', label: 'EFI', partlabel: 'EFI System Partition', mountpoint: '/boot/efi' },
        { name: '/dev/nvme0n1p2', label: null, partlabel: 'root', mountpoint: '/' },
        { name: '/dev/nvme0n1p3', label: 'swap', partlabel: null, mountpoint: null },
      ],
    },
    expected: {
      busType: 'NVME',
      isSCSI: false,
      isUSB: false,
      description: 'Samsung SSD 970 EVO Plus 500GB (EFI, /, swap)',
      mountpoints: [
        { path: '/boot/efi', label: 'EFI' },
        { path: '/', label: 'root' },
      ],
      blockSize: 4096,
      logicalBlockSize: 512,
      isVirtual: false,
      isRemovable: false,
      isSystem: true,
      partitionTableType: 'gpt',
    },
  },
  {
    name: 'file system straight on a SATA disk, read-only',
    device: {
      name: '/dev/sdb',
      tran: 'sata',
      subsystems: 'block:scsi:pci',
      rm: false,
      hotplug: false,
      ro: true,
      size: 1000204886016,
      label: 'backup',
      vendor: 'ATA     ',
      model: 'WDC  WD10EZEX',
      mountpoint: '/mnt/backup',
    },
    expected: {
      raw: '/dev/sdb',
      busType: 'SATA',
      isSCSI: true,
      isUSB: false,
      isReadOnly: true,
      description: 'backup ATA WDC WD10EZEX',
      mountpoints: [{ path: '/mnt/backup', label: 'backup' }],
    },
  },
  {
    name: 'partitions: every deeper layer counts, the disk itself does not',
    device: {
      name: '/dev/sdc',
      tran: 'usb',
      rm: '0',
      hotplug: '1',
      label: 'data',
      mountpoint: '/ignored',
      children: [
        { name: '/dev/sdc1', label: 'data', mountpoint: null },
        {
          name: '/dev/sdc2',
          label: 'data',
          mountpoint: null,
          // LVM on LUKS: the volume two layers down holds the mount.
          children: [{ name: '/dev/dm-0', children: [{ name: '/dev/dm-1', mountpoint: '/home' }] }],
        },
        { name: '/dev/sdc3', label: 'x', mountpoint: null },
        {
          name: '/dev/sdc4',
          label: 'x',
          mountpoint: null,
          children: [{ name: '/dev/dm-2', mountpoint: '/home' }],
        },
      ],
    },
    expected: {
      description: 'data (x)',
      mountpoints: [{ path: '/home', label: null }],
      isRemovable: true,
      isSystem: false,
    },
  },
  {
    name: 'an empty list of children counts as none',
    device: { name: '/dev/sdd', label: 'whole', mountpoint: '/mnt/whole', children: [] },
    expected: { description: 'whole', mountpoints: [{ path: '/mnt/whole', label: 'whole' }] },
  },
  {
    name: 'missing and empty columns take the defaults',
    device: { name: '/dev/vdb', size: 0, tran: '', label: null, vendor: null, model: null },
    expected: {
      description: '',
      size: null,
      blockSize: 512,
      logicalBlockSize: 512,
      busType: 'UNKNOWN',
      isSCSI: null,
      isUSB: null,
      isVirtual: null,
      isRemovable: false,
      isSystem: true,
      isReadOnly: false,
      partitionTableType: null,
      mountpoints: [],
    },
  },
  {
    name: 'kname is the raw path; a subsystem chain of block alone is virtual',
    device: {
      name: '/dev/mapper/vg-disk',
      kname: '/dev/dm-3',
      subsystems: 'BLOCK',
      size: 'n/a',
      'phy-sec': 0,
    },
    expected: {
      device: '/dev/mapper/vg-disk',
      raw: '/dev/dm-3',
      size: null,
      blockSize: 512,
      isVirtual: true,
      isRemovable: true,
      isSystem: false,
    },
  },
];

describe('lsblk JSON form', () => {
  it.each(cases)('$name', ({ device, expected }) => {
    // If transform skipped the device, record would be undefined and the match below would fail,
    // so a case can't pass by yielding nothing.
    const [record] = transform({ blockdevices: [device] });
    // Fields absent from expected go unchecked, but a mountpoints array must agree in length too,
    // so an extra mount fails the case.
    expect(record).toMatchObject(expected);
  });

  it('gives every field of the record, in order', () => {
    // Comparing the key lists makes order count, which toEqual on the two objects would not do. A
    // field added to the record must be added to usbStickRecord at the same position.
    expect(Object.keys(deviceToRecord(usbStick))).toEqual(Object.keys(usbStickRecord));
  });

  it('takes every mount of a partition that util-linux 2.37 and later list under mountpoints', () => {
    // MOUNTPOINT gives one of them only: an image under /srv/images must still mark the drive as its source.
    const [record] = transform({
      blockdevices: [
        {
          ...usbStick,
          children: [
            { name: '/dev/sda1', label: 'boot', mountpoint: '/media/u/boot', mountpoints: ['/media/u/boot'] },
            {
              name: '/dev/sda2',
              label: null,
              mountpoint: '/media/u/data',
              mountpoints: ['/media/u/data', '/srv/images'],
            },
            { name: '/dev/sda3', label: null, mountpoint: null, mountpoints: [null] },
          ],
        },
      ],
    });
    // sda2 names /media/u/data in both columns, yet it appears once. The null in the list of sda3
    // adds no entry.
    expect(record.mountpoints).toEqual([
      { path: '/media/u/boot', label: 'boot' },
      { path: '/media/u/data', label: null },
      { path: '/srv/images', label: null },
    ]);
    // The description still names sda2 by its first mount alone, so /srv/images shows up in
    // mountpoints but not here.
    expect(record.description).toBe('Generic STORAGE DEVICE (boot, /media/u/data)');
  });

  it('skips loop, optical and RAM disks at the top level only', () => {
    // Names come with and without /dev/, so the filter has to handle both. /dev/zram0 contains
    // "ram0" but must stay, which a loose search for "ram" would break.
    const names = ['/dev/loop0', 'loop1', '/dev/sr0', '/dev/ram0', '/dev/zram0', '/dev/sda'];
    // Every device gets a mounted loop device as its child, to show that the filter leaves
    // children alone.
    const records = transform({
      blockdevices: names.map((name) => ({ name, children: [{ name: '/dev/loop9', mountpoint: '/mnt' }] })),
    });
    // Of the six names, loop0, loop1, sr0 and ram0 go; the two left keep their input order.
    expect(records.map((r) => r.device)).toEqual(['/dev/zram0', '/dev/sda']);
    // records[1] is /dev/sda, and the mount of its loop9 child still counts.
    expect(records[1].mountpoints).toEqual([{ path: '/mnt', label: null }]);
  });

  it('reads the output captured on this machine (util-linux 2.38.1)', () => {
    // Goes through parse, so decoding the text and transforming it are tested together, on both
    // the content and the order of the records.
    const records = parse(machine);
    expect(
      records.map(({ device, size, isVirtual, isSystem, mountpoints }) => ({
        device,
        size,
        isVirtual,
        isSystem,
        mountpoints,
      })),
    ).toEqual([
      { device: '/dev/zram0', size: null, isVirtual: true, isSystem: false, mountpoints: [] },
      {
        device: '/dev/vda',
        size: 274877906944,
        isVirtual: false,
        isSystem: true,
        mountpoints: [{ path: '/', label: null }],
      },
    ]);
    expect(records[1].description).toBe('0x1af4');
  });

  // Only the first text fails as JSON. The other three are valid JSON of the wrong shape and must
  // throw as well, not pass as an empty listing, because lsblk() turns to another output form only
  // when this one fails.
  it.each([
    ['not JSON', 'lsblk: unknown option'],
    ['no device list', '{}'],
    ['a device that is no object', '{"blockdevices": [42]}'],
    ['children that are no list', '{"blockdevices": [{"name": "sda", "children": 1}]}'],
  ])('fails on %s', (_, output) => {
    expect(() => parse(output)).toThrow();
  });
});
