/*
 * Tests the reading of lsblk's KEY="value" output from the smallest unit upwards. First parseLine
 * turns one line into a row and parseRows splits the output into lines; then parse turns the rows
 * into drive records. Rows are flat, with no nesting of partitions under disks, so many cases
 * check that a mount is given to the right drive by name alone. Escapes stay as printed in a row
 * and are decoded only for the mount paths of a record.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parse, parseLine, parseRows } from '../../../sdk/scanner/listing/pairs.js';

const fixture = (name: string) => readFileSync(new URL(`../fixtures/${name}`, import.meta.url), 'utf8');

describe('lsblk pairs parser', () => {
  // A quote ends a value unless the character just before it is a backslash. Backslashes aren't
  // counted in pairs, so in a\\" b the quote after two of them still belongs to the value. In
  // A"B="x" the first key ends at the quote without a value and is dropped, and reading goes on
  // with B. String.raw keeps the backslashes as lsblk would print them.
  it.each([
    [
      'a quote behind a backslash stays, with the backslash',
      String.raw`NAME="a\"b"`,
      { name: String.raw`a\"b` },
    ],
    ['backslashes are not paired', String.raw`NAME="a\\" b"`, { name: String.raw`a\\" b` }],
    [
      'escapes stay literal',
      String.raw`MOUNTPOINTS="/a\x0a/b c" LABEL="x\x22y"`,
      {
        mountpoints: String.raw`/a\x0a/b c`,
        label: String.raw`x\x22y`,
      },
    ],
    [
      'keys are lower-cased, values trimmed',
      'MAJ:MIN="8:0"  PHY-SEC=" 512 "',
      { 'maj:min': '8:0', 'phy-sec': '512' },
    ],
    ['the last of a repeated key wins', 'NAME="sda" NAME="sdb"', { name: 'sdb' }],
    ['an empty value', 'LABEL=""', { label: '' }],
    ['a key without "=" at the end is dropped', 'NAME="sda" junk', { name: 'sda' }],
    ['a key that ends at a quote still lets the line end', 'A"B="x" NAME="sda"', { b: 'x', name: 'sda' }],
  ])('%s', (_, line, row) => {
    expect(parseLine(line)).toEqual(row);
  });

  // The message quotes the character found where a quote was due. At the end of the line there is
  // none, so it shows an empty text, both for a missing value and for one never closed.
  it.each([
    ['NAME=sda', `Expected '"', saw "s"`],
    ['NAME="sda', `Expected '"', saw ""`],
    ['NAME=', `Expected '"', saw ""`],
  ])('fails on %s', (line, message) => {
    expect(() => parseLine(line)).toThrow(new Error(message));
  });

  it('splits at LF and CRLF after trimming; empty output has no rows', () => {
    // Trimming comes first, so the blank lines at either end give no rows, and the carriage return
    // isn't left on the first one.
    expect(parseRows('\n NAME="a"\r\nNAME="b"\nNAME="c" \n\n')).toEqual([
      { name: 'a' },
      { name: 'b' },
      { name: 'c' },
    ]);
    // Splitting an empty text yields one empty line, so this case has to be handled to get no
    // rows.
    expect(parseRows('')).toEqual([]);
    expect(parse(' \n')).toEqual([]);
  });
});

describe('lsblk pairs form', () => {
  // util-linux 2.34: MOUNTPOINT, one mount a row.
  const older = [
    'NAME="sda" MAJ:MIN="8:0" RM="1" SIZE="15931539456" RO="0" TYPE="disk" MOUNTPOINT=""',
    'NAME="sda1" MAJ:MIN="8:1" RM="1" SIZE="268435456" RO="0" TYPE="part" MOUNTPOINT="/media/u/boot"',
    'NAME="sdaa" MAJ:MIN="65:160" RM="0" SIZE="1000204886016" RO="1" TYPE="disk" MOUNTPOINT="/mnt/x"',
    'NAME="sdaa1" MAJ:MIN="65:161" RM="0" SIZE="0" RO="0" TYPE="crypt" MOUNTPOINT="/mnt/crypt"',
    'NAME="sr0" MAJ:MIN="11:0" RM="1" SIZE="1073741312" RO="0" TYPE="rom" MOUNTPOINT=""',
    'NAME="ram0" MAJ:MIN="1:0" RM="0" SIZE="4194304" RO="0" TYPE="disk" MOUNTPOINT=""',
    'NAME="loop0" MAJ:MIN="7:0" RM="0" SIZE="0" RO="0" TYPE="loop" MOUNTPOINT="/snap/core"',
  ].join('\n');

  it('keeps disks only and collects the mounts of the drive and its own partitions only', () => {
    // sdaa begins with "sda", yet its /mnt/x must not reach sda. The mount of sdaa1 is left out
    // because its type is crypt, not part. sr0 and loop0 go by their type, while ram0 is dropped
    // although it calls itself a disk. Columns this output lacks give null, as for isSCSI, or a
    // default, as for the 512-byte blocks. The first record is compared in full, the second only
    // in the fields named.
    expect(parse(older)).toEqual([
      {
        enumerator: 'lsblk:pairs',
        busType: 'UNKNOWN',
        busVersion: null,
        device: '/dev/sda',
        devicePath: null,
        raw: '/dev/sda',
        description: '(/media/u/boot)',
        error: null,
        size: 15931539456,
        blockSize: 512,
        logicalBlockSize: 512,
        mountpoints: [{ path: '/media/u/boot', label: null }],
        isReadOnly: false,
        isSystem: false,
        isVirtual: null,
        isRemovable: true,
        isCard: null,
        isSCSI: null,
        isUSB: null,
        isUAS: null,
        partitionTableType: null,
      },
      expect.objectContaining({
        device: '/dev/sdaa',
        description: '(/mnt/x)',
        mountpoints: [{ path: '/mnt/x', label: null }],
        isReadOnly: true,
        isSystem: true,
      }),
    ]);
  });

  // A partition is the disk's name plus a number, with a "p" between them when the name ends in a
  // digit. So nvme0n1p2 belongs to nvme0n1, but nvme0n12 is a different device, just as sdaa1
  // isn't part of sda.
  it.each([
    ['sda', 'sda1', true],
    ['sda', 'sdaa1', false],
    ['sda', 'sdaa', false],
    ['nvme0n1', 'nvme0n1p2', true],
    ['nvme0n1', 'nvme0n12', false],
    ['mmcblk0', 'mmcblk0p1', true],
    ['mmcblk0', 'mmcblk01', false],
  ])('%s holds the mounts of %s: %s', (disk, other, owned) => {
    const [record] = parse(
      [`NAME="${disk}" TYPE="disk" RM="1" MOUNTPOINT=""`, `NAME="${other}" TYPE="part" MOUNTPOINT="/"`].join(
        '\n',
      ),
    );
    // The disk gets a record either way; only its mounts depend on the match.
    expect(record.mountpoints).toEqual(owned ? [{ path: '/', label: null }] : []);
  });

  it('reads the mounts of MOUNTPOINTS (util-linux 2.37 and later), several split at \\x0a', () => {
    // The separator is the four characters \x0a, not a real line break, so sdb2 stays one row and
    // yields two mounts. String.raw keeps it that way.
    const records = parse(
      [
        'NAME="sdb" MAJ:MIN="8:16" RM="0" SIZE="64021856256" RO="0" TYPE="disk" MOUNTPOINTS="" PTTYPE="gpt"',
        String.raw`NAME="sdb1" MAJ:MIN="8:17" RM="0" SIZE="536870912" RO="0" TYPE="part" MOUNTPOINTS="/boot/efi" PTTYPE="gpt"`,
        String.raw`NAME="sdb2" MAJ:MIN="8:18" RM="0" SIZE="63483887616" RO="0" TYPE="part" MOUNTPOINTS="/home/u/images\x0a/srv/images" PTTYPE="gpt"`,
      ].join('\n'),
    );
    expect(records).toHaveLength(1);
    // Unlike the JSON form, which names a partition by one mount, the description here lists both
    // mounts of sdb2.
    expect(records[0]).toMatchObject({
      mountpoints: [
        { path: '/boot/efi', label: null },
        { path: '/home/u/images', label: null },
        { path: '/srv/images', label: null },
      ],
      partitionTableType: 'gpt',
      description: '(/boot/efi, /home/u/images, /srv/images)',
    });
  });

  it('decodes the hex escapes of mount paths, so that they name the real folders', () => {
    // As lsblk 2.38 prints mounts at "/media/u/Données", "/media/u/a b$c" and "/mnt/back\slash".
    const [record] = parse(
      [
        'NAME="sdd" TYPE="disk" RM="1" MOUNTPOINT=""',
        String.raw`NAME="sdd1" TYPE="part" MOUNTPOINTS="/media/u/Donn\xc3\xa9es\x0a/media/u/a b\x24c"`,
        String.raw`NAME="sdd2" TYPE="part" MOUNTPOINT="/mnt/back\x5cslash"`,
      ].join('\n'),
    );
    // \xc3\xa9 are the two UTF-8 bytes of one letter, so they have to be decoded together; taken
    // one by one they would give two wrong characters. \x24 becomes "$" and \x5c a single
    // backslash, while \x0a splits the first row into two paths.
    expect(record.mountpoints.map((m) => m.path)).toEqual([
      '/media/u/Données',
      '/media/u/a b$c',
      '/mnt/back\\slash',
    ]);
  });

  it('uses labels and bus columns when the output has them', () => {
    const [record] = parse(
      [
        'NAME="sdc" TYPE="disk" TRAN="usb" SUBSYSTEMS="block:scsi:usb:pci" HOTPLUG="1" RM="0" LABEL="" VENDOR="Generic " MODEL="STORAGE DEVICE" MOUNTPOINT="" PHY-SEC="4096" LOG-SEC="512"',
        'NAME="sdc1" TYPE="part" LABEL="boot" MOUNTPOINT="/media/u/boot"',
        'NAME="sdc2" TYPE="part" LABEL="boot" MOUNTPOINT="/media/u/boot2"',
      ].join('\n'),
    );
    // Both partitions are labelled "boot", which the description names once while each mount keeps
    // it. HOTPLUG="1" makes the drive removable in spite of RM="0", and so not a system drive. The
    // empty LABEL of the disk adds nothing to the description.
    expect(record).toMatchObject({
      description: 'Generic STORAGE DEVICE (boot)',
      mountpoints: [
        { path: '/media/u/boot', label: 'boot' },
        { path: '/media/u/boot2', label: 'boot' },
      ],
      busType: 'USB',
      isUSB: true,
      isSCSI: false,
      isVirtual: false,
      isRemovable: true,
      isSystem: false,
      blockSize: 4096,
      logicalBlockSize: 512,
    });
  });

  // Both captures must give the same records, whether or not the pttype column was asked for.
  it.each(['lsblk-2.38-pairs.txt', 'lsblk-2.38-pttype-pairs.txt'])(
    'reads %s captured on this machine',
    (name) => {
      const records = parse(fixture(name));
      // With no label, vendor, model or mount to show, the description falls back to the device
      // name, here "zram0".
      expect(
        records.map(({ device, description, size, mountpoints }) => ({
          device,
          description,
          size,
          mountpoints,
        })),
      ).toEqual([
        { device: '/dev/zram0', description: 'zram0', size: null, mountpoints: [] },
        {
          device: '/dev/vda',
          description: '(/)',
          size: 274877906944,
          mountpoints: [{ path: '/', label: null }],
        },
      ]);
    },
  );
});
