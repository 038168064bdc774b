/*
 * Checks that the CRC-32 of joined byte runs can be computed from their separate CRCs and lengths
 * alone. Small cases are compared with zlib's CRC over the actual joined bytes, lengths past 2^32
 * with the system libz reached through Python, and one of those also with a real hash of zeros.
 * Results come back as four little-endian bytes, so numeric references go through `le` first.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';

import { crc32_combine, crc32_combine_multi, ready } from '../../../sdk/sources/store/crc.js';

const le = (value: number) => {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
};

/** Debian's libz, called directly: the reference for lengths no test can hash quickly. */
function libzCombine(cases: [number, number, number][]): number[] {
  // The declared types matter: by default ctypes treats arguments and results as C int, which
  // would cut the long lengths and turn CRCs from 2^31 up negative.
  const script = `
import ctypes, json, sys
z = ctypes.CDLL('libz.so.1')
f = z.crc32_combine64
f.restype = ctypes.c_ulong
f.argtypes = [ctypes.c_ulong, ctypes.c_ulong, ctypes.c_int64]
print(json.dumps([f(a, b, n) for a, b, n in json.loads(sys.argv[1])]))
`;
  return JSON.parse(execFileSync('python3', ['-c', script, JSON.stringify(cases)], { encoding: 'utf8' }));
}

describe('crc32_combine', () => {
  it('is ready at once', async () => {
    await expect(ready).resolves.toBeUndefined();
  });

  // Empty input has CRC 0, so with a zero length on one side the result must be the other side's
  // CRC unchanged.
  it.each([
    [0, 0],
    [5, 0],
    [0, 9],
    [1, 1],
    [3, 1000],
    [1000, 65_537],
    [70_000, 4096],
  ])('equals the CRC-32 of the joined bytes for lengths %i and %i', (lengthA, lengthB) => {
    const a = randomBytes(lengthA);
    const b = randomBytes(lengthB);
    const combined = crc32_combine(zlib.crc32(a), zlib.crc32(b), b.length);
    expect(combined).toEqual(le(zlib.crc32(Buffer.concat([a, b]))));
  });

  it('agrees with libz for lengths past 2^32', () => {
    // Cut to 32 bits, the first two lengths would both act as 5. The last is the largest safe
    // integer, still exact as a JSON number.
    const lengths = [2 ** 32 + 5, 2 ** 33 + 5, 2 ** 40 + 123, 2 ** 53 - 1];
    const cases: [number, number, number][] = [];
    for (const length of lengths) {
      cases.push([0x12345678, 0x9abcdef0, length], [0xffffffff, 0, length], [0, 0xffffffff, length]);
    }
    const expected = libzCombine(cases);
    expect(cases.map(([a, b, n]) => crc32_combine(a, b, n))).toEqual(expected.map(le));
  });

  it('equals the CRC-32 of A followed by 2^32 + 5 zero bytes, hashed directly', () => {
    const a = Buffer.from('the first partition');
    const zeros = Buffer.alloc(64 * 1024 * 1024);
    const length = 2 ** 32 + 5;
    let crcB = 0;
    let crcAll = zlib.crc32(a);
    for (let left = length; left > 0; left -= zeros.length) {
      // 2^32 + 5 bytes take 64 full 64 MiB rounds, then one piece of 5 bytes.
      const piece = left >= zeros.length ? zeros : zeros.subarray(0, left);
      crcB = zlib.crc32(piece, crcB);
      crcAll = zlib.crc32(piece, crcAll);
    }
    expect(crc32_combine(zlib.crc32(a), crcB, length)).toEqual(le(crcAll));
  });

  // 2^53 is refused because 2^53 + 1 rounds to the same number, so the length is no longer
  // certain.
  it.each([-1, 1.5, Number.NaN, 2 ** 53])('refuses the length %d', (length) => {
    expect(() => crc32_combine(1, 2, length)).toThrow(RangeError);
  });
});

describe('crc32_combine_multi', () => {
  it('combines records in order and sums their lengths', () => {
    const pieces = [randomBytes(10), Buffer.alloc(0), randomBytes(3000), Buffer.from('x')];
    // The empty record brings CRC 0 and length 0 and must change nothing: 10 + 0 + 3000 + 1 =
    // 3011.
    const result = crc32_combine_multi(pieces.map((p) => ({ crc: zlib.crc32(p), len: p.length })));
    expect(result).toEqual({
      combinedCrc32: le(zlib.crc32(Buffer.concat(pieces))),
      intLength: 3011,
    });
  });

  const message = "The argument should be an Array of at least 2 Objects with 'crc' and 'len' keys";
  it.each([
    ['an empty list', []],
    ['one record', [{ crc: 1, len: 1 }]],
    ['no list', { crc: 1, len: 1 }],
    ['a record without len', [{ crc: 1, len: 1 }, { crc: 2 }]],
    [
      'a text crc',
      [
        { crc: 1, len: 1 },
        { crc: '2', len: 1 },
      ],
    ],
    [
      'a fractional len',
      [
        { crc: 1, len: 1 },
        { crc: 2, len: 1.5 },
      ],
    ],
    ['a null record', [{ crc: 1, len: 1 }, null]],
  ])('refuses %s', (_name, list) => {
    expect(() => crc32_combine_multi(list as never)).toThrow(message);
  });
});
