// A small ADC encoder for fixtures: literal runs, 2-byte and 3-byte references, greedy matching.

const MIN_MATCH = 3;
const MAX_TWO_LENGTH = 18;
const MAX_TWO_DISTANCE = 1024;
const MAX_THREE_LENGTH = 67;
const MAX_THREE_DISTANCE = 65536;
const MAX_LITERAL = 128;

export interface AdcEncodeOptions {
  /** Use only literal runs (a stream every ADC decoder must take). */
  literalsOnly?: boolean;
}

export function adcEncode(input: Uint8Array, options: AdcEncodeOptions = {}): Buffer {
  const out: number[] = [];
  const literals: number[] = [];
  const flush = () => {
    // A run's header holds its length minus one in seven bits, so 300 literals go out as runs of
    // 128, 128 and 44.
    for (let i = 0; i < literals.length; i += MAX_LITERAL) {
      const run = literals.slice(i, i + MAX_LITERAL);
      out.push(0x80 | (run.length - 1), ...run);
    }
    literals.length = 0;
  };
  // Last position of every 3-byte prefix.
  const last = new Map<number, number>();
  const key = (i: number) => (input[i] << 16) | (input[i + 1] << 8) | input[i + 2];
  let i = 0;
  while (i < input.length) {
    let length = 0;
    let distance = 0;
    if (!options.literalsOnly && i + MIN_MATCH <= input.length) {
      const candidate = last.get(key(i));
      if (candidate !== undefined && i - candidate <= MAX_THREE_DISTANCE) {
        distance = i - candidate;
        const limit = Math.min(MAX_THREE_LENGTH, input.length - i);
        // The match may run past `i` into the bytes it is producing: six equal bytes become one
        // literal, then length 5 at distance 1.
        while (length < limit && input[candidate + length] === input[i + length]) length++;
      }
      // Stored after the lookup, or a position would find itself at distance 0.
      last.set(key(i), i);
    }
    // Three bytes matched beyond 1024 stay literals, since the 3-byte form's length starts at 4.
    const twoByte = distance <= MAX_TWO_DISTANCE && length >= MIN_MATCH;
    if (twoByte || length >= 4) {
      flush();
      if (twoByte && length <= MAX_TWO_LENGTH) {
        const offset = distance - 1;
        // Length 5 at distance 300 gives offset 299 and the bytes 0x09, 0x2b.
        out.push(((length - 3) << 2) | (offset >> 8), offset & 0xff);
      } else {
        const offset = distance - 1;
        out.push(0x40 | (length - 4), offset >> 8, offset & 0xff);
      }
      // Positions inside the match are indexed too, so later matches can start there; the bound
      // keeps `key` within the input.
      for (let k = 1; k < length && i + k + MIN_MATCH <= input.length; k++) last.set(key(i + k), i + k);
      i += length;
    } else {
      literals.push(input[i]);
      i++;
    }
  }
  flush();
  return Buffer.from(out);
}
