// CRC-32 of joined byte strings from the parts' own CRC-32 values and lengths, without the data:
// zlib's crc32_combine method (multiplication modulo the CRC polynomial, and x^(2^k) powers).

/** The reflected CRC-32 polynomial. */
const POLY = 0xedb88320;

/** a * b modulo the polynomial, in the reflected bit order (x^0 is the top bit). */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let product = 0;
  while (m !== 0) {
    if ((a & m) !== 0) {
      product ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ POLY : b >>> 1;
  }
  return product >>> 0;
}

/** X2N[k] = x^(2^k) modulo the polynomial. */
const X2N: number[] = (() => {
  const table = [0x40000000]; // x^1
  for (let k = 1; k < 32; k++) table.push(multModP(table[k - 1], table[k - 1]));
  return table;
})();

/** x^(n * 2^k) modulo the polynomial; n may exceed 2^32 (whole partitions do), up to 2^53. */
function x2nModP(n: number, k: number): number {
  let p = 0x80000000; // x^0
  while (n > 0) {
    if (n % 2 === 1) p = multModP(X2N[k & 31], p);
    n = Math.floor(n / 2);
    k++;
  }
  return p;
}

/** Resolves once the CRC routine can be called; ours is plain code, so at once. */
export const ready: Promise<void> = Promise.resolve();

/** The CRC-32 of A followed by B as a number, from the CRC-32 of A, that of B and B's length. */
export function crc32CombineNumber(crcA: number, crcB: number, lenB: number): number {
  if (!Number.isSafeInteger(lenB) || lenB < 0) {
    throw new RangeError(`Invalid length for a CRC-32 combination: ${lenB}`);
  }
  // Three zero bits of k: the length counts bytes, the table counts bits.
  return (multModP(x2nModP(lenB, 3), crcA >>> 0) ^ (crcB >>> 0)) >>> 0;
}

function littleEndian(crc: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(crc >>> 0);
  return bytes;
}

/** The CRC-32 of A followed by B, as 4 bytes little-endian. */
export function crc32_combine(crcA: number, crcB: number, lenB: number): Buffer {
  return littleEndian(crc32CombineNumber(crcA, crcB, lenB));
}

export interface CrcRecord {
  crc: number;
  len: number;
}

export interface CombinedCrc {
  /** 4 bytes, little-endian. */
  combinedCrc32: Buffer;
  intLength: number;
}

const MULTI_ERROR = "The argument should be an Array of at least 2 Objects with 'crc' and 'len' keys";

function isCrcRecord(value: unknown): value is CrcRecord {
  if (typeof value !== 'object' || value === null) return false;
  const { crc, len } = value as { crc?: unknown; len?: unknown };
  return Number.isInteger(crc) && Number.isInteger(len);
}

/** The CRC-32 and length of all records joined in list order. */
export function crc32_combine_multi(list: readonly CrcRecord[]): CombinedCrc {
  if (!Array.isArray(list) || list.length < 2 || !list.every(isCrcRecord)) {
    throw new TypeError(MULTI_ERROR);
  }
  let crc = list[0].crc >>> 0;
  let length = list[0].len;
  for (let i = 1; i < list.length; i++) {
    crc = crc32CombineNumber(crc, list[i].crc, list[i].len);
    length += list[i].len;
  }
  return { combinedCrc32: littleEndian(crc), intLength: length };
}
