/*
 * Checks how the JSON printed by a PowerShell command becomes drive records on Windows. The first
 * test goes through list with the platform switched and an injected runner, so it also fixes which
 * command is run; the others hand text straight to parseWindows. That text holds disks, partitions
 * and volumes as separate lists, and a mount is found by joining them on disk number and drive
 * letter. The rest covers numeric enum values, the rule for system drives, and bad input.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../../sdk/core/platform.js';
import { list } from '../../../sdk/scanner/listing/index.js';
import type { CommandRunner } from '../../../sdk/scanner/listing/run.js';
import { parseWindows, POWERSHELL_ARGS } from '../../../sdk/scanner/listing/win32.js';

const output = readFileSync(new URL('../fixtures/win32/disks.json', import.meta.url), 'utf8');

describe('Windows listing', () => {
  it('makes a record of each disk, by number, through one PowerShell run', async () => {
    const calls: [string, readonly string[]][] = [];
    // Records the command and returns the fixture, so no PowerShell is needed to run this test.
    const run: CommandRunner = async (file, args) => {
      calls.push([file, args]);
      return output;
    };
    const restore = setPlatform('win32');
    let records;
    try {
      records = await list({ run });
    } finally {
      // Restored before the expectations run, so a failing one can't leave the process set to
      // win32.
      restore();
    }
    // Comparing the whole list proves that one run is enough for disks, partitions and volumes
    // together.
    expect(calls).toEqual([['powershell.exe', POWERSHELL_ARGS]]);
    // The order follows the disk number. A disk can have several mounts, and a folder such as
    // C:\mnt\card\ counts as one beside the drive letters. A volume without a name gives a null
    // label, and a disk without a usable size stays listed with size null.
    expect(records).toEqual([
      {
        enumerator: 'powershell',
        busType: 'NVME',
        busVersion: null,
        device: '\\\\.\\PhysicalDrive0',
        devicePath:
          '\\\\?\\scsi#disk&ven_nvme&prod_samsung_ssd_970#5&2a3c1b0e&0&000000#{53f56307-b6bf-11d0-94f2-00a0c91efb8b}',
        raw: '\\\\.\\PhysicalDrive0',
        description: 'Samsung SSD 970 EVO Plus 1TB',
        error: null,
        size: 1000204886016,
        blockSize: 512,
        logicalBlockSize: 512,
        mountpoints: [{ path: 'C:\\', label: 'Windows' }],
        isReadOnly: false,
        isSystem: true,
        isVirtual: false,
        isRemovable: false,
        isCard: false,
        isSCSI: false,
        isUSB: false,
        isUAS: null,
        partitionTableType: 'gpt',
      },
      expect.objectContaining({
        device: '\\\\.\\PhysicalDrive1',
        busType: 'USB',
        description: 'SanDisk Cruzer Blade',
        mountpoints: [
          { path: 'E:\\', label: 'BOOT' },
          { path: 'F:\\', label: null },
          { path: 'C:\\mnt\\card\\', label: null },
        ],
        isSystem: false,
        isRemovable: true,
        isUSB: true,
        partitionTableType: 'mbr',
      }),
      expect.objectContaining({
        device: '\\\\.\\PhysicalDrive2',
        description: 'Generic- SD/MMC',
        size: null,
        mountpoints: [],
        partitionTableType: null,
      }),
      expect.objectContaining({
        device: '\\\\.\\PhysicalDrive3',
        busType: 'FILE BACKED VIRTUAL',
        blockSize: 4096,
        mountpoints: [{ path: 'G:\\', label: 'Tools' }],
        isReadOnly: true,
        isVirtual: true,
        isRemovable: true,
        isSystem: false,
      }),
    ]);
  });

  it('reads enum values and drive letters given as numbers', () => {
    // Each list holds a bare object here instead of an array, and that must work as well. Bus type
    // 8 reads as RAID and partition style 1 as mbr. Drive letter 72 is the character code of "H",
    // and the same number in volumes leads to the label "Array".
    const [record] = parseWindows(
      JSON.stringify({
        disks: { Number: 4, FriendlyName: 'RAID volume', BusType: 8, PartitionStyle: 1, Size: 4e12 },
        partitions: { DiskNumber: 4, DriveLetter: 72, AccessPaths: ['H:\\'] },
        volumes: { DriveLetter: 72, FileSystemLabel: 'Array' },
      }),
    );
    expect(record).toMatchObject({
      busType: 'RAID',
      partitionTableType: 'mbr',
      mountpoints: [{ path: 'H:\\', label: 'Array' }],
      isSystem: true,
    });
  });

  // As on Linux, a fixed internal disk counts as a system drive even when Windows neither boots nor
  // starts from it: it is a data disk of this machine, not a card or stick to be written.
  it.each([
    ['an internal SATA data disk', { BusType: 'SATA' }, true],
    ['an internal NVMe data disk', { BusType: 17 }, true],
    ['a RAID volume', { BusType: 'RAID' }, true],
    ['a disk on an unknown bus', {}, true],
    ['the boot disk', { BusType: 'USB', IsBoot: true }, true],
    ['a USB stick', { BusType: 'USB' }, false],
    ['an SD card', { BusType: 'SD' }, false],
    ['a virtual disk', { BusType: 'Virtual' }, false],
  ])('isSystem of %s', (_, fields, isSystem) => {
    // The fields of the case come last, so the boot disk's IsBoot replaces the false before it.
    // Partitions and volumes are left out altogether, so the answer rests on the disk alone.
    const [record] = parseWindows(
      JSON.stringify({ disks: [{ Number: 5, Size: 1e9, IsSystem: false, IsBoot: false, ...fields }] }),
    );
    // USB, SD and virtual disks aren't system drives unless Windows boots from them, as the USB
    // boot disk shows. A disk with no bus type counts as a system drive, which errs towards
    // protecting it.
    expect(record.isSystem).toBe(isSystem);
  });

  it('reads output that starts with a byte-order mark', () => {
    // JSON.parse rejects a leading byte-order mark, so it has to be removed first. All four disks
    // must still come out.
    expect(parseWindows('\uFEFF' + output)).toHaveLength(4);
  });

  // The second text is valid JSON, but without a number no device path can be formed, so it must
  // fail too.
  it.each([
    ['output that is not JSON', 'Get-Disk : Access denied'],
    ['a disk without a number', '{"disks": [{"FriendlyName": "x"}]}'],
  ])('fails on %s', (_, text) => {
    expect(() => parseWindows(text)).toThrow();
  });
});
