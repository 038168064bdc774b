import { Transform, type TransformCallback } from 'node:stream';
import { crc32 } from 'node:zlib';

/** What the archive records of an entry; known only once its data has passed for streamed entries. */
export interface EntryRecord {
  crc32?: number;
  size?: number;
}

const INFLATED_BUFFER = 4 * 1024 * 1024;

function hex(value: number): string {
  return value.toString(16).padStart(8, '0');
}

/**
 * Passes an entry's uncompressed bytes on and checks their CRC-32 and length against the archive's
 * record at the end, and their length on the way where the record is known by then: the zip readers
 * do not, and a damaged archive must not be written as a success.
 */
export class ZipEntryCheck extends Transform {
  /** The CRC-32 of the bytes passed, when this stream computes it itself. */
  crc32 = 0;
  bytes = 0;

  constructor(
    readonly entryName: string,
    private readonly expected: () => EntryRecord,
    /** The CRC-32 of all the bytes, from the native inflater that computed it off the event loop. */
    private readonly computedCrc32?: () => number | undefined,
  ) {
    // Behind the native inflater, room for one of its slabs on each side: with the default 16 KiB
    // every slab stops the inflater until the reader has taken it. Stored bytes keep the default,
    // so that a reader that stops early has not read far ahead.
    const size = computedCrc32 === undefined ? undefined : INFLATED_BUFFER;
    super({ writableHighWaterMark: size, readableHighWaterMark: size });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    // Stopped as soon as it passes the size it declares: a crafted entry could inflate a thousandfold.
    const { size } = this.expected();
    if (size !== undefined && this.bytes + chunk.length > size) {
      this.reportError(
        new Error(`Zip entry "${this.entryName}" holds more than the ${size} bytes it declares`),
        callback,
      );
      return;
    }
    if (this.computedCrc32 === undefined) this.crc32 = crc32(chunk, this.crc32);
    this.bytes += chunk.length;
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    const { crc32: expectedCrc, size } = this.expected();
    const actualCrc = this.computedCrc32 === undefined ? this.crc32 : this.computedCrc32();
    if (size !== undefined && size !== this.bytes) {
      this.reportError(
        new Error(`Zip entry "${this.entryName}" holds ${this.bytes} bytes, not ${size}`),
        callback,
      );
    } else if (expectedCrc !== undefined && actualCrc === undefined) {
      this.reportError(new Error(`Zip entry "${this.entryName}" ended without its CRC-32`), callback);
    } else if (expectedCrc !== undefined && expectedCrc !== actualCrc) {
      const message = `CRC-32 mismatch in zip entry "${this.entryName}": ${hex(actualCrc!)} != ${hex(expectedCrc)}`;
      this.reportError(new Error(message), callback);
    } else {
      callback();
    }
  }

  protected reportError(error: Error, callback: TransformCallback): void {
    callback(error);
  }
}
