import { getNative } from '../core/native.js';
import { NativeDecoder, type NativeDecodeFn } from './native-decoder.js';

interface Bz2Native {
  bz2DecoderCreate(): unknown;
  bz2Decode: NativeDecodeFn;
  bz2DecoderEnd(handle: unknown): void;
}

function bz2Native(): Bz2Native {
  return getNative() as unknown as Bz2Native;
}

/**
 * Decodes bzip2 data of one or several streams one after another. Input that ends inside a stream
 * fails with "input stream ended prematurely", wherever the cut is.
 */
export class Bzip2Decoder extends NativeDecoder {
  constructor() {
    const native = bz2Native();
    super(native.bz2Decode, native.bz2DecoderEnd);
  }

  protected override createHandle(): unknown {
    return bz2Native().bz2DecoderCreate();
  }
}

export function createBzip2Decoder(): Bzip2Decoder {
  return new Bzip2Decoder();
}
