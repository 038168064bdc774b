/*
 * Checks the native gzip, deflate and bzip2 decoders against the command line tools: the same
 * input must give the same length and SHA-1, and damaged input must end in a definite error. The
 * first hook builds plain files in a scratch folder and compresses them in several shapes; the
 * tests read those by name, so the folder is shared state. decode() runs a file through a decoder
 * and reference() through the tool, and their results are compared whole. The last group, which
 * also takes in xz, looks at behaviour around the bytes: memory held for a slow reader, progress
 * events and threads left over.
 */
import { createReadStream, existsSync, readdirSync } from 'node:fs';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { File } from '../../sdk/core/file.js';
import { type DecoderHandle, getNative } from '../../sdk/core/native.js';
import { Bzip2Decoder } from '../../sdk/sources/bzip2-decoder.js';
import { InflateDecoder, hasNativeInflate } from '../../sdk/sources/inflate-decoder.js';
import type { NativeDecoder } from '../../sdk/sources/native-decoder.js';
import { XzDecoder } from '../../sdk/sources/xz-decoder.js';
import { MiB, randomBytes } from '../helpers/images.js';
import { makeScratchDir } from '../helpers/tmpdir.js';
import { digestStream, sh, sha1, stopMidway } from './fixtures.js';

/** A bzip2 decoder that also takes the given bit positions for block boundaries. */
class FalseBoundaries extends Bzip2Decoder {
  /**
   * The parameter property is assigned only once super() has returned, so createHandle finds the
   * positions only when it is called after construction.
   */
  constructor(private readonly bits: number[]) {
    super({ threads: 4 });
  }

  protected override createHandle(): DecoderHandle {
    // The thread count repeats the one given to super(), since this override replaces the call
    // that would have used it.
    return getNative().bz2DecoderCreate(4, this.bits);
  }
}

let dir: string;

beforeAll(async () => {
  dir = await makeScratchDir();
  // Random bytes (stored deflate blocks, incompressible bzip2 blocks), zeros and text.
  const random = randomBytes(MiB + 17, 3);
  // 49 characters repeated 40,000 times make 1,960,000 bytes of highly compressible input.
  const text = Buffer.from('a block of text that bzip2 and deflate both like '.repeat(40_000));
  await writeFile(join(dir, 'random'), random);
  // Runs of every length around bzip2's run encoding (four bytes and a count), ending in a run of four.
  const runs: Buffer[] = [];
  // Neighbouring runs differ in value, by 7 modulo 256 within a round, so they never join into a
  // longer one. The last run of round 5 has the value 57, which also keeps it apart from the
  // closing run of 0x41.
  for (let round = 0; round < 6; round++) {
    for (let length = 1; length <= 300; length++)
      runs.push(Buffer.alloc(length, (length * 7 + round) & 0xff));
  }
  runs.push(Buffer.alloc(4, 0x41));
  await writeFile(join(dir, 'runs'), Buffer.concat(runs));
  // Two byte values only: the end-of-block code is short, and ends in a bit the end magic may replace.
  let seed = 777;
  // 850,000 bytes stay below the 900,000 that a bzip2 -9 block is sized for.
  const twoValues = Buffer.alloc(850_000);
  for (let i = 0; i < twoValues.length; i++) {
    // A fixed seed gives the same file on every run. The product stays below 2 ** 53, so it is
    // exact before >>> 0 cuts it to 32 unsigned bits; a larger multiplier could lose low bits to
    // rounding.
    seed = (seed * 1664525 + 1013904223) >>> 0;
    twoValues[i] = seed < 2 ** 31 ? 0x30 : 0x31;
  }
  await writeFile(join(dir, 'two-values'), twoValues);
  // Incompressible data, a long run of zeros, text and a short incompressible tail: 6,155,321
  // bytes in all, so one file takes a decoder through very different kinds of block.
  await writeFile(
    join(dir, 'img'),
    Buffer.concat([random, Buffer.alloc(3 * MiB), text, random.subarray(0, 1000)]),
  );
  // The commands are chained with &&, so a failing one stops the setup. Order matters as well:
  // empty.bz2 must exist before the last command joins copies of it around a stream with data.
  await sh(
    [
      'gzip -c img > img.gz',
      '(gzip -c random; gzip -9 -c img; gzip -1 -c random) > members.gz',
      "(gzip -c random; printf '' | gzip -c; gzip -c img) > stored-and-empty.gz",
      '(gzip -c img; head -c 100 /dev/zero) > padded.gz',
      'zip -q -j img.zip img',
      'head -c 300000 img | bzip2 -c > one-block.bz2',
      'bzip2 -1 -c img > blocks.bz2',
      'bzip2 -1 -c runs > runs.bz2',
      'bzip2 -9 -c two-values > two-values.bz2',
      "(bzip2 -c random; printf '' | bzip2 -c; bzip2 -1 -c img; bzip2 -9 -c random) > streams.bz2",
      "printf '' | bzip2 -c > empty.bz2",
      '(cat empty.bz2 empty.bz2; bzip2 -c runs; cat empty.bz2 empty.bz2 empty.bz2) > empty-streams.bz2',
    ].join(' && '),
    dir,
  );
  // The zip entry's deflate data, from its local header.
  const zip = await readFile(join(dir, 'img.zip'));
  // A local header has 30 fixed bytes, then the name and the extra field, whose lengths stand at
  // offsets 26 and 28. With the name "img" and an extra field of 28 bytes, the data would start at
  // 30 + 3 + 28 = 61. Offset 18 holds the compressed size.
  const start = 30 + zip.readUInt16LE(26) + zip.readUInt16LE(28);
  await writeFile(join(dir, 'img.deflate'), zip.subarray(start, start + zip.readUInt32LE(18)));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The file arrives in pieces of 64 KiB, so members, blocks and their headers can be split between
 * two writes to the decoder.
 */
const decode = (file: string, decoder: NativeDecoder) =>
  digestStream(createReadStream(join(dir, file), { highWaterMark: 64 * 1024 }).pipe(decoder));

/** What the standard tool makes of `file`. */
async function reference(tool: string, file: string): Promise<{ length: number; sha1: string }> {
  // The output is named after the input alone, so two calls for the same file write to the same
  // place and must not overlap.
  const out = `${file}.reference`;
  // gzip warns about trailing zeros and exits 2: its output stands.
  await sh(`${tool} ${file} > ${out} || [ $? -eq 2 ]`, dir);
  const data = await readFile(join(dir, out));
  return { length: data.length, sha1: sha1(data) };
}

describe.skipIf(!hasNativeInflate())('deflate through ISA-L', () => {
  it.each([
    ['img.gz', 'one member', 'gzip -dc'],
    ['members.gz', 'three members', 'gzip -dc'],
    ['stored-and-empty.gz', 'a stored block and an empty member', 'gzip -dc'],
    ['padded.gz', 'zero bytes after the member', 'gzip -dc'],
  ])('decodes %s (%s) as %s does', async (file, _what, tool) => {
    expect(await decode(file, new InflateDecoder(true))).toEqual(await reference(tool, file));
  });

  it('decodes a zip entry as unzip -p does', async () => {
    // false selects raw deflate data, without the gzip header and trailer that true expects.
    expect(await decode('img.deflate', new InflateDecoder(false))).toEqual(
      await reference('unzip -p', 'img.zip'),
    );
  });

  describe('damaged input ends in a clear error', () => {
    const cut = (data: Buffer) => data.subarray(0, data.length >> 1);
    // Flips four bits of one byte at 60% of the length. Depending on where that lands, the block
    // structure breaks or only the checksum disagrees, so the case accepts either message.
    const flip = (data: Buffer) => {
      const copy = Buffer.from(data);
      copy[Math.floor(copy.length * 0.6)] ^= 0x55;
      return copy;
    };
    // A gzip member ends in a CRC-32 and a length of four bytes each. The sixth byte from the end
    // is the third of the CRC, so all data decodes and only the final check can fail.
    const trailer = (data: Buffer) => {
      const copy = Buffer.from(data);
      copy[copy.length - 6] ^= 0x01;
      return copy;
    };
    // Each row holds the file, the test's wording, the damage, the decoder's gzip flag and the
    // expected message. Cutting three bytes off img.gz leaves five of the eight trailer bytes: the
    // data is complete, yet the end must still be reported as missing.
    const cases: [string, string, (data: Buffer) => Buffer, boolean, RegExp][] = [
      ['img.gz', 'cut in half', cut, true, /^unexpected end of file$/],
      [
        'img.gz',
        'cut inside its trailer',
        (d) => d.subarray(0, d.length - 3),
        true,
        /^unexpected end of file$/,
      ],
      [
        'members.gz',
        'cut inside its second member',
        (d) => d.subarray(0, d.length - 400_000),
        true,
        /^unexpected end of file$/,
      ],
      [
        'img.gz',
        'with a damaged header',
        (d) => Buffer.concat([Buffer.from([0x1f, 0x8c]), d.subarray(2)]),
        true,
        /incorrect header check/,
      ],
      ['img.gz', 'a flipped byte', flip, true, /invalid|incorrect data check/],
      ['img.gz', 'a wrong CRC-32', trailer, true, /^incorrect data check$/],
      ['img.gz', 'empty', () => Buffer.alloc(0), true, /^unexpected end of file$/],
      [
        'img.gz',
        'followed by junk',
        (d) => Buffer.concat([d, Buffer.from('junk')]),
        true,
        /incorrect header check/,
      ],
      ['img.deflate', 'cut in half', cut, false, /^unexpected end of file$/],
    ];
    it.each(cases)('%s %s', async (file, _what, damage, gzip, message) => {
      const data = damage(await readFile(join(dir, file)));
      const decoder = new InflateDecoder(gzip);
      await expect(digestStream(Readable.from([data]).pipe(decoder))).rejects.toThrow(message);
      // Rejecting is not enough: the failed decoder must also have been destroyed.
      expect(decoder.destroyed).toBe(true);
    });
  });
});

describe('bzip2 in parallel blocks', () => {
  it.each([
    ['one-block.bz2', 'one block'],
    ['blocks.bz2', 'many blocks'],
    ['streams.bz2', 'several streams, one of them empty'],
    ['runs.bz2', 'runs of every length'],
    ['empty-streams.bz2', 'empty streams one after another, before and after one with a block'],
  ])('decodes %s (%s) as bzip2 -dc does', async (file) => {
    const expected = await reference('bzip2 -dc', file);
    // One thread, a few, and more than some files have blocks: the count may change the speed but
    // not the bytes or their order.
    for (const threads of [1, 3, 16]) {
      expect(await decode(file, new Bzip2Decoder({ threads }))).toEqual(expected);
    }
  });

  it('merges a false block boundary back into its block, wherever it falls', async () => {
    // Boundaries are counted in bits, since bzip2 blocks do not start on whole bytes. The stream
    // header takes 32 bits and the block magic 48, so the first position, 81, lies one bit past
    // the earliest bit after the magic.
    const size = (await readFile(join(dir, 'blocks.bz2'))).length * 8;
    // Just after the first block's magic, inside a block, just before the end of the stream, and
    // two in one block.
    const bits = [
      32 + 49,
      Math.floor(size / 3) + 5,
      size - 200,
      Math.floor(size / 2) + 3,
      Math.floor(size / 2) + 700,
    ];
    expect(await decode('blocks.bz2', new FalseBoundaries(bits))).toEqual(
      await reference('bzip2 -dc', 'blocks.bz2'),
    );
    const streams = (await readFile(join(dir, 'streams.bz2'))).length * 8;
    // Bit 100 falls in the first stream, 20 bits past its first block's magic; the other lies near
    // the middle of the file.
    expect(await decode('streams.bz2', new FalseBoundaries([100, Math.floor(streams / 2) + 1]))).toEqual(
      await reference('bzip2 -dc', 'streams.bz2'),
    );
  });

  it('merges a false boundary just before a block ends, before any of its output goes out', async () => {
    // Cut there, the block's last code may still read as its end, and libbz2 gives the output of
    // all of it before it finds no magic after.
    const data = await readFile(join(dir, 'two-values.bz2'));
    // Bits are numbered from the top of each byte: i = 0 is the highest bit of byte 0, i = 9 the
    // second highest of byte 1.
    const bit = (i: number) => (data[i >> 3] >> (7 - (i & 7))) & 1;
    // Looks for the 48-bit magic that closes the stream. A 32-bit CRC and up to 7 padding bits
    // follow it, so it starts 80 to 87 bits before the end of the file; the search runs backwards
    // from 48 to 87.
    let end = data.length * 8 - 48;
    for (; end > data.length * 8 - 48 - 40; end--) {
      let magic = 0n;
      for (let i = 0; i < 48; i++) magic = (magic << 1n) | BigInt(bit(end + i));
      if (magic === 0x177245385090n) break;
    }
    const expected = await reference('bzip2 -dc', 'two-values.bz2');
    // Places the false boundary one to four bits before the end magic, inside the tail of the last
    // block's data.
    for (const before of [1, 2, 3, 4]) {
      expect(await decode('two-values.bz2', new FalseBoundaries([end - before]))).toEqual(expected);
    }
  });

  it.each([
    ['cut in half', (d: Buffer) => d.subarray(0, d.length >> 1), /^input stream ended prematurely$/],
    [
      'cut inside its last stream',
      (d: Buffer) => d.subarray(0, d.length - 1000),
      /^input stream ended prematurely$/,
    ],
    [
      'cut inside a stream trailer',
      (d: Buffer) => d.subarray(0, d.length - 2),
      /^input stream ended prematurely$/,
    ],
    [
      'a flipped byte in a middle block',
      (d: Buffer) => {
        const copy = Buffer.from(d);
        // Data compressed by several bzip2 runs is joined here, so a fault in the middle must
        // surface although whole blocks precede and follow it.
        copy[copy.length >> 1] ^= 0x10;
        return copy;
      },
      /^Data integrity error in the bzip2 stream$/,
    ],
    [
      'a wrong stream CRC',
      (d: Buffer) => {
        const copy = Buffer.from(d);
        // The stream CRC is followed by at most 7 padding bits, so the third byte from the end
        // belongs to it wherever the stream ends. The blocks themselves stay intact.
        copy[copy.length - 3] ^= 0x01;
        return copy;
      },
      /^Data integrity error in the bzip2 stream$/,
    ],
  ])('streams.bz2 %s fails clearly', async (_what, damage, message) => {
    const data = damage(await readFile(join(dir, 'streams.bz2')));
    const decoder = new Bzip2Decoder({ threads: 4 });
    await expect(digestStream(Readable.from([data]).pipe(decoder))).rejects.toThrow(message);
  });

  // In bzip2's run encoding four equal bytes must be followed by a count. The checksums match
  // here, so the missing count is the only ground for refusal.
  it('refuses a block that ends in four equal bytes without their count, as bzip2 -dc does', async () => {
    // One block whose bytes before the transform are "xyAAAA", its CRCs those of "xyAAAA".
    const data = Buffer.from(
      '425a6831314159265359454f53920000020480200000602000218060680705dc914e14241153d4e480',
      'hex',
    );
    await writeFile(join(dir, 'four-without-count.bz2'), data);
    // Makes sure first that the standard tool refuses this input, so the decoder is held to its
    // behaviour and not to an assumption.
    await expect(sh('bzip2 -dc four-without-count.bz2 > /dev/null', dir)).rejects.toThrow();
    const decoder = new Bzip2Decoder({ threads: 2 });
    await expect(digestStream(Readable.from([data]).pipe(decoder))).rejects.toThrow(
      /^Data integrity error in the bzip2 stream$/,
    );
  });
});

describe('the decoders hold back, report progress and clean up', () => {
  // Each row names the tool, the file it writes and the decoder that reads it. The files are
  // written by the test just below.
  const makers: [string, string, () => NativeDecoder][] = [
    ['gzip', 'zeros.gz', () => new InflateDecoder(true)],
    ['bzip2', 'zeros.bz2', () => new Bzip2Decoder({ threads: 8 })],
  ];

  it.skipIf(!hasNativeInflate()).each(makers)(
    'holds back %s output while the reader is slow (a compression bomb stays on disk)',
    async (tool, file, make) => {
      await sh(`head -c 256M /dev/zero | ${tool} -c > ${file}`, dir);
      // The pipe starts decoding at once, and for half a second nobody reads the output, which
      // gives a decoder without back pressure time to pile it up.
      const decoder = make();
      createReadStream(join(dir, file)).pipe(decoder);
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Nothing reads: a few slabs of 4 MiB may wait, not 256 MiB.
      expect(decoder.readableLength).toBeLessThanOrEqual(16 * MiB);
      // Reading now must still deliver the full length: holding back may pause the decoder but not
      // lose data.
      expect(await digestStream(decoder)).toMatchObject({ length: 256 * MiB });
    },
  );

  it.skipIf(!hasNativeInflate()).each([
    ['gzip', 'gzip -c', () => new InflateDecoder(true)],
    ['bzip2', 'bzip2 -c', () => new Bzip2Decoder({ threads: 4 })],
    ['xz of many blocks', 'xz -T4 --block-size=8MiB -c', () => new XzDecoder({ threads: 4 })],
  ])(
    'makes the file it reads report progress while a long run of zeros decodes (%s)',
    async (_what, compress, make) => {
      // The tool's name, the first word of the command, keeps the three files apart.
      const file = `run-of-zeros-${compress.split(' ')[0]}`;
      await sh(`head -c 128M /dev/zero | ${compress} > ${file}`, dir);
      const source = new File({ path: join(dir, file) });
      await source.open();
      try {
        // The whole file is read at once: its own counter stands still while the zeros decode.
        const root = await source.createReadStream({ emitProgress: true });
        let events = 0;
        root.on('progress', () => (events += 1));
        const decoder = make();
        // Links the decoder to the stream that carries the progress events, so that decoding can
        // be reported there after the reading is done.
        decoder.sourceStream = root;
        let length = 0;
        await pipeline(
          root,
          decoder,
          new Writable({
            // A slow reader: every piece of output (4 MiB at most) waits 50 ms, so the run takes
            // at least 1.6 s, whatever the machine's speed.
            write(chunk: Buffer, _encoding, callback) {
              length += chunk.length;
              // Delaying the callback holds up the next write, and the pipeline passes that
              // pressure back to the decoder.
              setTimeout(callback, 50);
            },
          }),
        );
        expect(length).toBe(128 * MiB);
        // One event per progress period while output flows; the read alone gives two at most.
        expect(events).toBeGreaterThanOrEqual(4);
      } finally {
        await source.close();
      }
    },
  );

  it.skipIf(!existsSync('/proc/self/task') || !hasNativeInflate())(
    'leaves no thread behind, whether the decoder ends, fails or is destroyed mid-way',
    async () => {
      // Linux lists one entry here per thread of the process, native ones included.
      const threads = () => readdirSync('/proc/self/task').length;
      const stop = (file: string, decoder: NativeDecoder) =>
        stopMidway(createReadStream(join(dir, file)), decoder);
      // A first decode before counting lets threads that start on first use and then stay, such as
      // the runtime's worker pool, enter the baseline.
      await decode('img.gz', new InflateDecoder(true));
      const before = threads();
      // Three rounds let a thread lost per decoder add up. The file random is not compressed, so
      // both decoders fail on it, while stop() covers destruction mid-way with the zeros files
      // from the test of slow readers, which must have run before.
      for (let i = 0; i < 3; i++) {
        await decode('members.gz', new InflateDecoder(true));
        await decode('blocks.bz2', new Bzip2Decoder({ threads: 8 }));
        await expect(decode('random', new InflateDecoder(true))).rejects.toThrow();
        await expect(decode('random', new Bzip2Decoder({ threads: 8 }))).rejects.toThrow();
        await stop('zeros.gz', new InflateDecoder(true));
        await stop('zeros.bz2', new Bzip2Decoder({ threads: 8 }));
      }
      // Polls for up to three seconds, as a thread may need a moment to end after its stream has
      // finished.
      await vi.waitFor(() => expect(threads()).toBe(before), { timeout: 3000 });
    },
  );
});
