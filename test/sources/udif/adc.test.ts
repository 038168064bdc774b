/*
 * Pins the ADC decoder from the single code byte up to the stream. The helpers for kind, size and
 * offset are checked first, then whole buffers through decompress, then Decompressor fed with
 * input cut at arbitrary places. Expected bytes are either written by hand or come from
 * sampleData, which adcEncode turns into input for a round trip. The stream cases depend on state
 * carried between pieces: a half-received sequence and the window of earlier output.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  CHUNK_DATA,
  CHUNK_THREE,
  CHUNK_TWO,
  Decompressor,
  createDecompress,
  decompress,
  getChunkSize,
  getChunkType,
  getOffset,
  getSequenceLength,
} from '../../../sdk/sources/udif/adc.js';
import { adcEncode } from '../../helpers/adc-encoder.js';
import { randomBytes } from '../../helpers/images.js';

/**
 * Listeners are attached before the pipe starts, so no output or error is missed. The pipe ends
 * the decoder after the last piece, and 'end' then marks the output as complete.
 */
async function decodeInPieces(pieces: Buffer[], decoder: Decompressor = new Decompressor()): Promise<Buffer> {
  const out: Buffer[] = [];
  decoder.on('data', (piece: Buffer) => out.push(piece));
  const ended = new Promise<void>((resolve, reject) => {
    decoder.on('end', resolve);
    decoder.on('error', reject);
  });
  Readable.from(pieces, { objectMode: false }).pipe(decoder);
  await ended;
  return Buffer.concat(out);
}

/** Compressible data with short and long repeats, near and far. */
function sampleData(size: number, seed: number): Buffer {
  // Random bytes are the base, and stretches are then overwritten with copies of earlier data. The
  // choices depend only on `seed`, so a failing case can be repeated.
  const data = randomBytes(size, seed);
  let x = seed;
  for (let i = 64; i < size;) {
    x = (x * 1103515245 + 12345) >>> 0;
    // Lengths run from 3 to 82, past the 67 bytes one reference can produce, so long repeats need
    // more than one sequence.
    const length = 3 + (x % 80);
    // The minimum with `i` keeps the source inside the data. Distances may reach 70000, beyond the
    // 65536 a reference can express.
    const distance = 1 + ((x >>> 8) % Math.min(i, x & 1 ? 1024 : 70000));
    // Copying byte by byte matters when the distance is shorter than the length, because the copy
    // then repeats bytes it has just written.
    for (let k = 0; k < length && i < size; k++, i++) data[i] = data[i - distance];
    i += (x >>> 20) % 40;
  }
  return data;
}

const hex = (text: string) => Buffer.from(text.replace(/\s/g, ''), 'hex');
const literal128 = Buffer.from(Array.from({ length: 128 }, (_, i) => (i * 7) & 0xff));

describe('ADC code bytes', () => {
  // Each kind is shown at its smallest and largest size. Literals use the low 7 bits plus 1,
  // 3-byte references the low 6 bits plus 4, and 2-byte references bits 2 to 5 plus 3, as in 0x3f:
  // 15 + 3 = 18.
  it.each([
    [0x80, CHUNK_DATA, 1, 2],
    [0xff, CHUNK_DATA, 128, 129],
    [0x40, CHUNK_THREE, 4, 3],
    [0x7f, CHUNK_THREE, 67, 3],
    [0x00, CHUNK_TWO, 3, 2],
    [0x3f, CHUNK_TWO, 18, 2],
  ])('0x%s opens kind %i producing %i bytes from %i input bytes', (byte, kind, size, sequence) => {
    expect(getChunkType(byte)).toBe(kind);
    expect(getChunkSize(byte)).toBe(size);
    expect(getSequenceLength(byte)).toBe(sequence);
  });

  // An offset is the distance minus 1. The 3-byte form stores it big-endian after the code byte;
  // the 2-byte form takes its top two bits from the code byte, so 3f05 gives 3 * 256 + 5. A
  // literal has none and yields 0.
  it.each([
    ['7f1234', 0x1234],
    ['3f05', 768 + 5],
    ['0402', 2],
    ['8041', 0],
  ])('offset of %s is %i', (bytes, offset) => {
    expect(getOffset(hex(bytes), 0)).toBe(offset);
  });
});

describe('decompress', () => {
  // In the distance 3 row, 82 opens three literals and 04 02 copies 4 bytes from 3 back, giving
  // abc followed by abca. A leading reference reads zeros, since nothing has been written yet, and
  // a sequence cut short by the end of input adds no output.
  it.each([
    ['a literal byte', hex('80 41'), hex('41')],
    ['the longest literal run', Buffer.concat([hex('ff'), literal128]), literal128],
    ['a 3-byte reference at distance 1', hex('80 61 40 00 00'), Buffer.alloc(5, 0x61)],
    ['a 2-byte reference at distance 1', hex('80 61 00 00'), Buffer.alloc(4, 0x61)],
    ['a 2-byte reference at distance 3', hex('82 61 62 63 04 02'), hex('61 62 63 61 62 63 61')],
    ['a leading reference', hex('7f 00 10'), Buffer.alloc(67)],
    ['empty input', Buffer.alloc(0), Buffer.alloc(0)],
    ['a cut literal run', hex('80 41 83 01 02'), hex('41')],
    ['a cut 3-byte reference', hex('80 41 40 00'), hex('41')],
    ['a lone reference code byte', hex('80 41 04'), hex('41')],
  ])('decodes %s', (_name, input, expected) => {
    expect(decompress(input)).toEqual(expected);
  });

  it('reads the longest 2-byte and 3-byte references from the window', () => {
    // The prefix is longer than 65536 bytes, so the farthest reference points at real data.
    const prefix = randomBytes(70000, 5);
    const literals: Buffer[] = [];
    // Storing the prefix purely as literals keeps the two references at the end the only ones. The
    // last run has 112 bytes, so its code byte is 0xef.
    for (let i = 0; i < prefix.length; i += 128) {
      const run = prefix.subarray(i, i + 128);
      literals.push(Buffer.from([0x80 | (run.length - 1)]), run);
    }
    // 0x3F with next byte 0xFF: 18 bytes from distance 1024; 0x7F FF FF: 67 bytes from distance 65536.
    const input = Buffer.concat([...literals, hex('3f ff 7f ff ff')]);
    const output = decompress(input);
    const near = prefix.subarray(prefix.length - 1024, prefix.length - 1024 + 18);
    const withNear = Buffer.concat([prefix, near]);
    // The distance counts back from the output as it stands after the 18 near bytes, so the copy
    // starts at 70018 - 65536 = 4482.
    const far = withNear.subarray(withNear.length - 65536, withNear.length - 65536 + 67);
    expect(output).toEqual(Buffer.concat([withNear, far]));
  });

  it('decodes what the test encoder makes', () => {
    for (const [size, seed] of [
      [1, 1],
      [1000, 2],
      [200_000, 3],
    ]) {
      const data = sampleData(size, seed);
      const encoded = adcEncode(data);
      expect(decompress(encoded)).toEqual(data);
    }
  });
});

describe('Decompressor', () => {
  it('gives the same bytes for every split point of a small stream', async () => {
    const data = sampleData(600, 9);
    const encoded = adcEncode(data);
    // If the encoder found no repeats, the cuts below would never fall inside a reference.
    expect(encoded.length).toBeLessThan(data.length);
    // Both ends are included, so an empty first piece and an empty last piece are tried as well.
    for (let cut = 0; cut <= encoded.length; cut++) {
      const output = await decodeInPieces([encoded.subarray(0, cut), encoded.subarray(cut)]);
      expect(output, `split at ${cut}`).toEqual(data);
    }
  });

  it('decodes random streams fed in random pieces, including one byte at a time', async () => {
    for (let seed = 1; seed <= 8; seed++) {
      const data = sampleData(20_000 + seed * 9000, seed);
      const encoded = adcEncode(data);
      const pieces: Buffer[] = [];
      let x = seed;
      for (let i = 0; i < encoded.length;) {
        x = (x * 1664525 + 1013904223) >>> 0;
        // The first seed feeds single bytes, which splits every sequence; the others use pieces of
        // 1 to 5000 bytes.
        const n = seed === 1 ? 1 : 1 + (x % 5000);
        pieces.push(encoded.subarray(i, i + n));
        i += n;
      }
      expect(await decodeInPieces(pieces)).toEqual(data);
    }
  });

  it('drops a truncated tail without an error and ends', async () => {
    // The cut at 6 falls right after code byte 83, which promises four literals. Only two follow,
    // so neither is emitted and the output stays at 1 + 4 bytes.
    const encoded = hex('80 41 40 00 00 83 01 02');
    expect(await decodeInPieces([encoded.subarray(0, 6), encoded.subarray(6)])).toEqual(
      hex('41 41 41 41 41'),
    );
  });

  it('keeps one window per decoder when two are fed alternately', async () => {
    const streams = [sampleData(50_000, 21), sampleData(50_000, 22)].map((data) => ({
      data,
      encoded: adcEncode(data),
    }));
    const decoders = [createDecompress(), createDecompress()];
    const outputs: Buffer[][] = [[], []];
    decoders.forEach((decoder, i) => decoder.on('data', (piece: Buffer) => outputs[i].push(piece)));
    const ends = decoders.map((decoder) => new Promise((resolve) => decoder.on('end', resolve)));
    for (let offset = 0; offset < 50_000; offset += 777) {
      streams.forEach(({ encoded }, i) => {
        // The decoders take turns every 777 bytes, so a window or leftover shared between them
        // would mix the two outputs.
        if (offset < encoded.length) decoders[i].write(encoded.subarray(offset, offset + 777));
      });
    }
    decoders.forEach((decoder) => decoder.end());
    await Promise.all(ends);
    streams.forEach(({ data }, i) => expect(Buffer.concat(outputs[i])).toEqual(data));
  });

  it('emits one output piece per input piece, larger than its input when references are long', async () => {
    const decoder = new Decompressor();
    const pieces: Buffer[] = [];
    decoder.on('data', (piece: Buffer) => pieces.push(piece));
    // One literal, then 1000 references of 67 bytes: 3001 bytes in, 67001 out.
    const encoded = Buffer.concat([hex('80 41'), Buffer.from(Array(1000).fill([0x7f, 0, 0]).flat())]);
    // All input arrives in one call, and 1 + 1000 * 67 = 67001 bytes must come out as one buffer,
    // so the output space has to grow far beyond the input size.
    decoder.end(encoded);
    await new Promise((resolve) => decoder.on('end', resolve));
    expect(pieces.map((p) => p.length)).toEqual([67001]);
    expect(pieces[0]).toEqual(Buffer.alloc(67001, 0x41));
  });
});
