import { existsSync, readdirSync } from 'node:fs';
import { readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Writable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { BlockDevice } from '../../sdk/core/block-device.js';
import {
  type ConfiguredSourceOptions,
  DECOMPRESSED_IMAGE_PREFIX,
  decompressThenFlash,
  defaultEnoughSpaceForDecompression,
  getNumBuffers,
  isWorthDecompressing,
  setConfiguredSourceHook,
} from '../../sdk/core/decompress-then-flash.js';
import { File } from '../../sdk/core/file.js';
import type { SourceDestination } from '../../sdk/core/source-destination.js';
import { TMP_DIR } from '../../sdk/core/tmp.js';
import type { ProgressState } from '../../sdk/core/types.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { makeEmptyFile, MiB, randomBytes } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { FakeGzipSource } from '../helpers/stream-targets.js';
import { makeTempDir } from '../helpers/tmpdir.js';

// Sees every temporary file made, and can tamper with its path right after the exclusive creation.
const tmpControl = vi.hoisted(() => ({
  created: [] as string[],
  afterCreate: undefined as ((path: string) => Promise<void>) | undefined,
  /** A folder that stands for this account's temporary folders all belonging to another user. */
  foreign: undefined as string | undefined,
}));
vi.mock('../../sdk/core/tmp.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../sdk/core/tmp.js')>();
  return {
    ...actual,
    tmpFile: async (options: Parameters<typeof actual.tmpFile>[0]) => {
      if (tmpControl.foreign !== undefined) throw new actual.ForeignFolder(tmpControl.foreign);
      const result = await actual.tmpFile(options);
      tmpControl.created.push(result.path);
      await tmpControl.afterCreate?.(result.path);
      return result;
    },
  };
});

beforeEach(() => {
  tmpControl.created.length = 0;
  tmpControl.afterCreate = undefined;
  tmpControl.foreign = undefined;
});

const GiB = 1024 * MiB;
const DECOMPRESSED_NAME = /^decompressed-image-[0-9a-f]{12}\.tmp$/;

function recorder() {
  const states: ProgressState[] = [];
  const fails: Error[] = [];
  return {
    states,
    fails,
    onProgress: (state: ProgressState) => states.push(state),
    onFail: (_destination: SourceDestination, error: Error) => fails.push(error),
  };
}

function phases(states: ProgressState[]): string[] {
  return states
    .map((state) => state.type)
    .filter((type, index, all) => index === 0 || all[index - 1] !== type);
}

/** A gzip file of a random-and-zeros image, opened through the fake gzip source under `innerName`. */
async function gzipImage(dir: string, innerName: string, { sizeKnown = true, truncate = false } = {}) {
  const image = Buffer.concat([randomBytes(3 * MiB), Buffer.alloc(2 * MiB), randomBytes(5)]);
  let compressed = gzipSync(image);
  if (truncate) compressed = compressed.subarray(0, compressed.length >> 1);
  const path = join(dir, `${innerName}.gz`);
  await writeFile(path, compressed);
  const source = new FakeGzipSource(new File({ path }), {
    name: innerName,
    // Compressed sources only estimate their size.
    size: sizeKnown ? image.length - 1000 : undefined,
    isSizeEstimated: true,
    compressedSize: compressed.length,
  });
  return { image, source };
}

describe('the helpers', () => {
  it.each([
    ['disk.img', true],
    ['disk.bin', true],
    ['disk.hddimg', true],
    ['disk.raw', true],
    ['disk.sdcard', true],
    ['disk.rpi-sdimg', true],
    ['disk.wic', true],
    ['disk.IMG', false],
    ['disk.iso', false],
    ['disk.dsk', false],
    ['disk.dmg', false],
    [undefined, false],
  ])('%s is worth decompressing first: %s', (name, worth) => {
    expect(isWorthDecompressing(name)).toBe(worth);
  });

  it.each([
    [8 * GiB, 3.5 * GiB, true],
    [8 * GiB, 4 * GiB, false],
    [8 * GiB, 4.5 * GiB, false],
    [100 * GiB, 5 * GiB - 1, true],
    [100 * GiB, 5 * GiB, false],
    [8 * GiB, undefined, false],
  ])('with %d bytes free, an image of %s bytes has room: %s', (free, size, enough) => {
    expect(defaultEnoughSpaceForDecompression(free, size)).toBe(enough);
  });

  it.each([
    [1, 64 * GiB, 2],
    [2, 64 * GiB, 34],
    [9, 64 * GiB, 256],
    [9, 1 * GiB, 128],
  ])('%d targets with %d bytes of memory get rings of %d buffers', (targets, memory, buffers) => {
    expect(getNumBuffers(targets, memory)).toBe(buffers);
  });
});

describe('decompressThenFlash', () => {
  afterEach(() => vi.restoreAllMocks());

  it.skipIf(loopUnavailable)(
    'decompresses a worthwhile image into a private file first, writes from it, and removes it',
    async () => {
      const dir = await makeTempDir();
      const { image, source } = await gzipImage(dir, 'disk.img');
      await makeEmptyFile(join(dir, 'target.img'), 8 * MiB);
      await withLoopDevice(join(dir, 'target.img'), { sectorSize: 4096, directIo: true }, async (device) => {
        const drive: DriveRecord = {
          device,
          raw: device,
          description: 'loop',
          size: 8 * MiB,
          blockSize: 4096,
          mountpoints: [],
          isReadOnly: false,
          isSystem: false,
        };
        const record = recorder();
        const seenDuringWrite = new Set<string>();
        const result = await decompressThenFlash({
          source,
          destinations: [new BlockDevice({ drive, write: true })],
          verify: true,
          decompressFirst: true,
          ...record,
          onProgress: (state) => {
            record.onProgress(state);
            if (state.type === 'flashing') {
              for (const name of readdirSync(TMP_DIR)) {
                if (name.startsWith(DECOMPRESSED_IMAGE_PREFIX)) seenDuringWrite.add(name);
              }
            }
          },
        });
        expect(record.fails).toEqual([]);
        expect(tmpControl.created).toHaveLength(1);
        const tmpName = basename(tmpControl.created[0]);
        expect(tmpName).toMatch(DECOMPRESSED_NAME);
        expect(seenDuringWrite).toContain(tmpName);
        expect(existsSync(tmpControl.created[0])).toBe(false);
        expect(phases(record.states)).toEqual(['decompressing', 'flashing', 'verifying']);
        const decompressing = record.states.filter((state) => state.type === 'decompressing');
        expect(decompressing.every((state) => state.active === 0 && state.failed === 0)).toBe(true);
        expect(result.sourceMetadata).toMatchObject({ name: tmpName, size: image.length });
        expect(result.bytesWritten).toBe(image.length);
        expect((await readFile(join(dir, 'target.img'))).subarray(0, image.length).equals(image)).toBe(true);
        // The chosen source stays open: only the temporary file went through the pipeline.
        expect(source.isOpen).toBe(true);
        await source.close();
      });
    },
  );

  it('writes through the handle of the exclusive creation, whatever is put at its path afterwards', async () => {
    const dir = await makeTempDir();
    const { image, source } = await gzipImage(dir, 'disk.img');
    const victim = join(dir, 'victim');
    await writeFile(victim, 'precious');
    tmpControl.afterCreate = async (path) => {
      await rm(path);
      await symlink(victim, path);
    };
    const target = new File({ path: join(dir, 'out.img'), write: true });
    const result = await decompressThenFlash({
      source,
      destinations: [target],
      verify: true,
      decompressFirst: true,
      ...recorder(),
    });
    expect(result.failures.size).toBe(0);
    expect(await readFile(victim, 'utf8')).toBe('precious');
    expect((await readFile(join(dir, 'out.img'))).equals(image)).toBe(true);
    expect(existsSync(tmpControl.created[0])).toBe(false);
  });

  it('writes straight from the image, with a warning, when no private temporary folder can be had', async () => {
    const dir = await makeTempDir();
    const { image, source } = await gzipImage(dir, 'disk.img');
    tmpControl.foreign = `${TMP_DIR}-${process.geteuid!()}`;
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const record = recorder();
    const result = await decompressThenFlash({
      source,
      destinations: [new File({ path: join(dir, 'out.img'), write: true })],
      verify: true,
      decompressFirst: true,
      ...record,
    });
    expect(result.failures.size).toBe(0);
    expect(phases(record.states)).toEqual(['flashing', 'verifying']);
    expect((await readFile(join(dir, 'out.img'))).equals(image)).toBe(true);
    expect(warned).toHaveBeenCalledWith(
      `Writing straight from the image instead of decompressing it first: The temporary folder "${tmpControl.foreign}" belongs to another user and is not used`,
    );
  });

  it.each([
    { name: 'disk.IMG', sizeKnown: true, decompressFirst: true },
    { name: 'disk.iso', sizeKnown: true, decompressFirst: true },
    { name: 'disk.img', sizeKnown: false, decompressFirst: true },
    { name: 'disk.img', sizeKnown: true, decompressFirst: false },
  ])('writes $name directly (size known: $sizeKnown, decompressFirst: $decompressFirst)', async (row) => {
    const dir = await makeTempDir();
    const { image, source } = await gzipImage(dir, row.name, { sizeKnown: row.sizeKnown });
    const record = recorder();
    const result = await decompressThenFlash({
      source,
      destinations: [new File({ path: join(dir, 'out.img'), write: true })],
      verify: true,
      decompressFirst: row.decompressFirst,
      ...record,
    });
    expect(tmpControl.created).toEqual([]);
    expect(phases(record.states)).toEqual(['flashing', 'verifying']);
    expect(result.sourceMetadata).toMatchObject({
      name: row.name,
      size: image.length,
      isSizeEstimated: false,
    });
    expect((await readFile(join(dir, 'out.img'))).equals(image)).toBe(true);
  });

  it.each([
    {
      name: 'a target that cannot make its stream fails the write after the decompression',
      truncate: false,
      error: 'no stream for you',
    },
    { name: 'a truncated archive fails the decompression', truncate: true, error: 'unexpected end of file' },
  ])('removes the temporary file when $name', async ({ truncate, error }) => {
    const dir = await makeTempDir();
    const { source } = await gzipImage(dir, 'disk.img', { truncate });
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    class Broken extends File {
      override async createWriteStream(): Promise<Writable> {
        throw new Error('no stream for you');
      }
    }
    await expect(
      decompressThenFlash({
        source,
        destinations: [new Broken({ path: join(dir, 'out.img'), write: true })],
        verify: true,
        decompressFirst: true,
        // The fake reads its whole stream to sniff it, which would fail before the decompression.
        asItIs: true,
        ...recorder(),
      }),
    ).rejects.toThrow(error);
    expect(tmpControl.created).toHaveLength(1);
    expect(existsSync(tmpControl.created[0])).toBe(false);
    // Its descriptor was closed once: no failed removal to report.
    expect(logged).not.toHaveBeenCalled();
  });

  describe('configuring and trimming', () => {
    /** Stands for the image layer's configured source: the same file, marked as configured. */
    class FakeConfigured extends File {
      static opened = 0;
      protected override async _open(): Promise<void> {
        FakeConfigured.opened += 1;
        await super._open();
      }
    }
    const made: ConfiguredSourceOptions[] = [];
    let restore: (() => void) | undefined;

    beforeEach(() => {
      made.length = 0;
      FakeConfigured.opened = 0;
      restore = setConfiguredSourceHook({
        create: (options) => {
          made.push(options);
          return new FakeConfigured({ path: (options.source as File).path });
        },
        isConfiguredSource: (source) => source instanceof FakeConfigured,
      });
    });
    afterEach(() => restore?.());

    it('wraps a randomly readable image once and opens the wrapper before the write', async () => {
      const dir = await makeTempDir();
      const image = randomBytes(MiB + 3);
      await writeFile(join(dir, 'disk.img'), image);
      const source = new File({ path: join(dir, 'disk.img') });
      const opensAtFirstReport: number[] = [];
      await decompressThenFlash({
        source,
        destinations: [new File({ path: join(dir, 'out.img'), write: true })],
        trim: true,
        ...recorder(),
        onProgress: () => opensAtFirstReport.push(FakeConfigured.opened),
      });
      expect(made).toEqual([
        { source, shouldTrimPartitions: true, createStreamFromDisk: true, configure: undefined },
      ]);
      expect(opensAtFirstReport[0]).toBe(1);
      expect((await readFile(join(dir, 'out.img'))).equals(image)).toBe(true);
    });

    it('does not wrap a source that is configured already', async () => {
      const dir = await makeTempDir();
      await writeFile(join(dir, 'disk.img'), randomBytes(4096));
      await decompressThenFlash({
        source: new FakeConfigured({ path: join(dir, 'disk.img') }),
        destinations: [new File({ path: join(dir, 'out.img'), write: true })],
        trim: true,
        ...recorder(),
      });
      expect(made).toEqual([]);
    });

    it('warns and writes plainly a source that cannot be read at random', async () => {
      const dir = await makeTempDir();
      const { image, source } = await gzipImage(dir, 'disk.img');
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      await decompressThenFlash({
        source,
        destinations: [new File({ path: join(dir, 'out.img'), write: true })],
        trim: true,
        ...recorder(),
      });
      expect(warn.mock.calls).toEqual([
        ["Can't configure or trim a source that is not randomly readable, skipping"],
      ]);
      expect(made).toEqual([]);
      expect((await readFile(join(dir, 'out.img'))).equals(image)).toBe(true);
    });

    it('fails a trim or configuration with no configured source installed, and writes nothing', async () => {
      restore?.();
      restore = setConfiguredSourceHook(undefined);
      const dir = await makeTempDir();
      await writeFile(join(dir, 'disk.img'), randomBytes(8192));
      const target = join(dir, 'out.img');
      await writeFile(target, Buffer.alloc(8192, 0xee));
      for (const asked of [{ trim: true }, { configure: 'legacy' as const }]) {
        await expect(
          decompressThenFlash({
            source: new File({ path: join(dir, 'disk.img') }),
            destinations: [new File({ path: target, write: true })],
            ...asked,
            ...recorder(),
          }),
        ).rejects.toThrow('Trimming or configuring an image needs the configured source');
      }
      expect((await readFile(target)).equals(Buffer.alloc(8192, 0xee))).toBe(true);
    });
  });
});
