import { Transform, type TransformCallback } from 'node:stream';
import { crc32 } from 'node:zlib';

/** What the archive records of an entry; known only once its data has passed for streamed entries. */
export interface EntryRecord {
  crc32?: number;
  size?: number;
}

function hex(value: number): string {
  return value.toString(16).padStart(8, '0');
}

/**
 * Passes an entry's uncompressed bytes on and checks their CRC-32 and length against the archive's
 * record at the end, and their length on the way where the record is known by then: the zip readers
 * do not, and a damaged archive must not be written as a success.
 */
export class ZipEntryCheck extends Transform {
  crc32 = 0;
  bytes = 0;

  constructor(
    readonly entryName: string,
    private readonly expected: () => EntryRecord,
  ) {
    super();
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
    this.crc32 = crc32(chunk, this.crc32);
    this.bytes += chunk.length;
    callback(null, chunk);
  }

  override _flush(callback: TransformCallback): void {
    const { crc32: expectedCrc, size } = this.expected();
    if (size !== undefined && size !== this.bytes) {
      this.reportError(
        new Error(`Zip entry "${this.entryName}" holds ${this.bytes} bytes, not ${size}`),
        callback,
      );
    } else if (expectedCrc !== undefined && expectedCrc !== this.crc32) {
      const message = `CRC-32 mismatch in zip entry "${this.entryName}": ${hex(this.crc32)} != ${hex(expectedCrc)}`;
      this.reportError(new Error(message), callback);
    } else {
      callback();
    }
  }

  protected reportError(error: Error, callback: TransformCallback): void {
    callback(error);
  }
}
