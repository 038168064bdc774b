/*
 * Runs the lsblk listing at three distances from the real system: against a shell script placed
 * first on PATH, against an injected runner with fixed output, and against the machine's own lsblk
 * and loop devices. The script logs every call, so the tests can check which output forms were
 * tried and in what order: JSON, then pairs with pttype, then plain pairs. What was learned about
 * support outlives a single call, so it is reset before each test. The remaining tests cover
 * by-path links, platforms that are refused, and real partition tables.
 */
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../../sdk/core/platform.js';
import { list } from '../../../sdk/scanner/listing/index.js';
import { deviceToRecord } from '../../../sdk/scanner/listing/json.js';
import {
  JSON_ARGS,
  lsblk,
  PTTYPE_PAIRS_ARGS,
  resetLsblkSupport,
  SUPPORTS_JSON,
  SUPPORTS_PTTYPE,
} from '../../../sdk/scanner/listing/lsblk.js';
import { parseRows, rowToRecord } from '../../../sdk/scanner/listing/pairs.js';
import { runCommand, type CommandRunner } from '../../../sdk/scanner/listing/run.js';
import { makeEmptyFile, MiB } from '../../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../../helpers/loop.js';
import { makeTempDir } from '../../helpers/tmpdir.js';

/**
 * Two drives here against one in PAIRS_OUTPUT, so the number of records also tells which form was
 * read. The second has no children key at all.
 */
const JSON_OUTPUT = JSON.stringify({
  blockdevices: [
    { name: '/dev/sda', kname: '/dev/sda', tran: 'usb', rm: true, size: 8000000000, children: [] },
    { name: '/dev/nvme0n1', kname: '/dev/nvme0n1', tran: 'nvme', rm: false, size: 512110190592 },
  ],
});
const PAIRS_OUTPUT = 'NAME="sda" MAJ:MIN="8:0" RM="1" SIZE="8000000000" RO="0" TYPE="disk" MOUNTPOINTS=""\n';

// The support flags belong to the module, not to a call. Without this reset, a fallback in one
// test would stop the next one from trying --json.
beforeEach(() => resetLsblkSupport());

describe('lsblk fallbacks', () => {
  let dir: string;
  let log: string;
  // Holds the PATH from before the test, so that afterEach can put it back.
  let path: string | undefined;

  // A stand-in lsblk first on PATH: logs its arguments; --json and +pttype work only while their flag file exists.
  beforeEach(async () => {
    dir = await makeTempDir('skrivo-lsblk-');
    log = join(dir, 'argv.log');
    await writeFile(join(dir, 'json.out'), JSON_OUTPUT);
    await writeFile(join(dir, 'pairs.out'), PAIRS_OUTPUT);
    // The arguments are logged before the case runs, so failing calls are counted too. The spaces
    // around $* let a pattern match a whole argument even at either end. JSON and pttype calls
    // exit with 1 unless their flag file exists; the plain form works unless pairs-broken exists
    // and then exits with 2, which tells its failure from the others.
    const script = [
      '#!/bin/sh',
      `d='${dir}'`,
      'echo "$*" >> "$d/argv.log"',
      'case " $* " in',
      '  *" --json "*) [ -e "$d/json-ok" ] || exit 1; cat "$d/json.out" ;;',
      '  *" +pttype "*) [ -e "$d/pttype-ok" ] || exit 1; cat "$d/pairs.out" ;;',
      '  *) [ -e "$d/pairs-broken" ] && exit 2; cat "$d/pairs.out" ;;',
      'esac',
    ].join('\n');
    await writeFile(join(dir, 'lsblk'), script + '\n');
    // Without the execute bit the script could not be run as a command.
    await chmod(join(dir, 'lsblk'), 0o755);
    path = process.env.PATH;
    // The old PATH stays behind the new folder because the script itself needs cat from it.
    process.env.PATH = `${dir}:${path}`;
  });
  afterEach(() => {
    process.env.PATH = path;
  });

  // One entry per run of the script, in the order of the calls.
  const calls = async () => (await readFile(log, 'utf8')).trim().split('\n');
  const json = JSON_ARGS.join(' ');
  const pttype = PTTYPE_PAIRS_ARGS.join(' ');
  // Spelled out here, so a change to the plain arguments has to be made here as well.
  const plain = '--bytes --all --pairs';

  it('uses the JSON form while it works', async () => {
    await writeFile(join(dir, 'json-ok'), '');
    const records = await lsblk();
    expect(records.map((r) => [r.device, r.enumerator])).toEqual([
      ['/dev/sda', 'lsblk:json'],
      ['/dev/nvme0n1', 'lsblk:json'],
    ]);
    await lsblk();
    // Two listings, two runs: while JSON works, no pairs command is started.
    expect(await calls()).toEqual([json, json]);
  });

  it('falls back to pairs with pttype once, and stays there after --json starts working', async () => {
    await writeFile(join(dir, 'pttype-ok'), '');
    const first = await lsblk();
    expect(first.map((r) => [r.device, r.enumerator])).toEqual([['/dev/sda', 'lsblk:pairs']]);
    // Imported bindings are live in ES modules, so these names show the values after the call, not
    // those at import.
    expect([SUPPORTS_JSON, SUPPORTS_PTTYPE]).toEqual([false, true]);
    // From here on --json would succeed, so a third entry of pttype in the log proves that it
    // isn't tried again.
    await writeFile(join(dir, 'json-ok'), '');
    await lsblk();
    // The first listing logs json, which fails, and then pttype; the second goes straight to
    // pttype.
    expect(await calls()).toEqual([json, pttype, pttype]);
  });

  it('falls back to the plain pairs form when +pttype fails too, and stays there', async () => {
    expect((await lsblk())[0].enumerator).toBe('lsblk:pairs');
    await writeFile(join(dir, 'pttype-ok'), '');
    await lsblk();
    // The first listing tries all three forms. The second runs only plain, although +pttype would
    // work by then.
    expect(await calls()).toEqual([json, pttype, plain, plain]);
    expect([SUPPORTS_JSON, SUPPORTS_PTTYPE]).toEqual([false, false]);
  });

  it('counts JSON that does not transform as a failure of the form', async () => {
    await writeFile(join(dir, 'json-ok'), '');
    // The command still exits with 0 here; it is the null device list that makes the form fail.
    await writeFile(join(dir, 'json.out'), '{"blockdevices": null}');
    expect((await lsblk())[0].enumerator).toBe('lsblk:pairs');
    expect(SUPPORTS_JSON).toBe(false);
  });

  it('fails with the failure of the last pairs command, and starts again at the same form', async () => {
    await writeFile(join(dir, 'pairs-broken'), '');
    // Code 2 comes only from the plain branch of the script, so the error is the last one and not
    // the earlier exit 1 of --json or +pttype.
    await expect(lsblk()).rejects.toMatchObject({ code: 2 });
    await rm(join(dir, 'pairs-broken'));
    expect((await lsblk())[0].device).toBe('/dev/sda');
    // Three runs for the failed listing and one for the next. A failure of the last form doesn't
    // bring back the forms already ruled out.
    expect(await calls()).toEqual([json, pttype, plain, plain]);
  });
});

describe('devicePath', () => {
  const runJson: CommandRunner = async () => JSON_OUTPUT;

  it('is the by-path link that leads to the device', async () => {
    const dir = join(await makeTempDir(), 'by-path');
    await mkdir(dir);
    // Splitting an absolute path yields an empty first part, so this climbs one level more than
    // needed: /tmp/x/by-path gives four steps for a depth of three. Going up from the root stays
    // at the root, so the link still ends at /dev/sda.
    const up = '../'.repeat(dir.split('/').length);
    const usb = 'pci-0000:00:14.0-usb-0:1:1.0-scsi-0:0:0:0';
    await symlink(`${up}dev/sda`, join(dir, usb));
    // An absolute target, where the link before it is relative; both must resolve to the device.
    await symlink('/dev/nvme0n1', join(dir, 'pci-0000:01:00.0-nvme-1'));
    // This leads to a partition and must not be taken as the path of /dev/sda.
    await symlink(`${up}dev/sda1`, join(dir, `${usb}-part1`));
    // Reading a plain file as a link fails, and that must not spoil the listing.
    await writeFile(join(dir, 'not-a-link'), '');
    const records = await lsblk({ run: runJson, diskPathDir: dir });
    expect(records.map((r) => r.devicePath)).toEqual([join(dir, usb), join(dir, 'pci-0000:01:00.0-nvme-1')]);
  });

  it('is null when the folder is missing, and the listing still succeeds', async () => {
    const records = await lsblk({ run: runJson, diskPathDir: join(await makeTempDir(), 'missing') });
    expect(records.map((r) => r.devicePath)).toEqual([null, null]);
  });
});

describe('list', () => {
  it.each(['freebsd', 'openbsd', 'sunos', 'aix'] as const)(
    'rejects on %s without running anything',
    async (platform) => {
      const restore = setPlatform(platform);
      // The runner only records calls; the check after the finally block needs it to have had
      // none.
      const run = vi.fn<CommandRunner>();
      try {
        await expect(list({ run })).rejects.toThrow(
          new Error(`Your OS is not supported by this module: ${platform}`),
        );
      } finally {
        // The platform is changed for the whole process, so it is put back even when the
        // expectation fails.
        restore();
      }
      expect(run).not.toHaveBeenCalled();
    },
  );
});

describe('the real lsblk of this machine', () => {
  it('lists the drives in the JSON form, without loop devices, and marks the drive of / as system', async () => {
    const records = await list();
    expect(records.length).toBeGreaterThan(0);
    expect(records.every((r) => r.enumerator === 'lsblk:json')).toBe(true);
    expect(records.filter((r) => r.device.startsWith('/dev/loop'))).toEqual([]);
    const root = records.filter((r) => r.mountpoints.some((m) => m.path === '/'));
    // Exactly one drive may own the root mount; two would mean that a mount was credited to the
    // wrong drive.
    expect(root).toHaveLength(1);
    expect(root[0].isSystem).toBe(true);
  });

  // lsblk takes partition-table types from the udev database; without one (as in containers) it reports none.
  const udev = existsSync('/run/udev/data');

  // Two runs that differ in sector size, access and table type. Where loop devices can't be used,
  // both are skipped.
  it.skipIf(loopUnavailable !== undefined).each([
    { sectorSize: 512, readOnly: false, label: 'dos', table: 'mbr' },
    { sectorSize: 4096, readOnly: true, label: 'gpt', table: 'gpt' },
  ] as const)(
    'reads a loop device of $sectorSize-byte sectors, read-only $readOnly, holding $label',
    async ({ sectorSize, readOnly, label, table }) => {
      const file = join(await makeTempDir(), 'disk.img');
      await makeEmptyFile(file, 8 * MiB);
      // sfdisk takes a file for 512-byte sectors; a table for larger sectors is made through a device that has them.
      if (sectorSize === 512) await runSfdisk(file, `label: ${label}\n,\n`);
      else await withLoopDevice(file, { sectorSize }, (device) => runSfdisk(device, `label: ${label}\n,\n`));
      // The table is written before this point because the second case attaches the file
      // read-only.
      await withLoopDevice(file, { sectorSize, readOnly }, async (device) => {
        const listed = await list();
        expect(listed.every((r) => r.enumerator === 'lsblk:json')).toBe(true);
        // The listing leaves loop devices out, so the checks below ask lsblk for this device by
        // name and call the record functions directly.
        expect(listed.map((r) => r.device)).not.toContain(device);

        const json = JSON.parse(await runCommand('lsblk', [...JSON_ARGS, device])) as {
          blockdevices: Record<string, unknown>[];
        };
        const rows = parseRows(await runCommand('lsblk', [...PTTYPE_PAIRS_ARGS, device]));
        // The table is there (blkid reads it from the device); whether lsblk reports it depends on udev.
        expect((await runCommand('blkid', ['-p', '-o', 'value', '-s', 'PTTYPE', device])).trim()).toBe(label);
        // lsblk names the types dos and gpt, the record mbr and gpt. Without udev data both output
        // forms must give null.
        const partitionTableType = udev ? table : null;
        expect(deviceToRecord(json.blockdevices[0])).toMatchObject({
          device,
          raw: device,
          size: 8 * MiB,
          blockSize: sectorSize,
          logicalBlockSize: sectorSize,
          isReadOnly: readOnly,
          isVirtual: true,
          isSystem: false,
          partitionTableType,
        });
        expect(rowToRecord(rows[0], rows)).toMatchObject({
          device,
          size: 8 * MiB,
          isReadOnly: readOnly,
          partitionTableType,
        });
      });
    },
  );
});

/**
 * Feeds a script to sfdisk on its standard input. In the scripts used above, the first line picks
 * the table type and the lone comma asks for one partition with default start and size.
 */
async function runSfdisk(target: string, script: string): Promise<void> {
  const { spawn } = await import('node:child_process');
  await new Promise<void>((resolve, reject) => {
    const child = spawn('sfdisk', ['--quiet', '--no-reread', '--no-tell-kernel', target], {
      stdio: ['pipe', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    // Covers a command that can't be started, for example because sfdisk isn't installed.
    child.on('error', reject);
    // The close event comes after the streams have ended, so stderr is complete in the message. A
    // process ended by a signal has a null code and is rejected too.
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`sfdisk failed: ${stderr}`))));
    // Ending the input is what tells sfdisk that the script is complete.
    child.stdin.end(script);
  });
}
