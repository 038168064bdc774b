/*
 * Runs the compressed store source against a local server over a freshly written build folder,
 * first for plain assembly and then with a configuration. Each test fills a store, which also
 * starts the shared server, and only then makes a source, because the source takes its host from
 * that server. The server's request log shows which parts were fetched and how often, and zlib or
 * unzip checks the assembled file independently. The configuration tests replace the image layer
 * with a small fake that stamps text into a part's buffer, so the changed bytes can be predicted.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import createDebug from 'debug';
import { afterEach, describe, expect, it } from 'vitest';

import { NotCapable } from '../../../sdk/core/errors.js';
import { HttpError } from '../../../sdk/sources/http-client.js';
import {
  setStoreConfigurator,
  type StoreConfigurator,
  type StoreDisk,
} from '../../../sdk/sources/store/configurator.js';
import {
  TavoliS3CompressedSource,
  type TavoliS3CompressedSourceOptions,
} from '../../../sdk/sources/store/tavoli-s3-compressed-source.js';
import { startStoreServer, type StoreServer } from '../../helpers/store-server.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { collect, sameBytes } from './make-parts.js';
import { BUCKET, CREDENTIALS, VERSION_DATE, writeBuild, type BuildFolder } from './store-fixture.js';

const run = promisify(execFile);

const BUILD = '1.2.3+rev1.prod';
const FOLDER = `images/board-a/${BUILD}`;
/**
 * Three kinds of content: random bytes that hardly compress, a run that compresses to very little,
 * and a piece of 18 bytes. Together they make an image of 300018 bytes.
 */
const A = randomBytes(100_000);
const B = Buffer.alloc(200_000, 0x42);
const C = Buffer.from('the last few bytes');

let server: StoreServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * Sets the shared server as well as returning it, so afterEach can close it even when the test
 * fails. A build written to another folder needs a matching buildId in sourceFor.
 */
async function storeWith(build: Omit<BuildFolder, 'folder'>, folder = FOLDER) {
  const root = await makeTempDir();
  const imageJson = await writeBuild(root, { folder, ...build });
  server = await startStoreServer({ root, bucket: BUCKET, credentials: CREDENTIALS });
  return { root, imageJson, server };
}

/**
 * Call storeWith first: the origin is read from the running server here. The given options are
 * spread last and so win over the defaults.
 */
function sourceFor(options: Partial<TavoliS3CompressedSourceOptions> = {}): TavoliS3CompressedSource {
  return new TavoliS3CompressedSource({
    host: server!.origin,
    bucket: BUCKET,
    deviceType: 'board-a',
    buildId: BUILD,
    awsCredentials: CREDENTIALS,
    ...options,
  });
}

/**
 * The fixture numbers part files across all images, so image.img gets part-0 to part-2 and
 * other.img gets part-3. The tests below rely on these names.
 */
const threeParts = {
  'image.img': [
    { data: A, partitionIndex: '(1)' },
    { data: B, partitionIndex: '(2)' },
    { data: C, partitionIndex: '(3)' },
  ],
  'other.img': [{ data: Buffer.from('second image'), partitionIndex: '(4)' }],
};

/**
 * Cuts off the default folder's length, so it fits only builds stored under FOLDER. Sorting keeps
 * the checks independent of the order in which requests arrive.
 */
const keysOf = (log: StoreServer['log']) => log.map(({ key }) => key.slice(FOLDER.length + 1)).sort();
/**
 * Already in sorted order, capitals before small letters, to compare directly with the result of
 * keysOf.
 */
const OPENING = ['VERSION', 'VERSION_HOSTOS', 'device-type.json', 'image.json'];

describe('TavoliS3CompressedSource', () => {
  it('assembles a gzip of its size from the parts, downloading no part at opening', async () => {
    const { server } = await storeWith({ images: threeParts });
    const source = sourceFor({ filenamePrefix: 'os' });
    await source.open();
    expect(keysOf(server.log)).toEqual(OPENING);

    const metadata = await source.getMetadata();
    // The fixture pads VERSION_HOSTOS with spaces and a newline, so osVersion also checks the
    // trimming. The name carries neither the "+rev1" nor the "prod" of the build id.
    expect(metadata).toMatchObject({
      supervisorVersion: '9.0.0',
      osVersion: '1.2.3',
      lastModified: VERSION_DATE,
      version: BUILD,
      name: 'os-board-a-1.2.3-9.0.0',
      format: 'gzip',
    });
    const gzip = await collect(await source.createReadStream());
    // The size was given before the stream was made, so it has to be right without having seen the
    // assembled bytes.
    expect(gzip.length).toBe(metadata.size);
    // Only the first image goes into a gzip file.
    expect(sameBytes(zlib.gunzipSync(gzip), Buffer.concat([A, B, C]))).toBe(true);
    expect(keysOf(server.log).filter((key) => key.startsWith('compressed/'))).toHaveLength(3);
    expect(server.log.every(({ verified, status }) => verified && status === 200)).toBe(true);
  });

  it('assembles every image as a zip when the device type asks for it', async () => {
    const dir = await makeTempDir();
    await storeWith({ images: threeParts, deviceType: { yocto: { archive: true } } });
    // Asks for gzip on purpose: the archive flag of the device type must win over the option.
    const source = sourceFor({ format: 'gzip' });
    await source.open();
    const metadata = await source.getMetadata();
    expect(metadata.format).toBe('zip');
    const zip = await collect(await source.createReadStream());
    expect(zip.length).toBe(metadata.size);
    const file = join(dir, 'image.zip');
    await writeFile(file, zip);
    // unzip -t inflates each entry and compares its CRC-32, which checks the checksum put together
    // from those of the parts.
    await run('unzip', ['-t', file]);
    // Taken as a buffer because random bytes would not survive decoding to a string.
    const { stdout } = await run('unzip', ['-p', file, 'image.img'], {
      encoding: 'buffer',
      maxBuffer: 1 << 24,
    });
    expect(sameBytes(stdout, Buffer.concat([A, B, C]))).toBe(true);
    expect((await run('unzip', ['-p', file, 'other.img'])).stdout).toBe('second image');
  });

  it('names a lone orvel.img after the build, in the name and the zip entry', async () => {
    const dir = await makeTempDir();
    await storeWith(
      { images: { 'orvel.img': [{ data: C, partitionIndex: '(1)' }] } },
      'images/board-a/1.2.3.dev',
    );
    const source = sourceFor({ buildId: '1.2.3.dev', filenamePrefix: 'os', format: 'zip' });
    await source.open();
    expect((await source.getMetadata()).name).toBe('os-board-a-1.2.3-dev-9.0.0.img');
    const file = join(dir, 'image.zip');
    await writeFile(file, await collect(await source.createReadStream()));
    // -Z1 prints bare entry names, one per line, so the equality also proves that the archive has
    // a single entry.
    expect((await run('unzip', ['-Z1', file])).stdout.trim()).toBe('os-board-a-1.2.3-dev-9.0.0.img');
  });

  it('refuses any start and stops after end', async () => {
    await storeWith({ images: threeParts });
    const source = sourceFor();
    await source.open();
    // Even 0 is refused, although it would mean the whole file: giving a start at all is what
    // counts.
    for (const start of [0, 10]) await expect(source.createReadStream({ start })).rejects.toThrow(NotCapable);
    // The end is inclusive, so 99 gives 100 bytes. Comparing with a second, full stream also shows
    // that one source can be streamed twice with the same result.
    const head = await collect(await source.createReadStream({ end: 99 }));
    expect(head.equals((await collect(await source.createReadStream())).subarray(0, 100))).toBe(true);
    expect(await source.canRead()).toBe(false);
  });

  it.each([
    [
      'shorter than its record',
      (data: Buffer) => data.subarray(0, data.length - 1),
      /is \d+ bytes long, its record says/,
    ],
    ['longer than its record', (data: Buffer) => Buffer.concat([data, data]), /is longer than its recorded/],
    ['missing', undefined, HttpError],
  ])('fails the stream when a part is %s', async (_name, change, expected) => {
    const { root, imageJson } = await storeWith({ images: threeParts });
    // Picks part-1, the middle part of the image. Only its object changes while image.json keeps
    // the old record, so the two disagree.
    const { filename } = (imageJson['image.img'] as { parts: { filename: string }[] }).parts[1];
    const object = join(root, FOLDER, 'compressed', filename);
    if (change === undefined) await rm(object);
    else await writeFile(object, change(await readFile(object)));
    const source = sourceFor();
    // Opening has to succeed, as it fetches no part here. createReadStream is awaited outside the
    // rejection check, so the error must come from reading the stream, not from making it.
    await source.open();
    await expect(collect(await source.createReadStream())).rejects.toThrow(expected);
  });

  it('logs no credential while it works', async () => {
    await storeWith({ images: threeParts });
    const lines: string[] = [];
    const log = createDebug.log;
    // Collects the debug output instead of printing it. The logger is shared by the whole process,
    // which is why the finally block puts it back even after a failure.
    createDebug.log = (...args: unknown[]) => lines.push(args.map(String).join(' '));
    createDebug.enable('skrivo:*');
    try {
      const source = sourceFor();
      await source.open();
      await collect(await source.createReadStream());
    } finally {
      createDebug.disable();
      createDebug.log = log;
    }
    const text = lines.join('\n');
    // Shows that output really was captured; without this line the checks for secrets would also
    // pass on an empty log.
    expect(text).toContain('compressed/part-0.deflate');
    for (const secret of Object.values(CREDENTIALS)) expect(text).not.toContain(secret);
  });

  it('fails the opening with the 403 of a wrong secret', async () => {
    await storeWith({ images: threeParts });
    const source = sourceFor({ awsCredentials: { ...CREDENTIALS, secretAccessKey: 'wrong' } });
    await expect(source.open()).rejects.toMatchObject({ status: 403 });
    expect(server!.log.every(({ status }) => status === 403)).toBe(true);
  });

  it('fails the opening of a gzip from an image without parts with the CRC error', async () => {
    // Without parts there are no checksums to combine, and the error must already come out of
    // open(), not later from the stream.
    await storeWith({ images: { 'image.img': [] } });
    await expect(sourceFor().open()).rejects.toThrow(/at least 2 Objects/);
  });
});

/** Stands in for the image layer: each disk is its buffer; "configuring" stamps text into it. */
class StampDisk implements StoreDisk {
  /**
   * Keeps the given buffer itself, not a copy, so text stamped into it is what getStream hands out
   * afterwards.
   */
  constructor(readonly buffer: Buffer) {}
  async getStream(): Promise<Readable> {
    return Readable.from([this.buffer]);
  }
}

/**
 * Each call is noted in the caller's array, so a test can check both the arguments and the order.
 */
function stampConfigurator(calls: string[]): StoreConfigurator {
  return {
    BufferDisk: StampDisk,
    async configureNetwork(disk, partition, config) {
      calls.push(`network ${partition} ${JSON.stringify(config)}`);
      (disk as StampDisk).buffer.write('CONFIGURED', 0);
    },
    async copy(from, _fromPartition, fromPath, to, _toPartition, toPath) {
      calls.push(`copy ${fromPath} -> ${toPath}`);
      // Copies 10 bytes, the length of "CONFIGURED", so the target shows whether the source was
      // configured before the copy ran.
      (from as StampDisk).buffer.copy((to as StampDisk).buffer, 0, 0, 10);
    },
    // An operation without conditions runs, since every() is true for an empty list. Otherwise
    // each condition must strictly equal the configuration's value.
    shouldRunOperation: (config, operation) =>
      Object.entries(operation.when ?? {}).every(([key, value]) => config[key] === value),
    normalizePartition: (spec) => (typeof spec === 'number' ? spec : Number.NaN),
  };
}

describe('TavoliS3CompressedSource with a configuration', () => {
  // The two operations have opposite conditions, so { copy: true } runs only the first and an
  // empty configuration runs neither. The first names a target image without a partition, which
  // selects that image's first part.
  const deviceType = {
    yocto: { archive: false },
    configuration: {
      config: { partition: 1 },
      operations: [
        { from: { partition: 1, path: 'a' }, to: { image: 'other.img', path: 'b' }, when: { copy: true } },
        { from: { partition: 1, path: 'a' }, to: { partition: 3, path: 'c' }, when: { copy: false } },
      ],
    },
  };

  it('downloads and re-makes only the configured parts, and assembles them', async () => {
    const { server } = await storeWith({ images: threeParts, deviceType });
    const calls: string[] = [];
    const source = sourceFor({
      format: 'zip',
      configuration: { copy: true, key: 'v' },
      configurator: stampConfigurator(calls),
    });
    await source.open();
    // The partition arrives as undefined although the device type names partition 1, because the
    // disk handed over is that partition's part alone.
    expect(calls).toEqual(['network undefined {"copy":true,"key":"v"}', 'copy a -> b']);
    // Partition 1 and the first part of other.img; not partition 3, whose copy did not run.
    expect(keysOf(server.log)).toEqual(
      [...OPENING, 'compressed/part-0.deflate', 'compressed/part-3.deflate'].sort(),
    );
    expect([...source.configuredParts.keys()].sort()).toEqual(['part-0.deflate', 'part-3.deflate']);

    const dir = await makeTempDir();
    const zip = await collect(await source.createReadStream());
    // The configured parts were compressed anew, so the size must follow their new lengths and not
    // those in image.json.
    expect(zip.length).toBe((await source.getMetadata()).size);
    const file = join(dir, 'image.zip');
    await writeFile(file, zip);
    await run('unzip', ['-t', file]);
    const { stdout } = await run('unzip', ['-p', file, 'image.img'], {
      encoding: 'buffer',
      maxBuffer: 1 << 24,
    });
    // Buffer.from copies here, so the stamp does not reach the shared A that other tests use.
    const first = Buffer.from(A);
    first.write('CONFIGURED', 0);
    expect(sameBytes(stdout, Buffer.concat([first, B, C]))).toBe(true);
    // "second image" has 12 bytes; the copy overwrites the first 10 and leaves "ge".
    expect((await run('unzip', ['-p', file, 'other.img'])).stdout).toBe('CONFIGUREDge');
    // The configured parts come from memory; the others are downloaded again.
    const downloads = keysOf(server.log).filter((key) => key.startsWith('compressed/'));
    // One download in all, the one at opening, because the log still holds those requests. For
    // part-1 the single download is the one made by streaming.
    expect(downloads.filter((key) => key === 'compressed/part-0.deflate')).toHaveLength(1);
    expect(downloads.filter((key) => key === 'compressed/part-1.deflate')).toHaveLength(1);
  });

  it.each([
    [
      'a partition no part holds',
      { config: { partition: 7 } },
      "Couldn't find compressed image part for partition 7",
    ],
    [
      'an image not in the list',
      { config: { image: 'none.img' } },
      "Couldn't find compressed part for image none.img",
    ],
    ['neither', { config: {} }, 'No partition or image to configure found'],
    [
      'no configuration partition',
      {},
      'The device type names no configuration partition (configuration.config)',
    ],
  ])('fails the opening for %s', async (_name, configuration, message) => {
    await storeWith({ images: threeParts, deviceType: { yocto: { archive: false }, configuration } });
    // An empty configuration still counts as one: it starts the configuration step, which then
    // fails on the device type.
    const source = sourceFor({ configuration: {}, configurator: stampConfigurator([]) });
    await expect(source.open()).rejects.toThrow(message);
  });

  it('fails the opening without a configurator, given or installed', async () => {
    await storeWith({ images: threeParts, deviceType });
    // The installed configurator is shared module state. The setter returns a function that brings
    // back the previous one, and it must run even if the check fails.
    const restore = setStoreConfigurator(undefined);
    try {
      await expect(sourceFor({ configuration: {} }).open()).rejects.toThrow(/configurator/);
    } finally {
      restore();
    }
  });

  // Gives the record object itself, not a copy, so a change to it goes into image.json when that
  // is written again. It belongs to partition 1, which the configuration downloads at opening.
  const recordOf = (imageJson: Record<string, unknown>) =>
    (imageJson['image.img'] as { parts: { len: number; crc: number }[] }).parts[0];
  // The true length is 100000, so the cases record too little (1000), one byte too much (100001)
  // and a checksum with one bit flipped.
  it.each([
    [
      'inflates past its recorded length',
      (part: { len: number }) => (part.len = 1000),
      /inflates to more than its recorded 1000 bytes/,
    ],
    [
      'inflates short of its recorded length',
      (part: { len: number }) => (part.len += 1),
      /inflates to 100000 bytes, its record says 100001/,
    ],
    ['has another CRC-32', (part: { crc: number }) => (part.crc ^= 1), /does not match its recorded CRC-32/],
  ])('refuses a part that %s', async (_name, tamper, message) => {
    const { root, imageJson } = await storeWith({ images: threeParts, deviceType });
    tamper(recordOf(imageJson));
    // Only the record changes; the compressed object stays intact, so the mismatch shows up only
    // once the part is inflated.
    await writeFile(join(root, FOLDER, 'image.json'), JSON.stringify(imageJson));
    const source = sourceFor({ configuration: {}, configurator: stampConfigurator([]) });
    await expect(source.open()).rejects.toThrow(message);
  });

  it('stops inflating a part that would blow up far past its record', async () => {
    const { root, imageJson } = await storeWith({
      images: { 'image.img': [{ data: Buffer.alloc(256 * 1024 * 1024), partitionIndex: '(1)' }] },
      deviceType,
    });
    // The part inflates to 256 MiB of zeros while its record now allows 4096 bytes.
    recordOf(imageJson).len = 4096;
    await writeFile(join(root, FOLDER, 'image.json'), JSON.stringify(imageJson));
    const source = sourceFor({ configuration: {}, configurator: stampConfigurator([]) });
    const before = process.memoryUsage().arrayBuffers;
    await expect(source.open()).rejects.toThrow(/inflates to more than its recorded 4096 bytes/);
    // Buffer memory may grow by less than 64 MiB, a quarter of the full content, so inflating
    // everything first and comparing lengths afterwards would fail here.
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 * 1024);
  });
});
