/*
 * Keeps a disk's bytes in the caller's own buffer, shared rather than copied, so a stored write
 * changes it at once. The base class serves recorded chunks itself and comes here for the gaps,
 * and for writes unless read-only.
 */
import { Disk, type DiskReadResult, type DiskWriteResult } from './disk.js';

/** A disk held whole in one byte buffer. */
export class BufferDisk extends Disk {
  constructor(
    public readonly buffer: Buffer,
    readOnly = false,
    recordWrites = false,
    recordReads = false,
    discardIsZero = true,
  ) {
    super(readOnly, recordWrites, recordReads, discardIsZero);
  }

  protected async _getCapacity(): Promise<number> {
    return this.buffer.length;
  }

  protected async _read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<DiskReadResult> {
    // With 10 bytes held, 8 asked at 6 give 4, and 8 asked at 12 give 0, not -2; the base class
    // zero-fills the shortfall.
    const count = Math.max(0, Math.min(length, this.buffer.length - fileOffset));
    if (count > 0) this.buffer.copy(buffer, bufferOffset, fileOffset, fileOffset + count);
    return { bytesRead: count, buffer };
  }

  protected async _write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<DiskWriteResult> {
    // Bytes that would land past the end are dropped.
    const count = Math.max(0, Math.min(length, this.buffer.length - fileOffset));
    if (count > 0) buffer.copy(this.buffer, fileOffset, bufferOffset, bufferOffset + count);
    return { bytesWritten: count, buffer };
  }

  protected async _flush(): Promise<void> {}
}
