import { type DecoderHandle, getNative } from '../core/native.js';
import { NativeDecoder } from './native-decoder.js';

/**
 * Decodes bzip2 data of one or several streams one after another. Input that ends inside a stream
 * fails with "input stream ended prematurely", wherever the cut is.
 */
export class Bzip2Decoder extends NativeDecoder {
  constructor() {
    const native = getNative();
    super(native.bz2Decode, native.bz2DecoderEnd);
  }

  protected override createHandle(): DecoderHandle {
    return getNative().bz2DecoderCreate();
  }
}

export function createBzip2Decoder(): Bzip2Decoder {
  return new Bzip2Decoder();
}
