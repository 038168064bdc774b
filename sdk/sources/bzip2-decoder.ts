import { availableParallelism } from 'node:os';

import { type DecoderHandle, getNative } from '../core/native.js';
import { NativeDecoder } from './native-decoder.js';

/** The addon's limit on the block decoder's pool. */
const MAX_THREADS = 64;

export interface Bzip2DecoderOptions {
  /** Threads that decode blocks in parallel. Default: all cores. */
  threads?: number;
}

/**
 * Decodes bzip2 data of one or several streams one after another, its blocks in parallel. Input that
 * ends inside a stream fails with "input stream ended prematurely", wherever the cut is.
 */
export class Bzip2Decoder extends NativeDecoder {
  private readonly threads: number;

  constructor(options: Bzip2DecoderOptions = {}) {
    const native = getNative();
    super(native.bz2Decode, native.bz2DecoderEnd);
    this.threads = Math.min(MAX_THREADS, Math.max(1, options.threads ?? availableParallelism()));
  }

  protected override createHandle(): DecoderHandle {
    return getNative().bz2DecoderCreate(this.threads);
  }
}

export function createBzip2Decoder(options?: Bzip2DecoderOptions): Bzip2Decoder {
  return new Bzip2Decoder(options);
}
