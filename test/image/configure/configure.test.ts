/*
 * Exercises the configuration of disk images, from pure helpers up to whole images on disk. The
 * first groups check partition numbering, conditions and dedenting as tables of input and result.
 * The network, image and copy groups each build a fresh image in a temporary folder, change it
 * through the library, then read it back. Reading back goes through the library's own `interact`
 * or through outside tools (mtools, debugfs, the fsck programs), which can catch an image that
 * only our code would accept. Tests share just constants, never an image.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import createDebug from 'debug';
import { describe, expect, it } from 'vitest';

import {
  configure,
  configureNetwork,
  copy,
  dedent,
  normalizePartition,
  shouldRunOperation,
} from '../../../sdk/image/configure/index.js';
import { FileDisk, withOpenFile } from '../../../sdk/image/disk/index.js';
import { interact } from '../../../sdk/image/partition-fs/index.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { debugfsCat, fsck } from '../ext/helpers.js';
import { fsckFat, must, run } from '../fat/helpers.js';
import { extract, makeConfigImage, makeGptImage } from './fixtures.js';

/**
 * The exact keyfile expected for SSID "n" with key "k". It is compared as a whole, so section
 * order, blank lines and the missing final line feed all count.
 */
const WIFI_01 = [
  '[connection]',
  'id=tavoli-wifi-01',
  'type=wifi',
  '',
  '[wifi]',
  'hidden=true',
  'mode=infrastructure',
  'ssid=n',
  '',
  '[ipv4]',
  'method=auto',
  '',
  '[ipv6]',
  'addr-gen-mode=stable-privacy',
  'method=auto',
  '',
  '[wifi-security]',
  'auth-alg=open',
  'key-mgmt=wpa-psk',
  'psk=k',
].join('\n');

/**
 * The keyfile expected for a network without a key: it ends after `[ipv6]`, with neither a
 * `[wifi-security]` section nor a blank line left over from one.
 */
const WIFI_02 = [
  '[connection]',
  'id=tavoli-wifi-02',
  'type=wifi',
  '',
  '[wifi]',
  'hidden=true',
  'mode=infrastructure',
  'ssid=m',
  '',
  '[ipv4]',
  'method=auto',
  '',
  '[ipv6]',
  'addr-gen-mode=stable-privacy',
  'method=auto',
].join('\n');

/**
 * Reads a file with mtools, independently of the library. `@@` gives the byte offset where the
 * file system starts inside the image, and `::` stands for the image named by `-i`.
 */
async function mtype(image: string, offset: number, path: string): Promise<string> {
  return await must('mtype', ['-i', `${image}@@${offset}`, `::${path}`]);
}

/**
 * Goes by mdir's exit status, since a path that is absent is an expected answer here.
 */
async function mexists(image: string, offset: number, path: string): Promise<boolean> {
  return (await run('mdir', ['-i', `${image}@@${offset}`, `::${path}`])).code === 0;
}

/** A bare FAT16 file system (no partition table): the whole disk is the configuration partition. */
async function bareFat(dir: string): Promise<string> {
  const path = join(dir, 'fat.img');
  // `-C` creates the file and takes its size in blocks of 1024 bytes: 16384 of them make 16 MiB.
  await must('mkfs.vfat', ['-F', '16', '-C', path, '16384']);
  return path;
}

/**
 * Reads through the library under test; an undefined `partition` means that the file system fills
 * the whole disk.
 */
async function readBack(image: string, partition: number | undefined, path: string): Promise<string> {
  return (await interact(image, partition, (fs) => fs.promises.readFile(path))).toString('utf8');
}

function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

describe('partition specs and conditions', () => {
  // Logical partitions count on from 4, so logical 2 is 6. When both keys are given the logical
  // one decides: primary 3 with logical 1 is 5, not 3.
  it.each([
    [{ logical: 2 }, 6],
    [{ primary: 3, logical: 1 }, 5],
    [{ primary: 2 }, 2],
    [3, 3],
  ])('normalizePartition(%j) is %d', (spec, expected) => {
    expect(normalizePartition(spec)).toBe(expected);
  });

  // Numeric strings are refused, not converted, and the message shows the spec as JSON so that the
  // bad value can be recognised.
  it.each([
    ['3', 'Invalid partition: 3'],
    [undefined, 'Invalid partition: undefined'],
    [{}, 'Invalid partition: {}'],
    [{ logical: '1' }, 'Invalid partition: {"logical":"1"}'],
  ])('normalizePartition(%j) fails', (spec, message) => {
    expect(() => normalizePartition(spec)).toThrow(message);
  });

  // Every key of `when` must be in the config with a strictly equal value; an absent or empty
  // `when` sets no condition. Extra keys in `when` fail, and objects or arrays with the same
  // content are still unequal, as these are compared by identity.
  it.each([
    [{}, undefined, true],
    [{}, {}, true],
    [{ a: '1' }, { a: 1 }, false],
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: 'x' }, false],
    [{ a: { c: 1 } }, { a: { c: 1 } }, false],
    [{ a: [1] }, { a: [1] }, false],
  ])('config %j with when %j runs: %s', (config, when, expected) => {
    expect(shouldRunOperation(config, { when })).toBe(expected);
  });
});

describe('dedent', () => {
  // One leading line feed goes, along with the shared indentation and the blank tail. In the first
  // case 4 spaces are shared, so "b" keeps 2 of its 6. Empty lines don't lower the shared
  // indentation, and text starting at column 0 stays as it is.
  it.each([
    ['\n    a\n      b\n    c\n  ', 'a\n  b\nc'],
    ['\n    a\n\n    b\n', 'a\n\nb'],
    ['\n\n    a\n', '\na'],
    ['a\n  b', 'a\n  b'],
    ['', ''],
  ])('%j becomes %j', (text, expected) => {
    expect(dedent(text)).toBe(expected);
  });
});

describe('network configuration', () => {
  it('writes "/config.json" without the network keys and the keyfiles of every network', async () => {
    const image = await bareFat(await makeTempDir());
    await configureNetwork(image, undefined, {
      hostname: 'h',
      persistentLogging: true,
      routeMetric: 0,
      ip: '10.0.0.2',
      netmask: '24',
      network: [
        { wifiSsid: 'one', routeMetric: 7, ip: '10.0.0.3', netmask: '24', gateway: '10.0.0.1' },
        { configuration: '[connection]\nid=wired\ntype=ethernet\n', wifiSsid: 'two', wifiKey: 'secret' },
        { configuration: '[connection]\nid=wired-2\n' },
      ],
    });
    expect(await readBack(image, undefined, '/config.json')).toBe(
      '{"hostname":"h","persistentLogging":true}',
    );
    // The top-level network has no SSID: the entries are numbered from 01.
    const one = await readBack(image, undefined, '/system-connections/tavoli-wifi-01');
    expect(one).toContain('id=tavoli-wifi-01\n');
    // An address with netmask and gateway turns `method` to manual, written as ip/netmask,gateway.
    expect(one).toContain('[ipv4]\nroute-metric=7\nmethod=manual\naddress1=10.0.0.3/24,10.0.0.1\n\n[ipv6]');
    expect(one).not.toContain('[wifi-security]');
    const two = await readBack(image, undefined, '/system-connections/tavoli-wifi-02');
    expect(two).toContain('id=tavoli-wifi-02\n');
    expect(two).toContain('ssid=two\n');
    // The second entry has both a `configuration` and an SSID, so it yields two files: this one
    // and connection-01, each kind with its own numbering.
    expect(two.endsWith('\n\n[wifi-security]\nauth-alg=open\nkey-mgmt=wpa-psk\npsk=secret')).toBe(true);
    expect(await readBack(image, undefined, '/system-connections/connection-01')).toBe(
      '[connection]\nid=wired\ntype=ethernet\n',
    );
    expect(await readBack(image, undefined, '/system-connections/connection-02')).toBe(
      '[connection]\nid=wired-2\n',
    );
    expect(await mexists(image, 0, '/system-connections/tavoli-wifi-03')).toBe(false);
    // An outside check of the FAT structures: reading the files back would not reveal damage
    // elsewhere in the file system.
    expect((await fsckFat(image)).code).toBe(0);
  });

  // A static address needs ip, netmask and a non-empty gateway, otherwise the method stays auto. A
  // metric of 0 counts as not set, while 100 is written even with no address.
  it.each([
    [
      'routeMetric 0 and no gateway',
      { routeMetric: 0, ip: '10.0.0.2', netmask: '24' },
      '[ipv4]\nmethod=auto\n\n',
    ],
    ['an empty gateway', { ip: '10.0.0.2', netmask: '24', gateway: '' }, '[ipv4]\nmethod=auto\n\n'],
    ['a route metric only', { routeMetric: 100 }, '[ipv4]\nroute-metric=100\nmethod=auto\n\n'],
  ])('%s', async (_name, settings, ipv4) => {
    const image = await bareFat(await makeTempDir());
    await configureNetwork(image, undefined, { wifiSsid: 'n', ...settings });
    const text = await readBack(image, undefined, '/system-connections/tavoli-wifi-01');
    expect(text).toContain(ipv4);
    expect(text).not.toContain('route-metric=0');
  });

  it('gives "{}" for a record of network keys only, replaces files and numbers past 99', async () => {
    const image = await bareFat(await makeTempDir());
    await configureNetwork(image, undefined, { wifiSsid: 'first-run-with-a-long-name', wifiKey: 'long-key' });
    // No top-level SSID this time, so entry i gets number i + 1: "n1" replaces the earlier file 01
    // and "n100" needs a third digit.
    const network = Array.from({ length: 100 }, (_, i) => ({ wifiSsid: `n${i + 1}` }));
    // The folder exists now: creating it again fails, and that is ignored.
    await configureNetwork(image, undefined, { network });
    expect(await readBack(image, undefined, '/config.json')).toBe('{}');
    // The earlier file 01 was longer and had a key; no `psk=` may survive from it.
    const first = await readBack(image, undefined, '/system-connections/tavoli-wifi-01');
    expect(first).toContain('ssid=n1\n');
    expect(first).not.toContain('psk=');
    const last = await readBack(image, undefined, '/system-connections/tavoli-wifi-100');
    expect(last).toContain('id=tavoli-wifi-100\n');
    expect(last).toContain('ssid=n100\n');
    expect((await fsckFat(image)).code).toBe(0);
  });

  // Keyfiles are made of lines, so a line break inside a value could start a section or key of its
  // own, as "home\n[wifi-security]" would. List entries are named by their position, counted from
  // 1.
  it.each([
    ['a line feed in the SSID', { wifiSsid: 'home\n[wifi-security]', wifiKey: 'k' }, 'wifiSsid'],
    ['a carriage return in the key', { wifiSsid: 'home', wifiKey: 'sec\rret' }, 'wifiKey'],
    [
      'a line feed in an entry key',
      { network: [{ wifiSsid: 'a' }, { wifiSsid: 'b', wifiKey: 'x\npsk=y' }] },
      'wifiKey of Wi-Fi network 2',
    ],
    ['a NUL in the gateway', { wifiSsid: 'a', ip: '1.2.3.4', netmask: '8', gateway: '1.0.0.1\0' }, 'gateway'],
  ])('refuses %s, writes nothing and keeps the value out of the message', async (_name, config, named) => {
    const image = await bareFat(await makeTempDir());
    const before = await readFile(image);
    // Turns a rejection into a value, so that one error can be checked several ways; a call that
    // succeeds gives undefined and fails the next check.
    const failure = await configureNetwork(image, undefined, config).then(
      () => undefined,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure!.message).toContain(named);
    // Pieces of the refused values from the table above; the message may name the setting but not
    // quote it.
    expect(failure!.message).not.toMatch(/sec|ret|psk=y|\[wifi-security\]|1\.0\.0\.1/);
    // Identical bytes mean that the refusal came before the first write, even when only the second
    // network is bad.
    expect((await readFile(image)).equals(before)).toBe(true);
  });
});

/**
 * Four copies of "a" from the FAT partition, one per rule: unconditional with the target given as
 * logical 1 (partition 5), two with opposite `developmentMode` conditions, and one whose source
 * names another image, which the tests expect to be skipped.
 */
const DEVICE_TYPE = JSON.stringify({
  slug: 'board',
  configuration: {
    config: { partition: 1 },
    operations: [
      { from: { partition: 1, path: 'a' }, to: { partition: { logical: 1 }, path: 'b' } },
      {
        from: { partition: 1, path: 'a' },
        to: { partition: 5, path: 'when-dev' },
        when: { developmentMode: true },
      },
      {
        from: { partition: 1, path: 'a' },
        to: { partition: 5, path: 'when-prod' },
        when: { developmentMode: false },
      },
      { from: { image: 'boot', path: 'a' }, to: { partition: 5, path: 'from-image' } },
    ],
  },
});

/**
 * 47 bytes repeated 2000 times, 94,000 in all, so the copy has to span many file system blocks.
 */
const A = 'file a: copied into the ext4 logical partition\n'.repeat(2000);

describe('image configuration', () => {
  it('writes the configuration into the device type partition and copies into an ext4 logical partition', async () => {
    const dir = await makeTempDir();
    const image = await makeConfigImage(dir, { 'device-type.json': DEVICE_TYPE, a: A });
    const lines: string[] = [];
    const previousLog = createDebug.log;
    // `disable` returns the namespaces that were on, which the `finally` block needs to restore
    // them. The debug settings are shared by the whole process, so leaving them changed would
    // affect later tests.
    const previous = createDebug.disable();
    createDebug.log = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
    createDebug.enable('*');
    try {
      await configure(image.path, {
        wifiSsid: 'n',
        wifiKey: 'k-very-secret-key',
        hostname: 'h',
        developmentMode: false,
        network: [{ wifiSsid: 'm' }],
      });
    } finally {
      createDebug.log = previousLog;
      createDebug.disable();
      if (previous) createDebug.enable(previous);
    }
    // With all debug namespaces on, the Wi-Fi key still must not appear in any logged line.
    expect(lines.join('\n')).not.toContain('k-very-secret-key');

    expect(await mtype(image.path, image.fat.offset, '/config.json')).toBe(
      '{"hostname":"h","developmentMode":false}',
    );
    // A string pattern replaces just the first match, which is the last line: "wpa-psk" has no
    // "=k" after it.
    const golden01 = WIFI_01.replace('psk=k', 'psk=k-very-secret-key');
    expect(await mtype(image.path, image.fat.offset, '/system-connections/tavoli-wifi-01')).toBe(golden01);
    // The top-level network takes 01, so the list entry "m" becomes 02.
    expect(await mtype(image.path, image.fat.offset, '/system-connections/tavoli-wifi-02')).toBe(WIFI_02);
    expect((await fsckFat(image.path, image.fat.offset, image.fat.size)).code).toBe(0);

    // The ext partition is cut out into a file of its own for the ext tools to work on.
    const ext = await extract(image.path, image.ext.offset, image.ext.size, join(dir, 'ext.img'));
    const check = await fsck(ext);
    // The second argument is the message shown on failure, here the checker's own output.
    expect(check.code, check.output).toBe(0);
    expect((await debugfsCat(ext, '/b')).toString()).toBe(A);
    expect((await debugfsCat(ext, '/when-prod')).toString()).toBe(A);
    const listing = await must('debugfs', ['-R', 'ls -l /', ext]);
    // `developmentMode` is false in the record, so only the "when-prod" copy of the two may run.
    expect(listing).not.toContain('when-dev');
    expect(listing).not.toContain('from-image');
  });

  it('without a record runs only the unconditional copies and writes no network files', async () => {
    const dir = await makeTempDir();
    const image = await makeConfigImage(dir, { 'device-type.json': DEVICE_TYPE, a: A });
    // Passes a disk over an open handle instead of a path. `r+` allows writing without truncating
    // the image.
    await withOpenFile(image.path, 'r+', async (handle) => {
      await configure(new FileDisk(handle));
    });
    expect(await mexists(image.path, image.fat.offset, '/config.json')).toBe(false);
    expect(await mexists(image.path, image.fat.offset, '/system-connections')).toBe(false);
    const ext = await extract(image.path, image.ext.offset, image.ext.size, join(dir, 'ext.img'));
    expect((await debugfsCat(ext, '/b')).toString()).toBe(A);
    const listing = await must('debugfs', ['-R', 'ls -l /', ext]);
    // With no record `developmentMode` is undefined, which equals neither true nor false, so both
    // conditional copies are left out.
    expect(listing).not.toMatch(/when-prod|when-dev/);
  });

  // Images that don't qualify are left alone without an error: `configure` has to resolve, and the
  // digest of the entire file must not change.
  it.each([
    ['a GPT image', (dir: string) => makeGptImage(dir, { 'device-type.json': DEVICE_TYPE, a: A })],
    [
      'an MBR image whose FAT partition is not of type 0x0E',
      async (dir: string) =>
        (await makeConfigImage(dir, { 'device-type.json': DEVICE_TYPE, a: A }, 'c')).path,
    ],
    [
      'an MBR image without a device type',
      async (dir: string) => (await makeConfigImage(dir, { a: A })).path,
    ],
  ])('leaves %s byte for byte as it was', async (_name, make) => {
    const path = await make(await makeTempDir());
    const before = sha256(await readFile(path));
    await configure(path, { wifiSsid: 'n', hostname: 'h' });
    expect(sha256(await readFile(path))).toBe(before);
  });

  // Unlike a missing device type, which is passed over, one that exists but can't be parsed is an
  // error; an empty file is not valid JSON either.
  it.each([
    ['an empty device type', ''],
    ['a device type that is no JSON', '{"configuration":'],
  ])('fails for %s', async (_name, text) => {
    const image = await makeConfigImage(await makeTempDir(), { 'device-type.json': text });
    await expect(configure(image.path, { hostname: 'h' })).rejects.toThrow(SyntaxError);
  });

  it('fails when a type 0x0E partition holds no file system', async () => {
    const dir = await makeTempDir();
    const image = await makeConfigImage(dir, {});
    // Wipe the FAT boot sector: the partition says FAT but holds nothing we can open.
    await withOpenFile(image.path, 'r+', (handle) =>
      handle.write(Buffer.alloc(512), 0, 512, image.fat.offset),
    );
    // Rejects even without a record or a device type, because the file system has to be opened
    // before a device type can be looked for.
    await expect(configure(image.path)).rejects.toThrow('Unsupported filesystem.');
  });
});

describe('copy', () => {
  // The first copy has the same partition as source and target; the second goes from ext4 to a
  // disk without a partition table, hence the undefined partition. Paths work with or without a
  // leading slash.
  it('copies within one FAT partition and between partitions of two disks given by path', async () => {
    const dir = await makeTempDir();
    const image = await makeConfigImage(dir, { a: A });
    await copy(image.path, 1, 'a', image.path, 1, '/a-copy');
    expect(await mtype(image.path, image.fat.offset, '/a-copy')).toBe(A);
    const other = await bareFat(dir);
    await copy(image.path, 5, 'os-release', other, undefined, 'os-release');
    expect(await mtype(other, 0, '/os-release')).toBe('ID=board\n');
    expect((await fsckFat(image.path, image.fat.offset, image.fat.size)).code).toBe(0);
    expect((await fsckFat(other)).code).toBe(0);
  });

  it('fails for a missing source file', async () => {
    const image = await makeConfigImage(await makeTempDir(), {});
    await expect(copy(image.path, 1, 'missing', image.path, 5, 'b')).rejects.toThrow();
  });
});
