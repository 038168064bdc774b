import type { Transform } from 'node:stream';
import { createGunzip, createInflateRaw } from 'node:zlib';

import { type DecoderHandle, getNative } from '../core/native.js';
import { NativeDecoder } from './native-decoder.js';

/** Whether the addon was built with ISA-L's inflate; else zlib's inflater stands in. */
export function hasNativeInflate(): boolean {
  const native = getNative();
  return (
    native.inflateDecoderCreate !== undefined &&
    native.inflateDecode !== undefined &&
    native.inflateDecoderEnd !== undefined
  );
}

/**
 * Deflate data through ISA-L: raw deflate, or gzip members one after another (each checked against
 * its CRC-32 and length; zero bytes after a member are padding). Its errors read as zlib's do.
 */
export class InflateDecoder extends NativeDecoder {
  constructor(private readonly gzip: boolean) {
    const native = getNative();
    if (native.inflateDecode === undefined || native.inflateDecoderEnd === undefined) {
      throw new Error('The native addon was built without ISA-L');
    }
    super(native.inflateDecode, native.inflateDecoderEnd);
  }

  /** The CRC-32 of raw deflate output, once the data has ended: computed as it was decoded. */
  outputCrc32?: number;

  protected override createHandle(): DecoderHandle {
    return getNative().inflateDecoderCreate!(this.gzip);
  }

  protected override onDataEnd(handle: DecoderHandle): void {
    const crc32 = getNative().inflateCrc32;
    if (!this.gzip && crc32 !== undefined) this.outputCrc32 = crc32(handle);
  }
}

export interface InflaterOptions {
  /** The output chunk size of zlib's inflater, where it stands in. */
  chunkSize?: number;
}

/** A gunzip transform: ISA-L's where the addon has it, else zlib's. */
export function createGunzipDecoder(options: InflaterOptions = {}): Transform {
  return hasNativeInflate() ? new InflateDecoder(true) : createGunzip(options);
}

/** A raw-deflate transform: ISA-L's where the addon has it, else zlib's. */
export function createInflateRawDecoder(options: InflaterOptions = {}): Transform {
  return hasNativeInflate() ? new InflateDecoder(false) : createInflateRaw(options);
}
