import type { FileHandle } from 'node:fs/promises';
import { Disk, type DiskReadResult, type DiskWriteResult } from './disk.js';

/** A disk over an open file handle; whoever opened the handle closes it. */
export class FileDisk extends Disk {
  constructor(
    public readonly handle: FileHandle,
    readOnly = false,
    recordWrites = false,
    recordReads = false,
    discardIsZero = true,
  ) {
    super(readOnly, recordWrites, recordReads, discardIsZero);
  }

  protected async _getCapacity(): Promise<number> {
    return (await this.handle.stat()).size;
  }

  protected async _read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<DiskReadResult> {
    // Positional reads of a file come back short only at its end; a zero count means the end.
    let done = 0;
    while (done < length) {
      const { bytesRead } = await this.handle.read(
        buffer,
        bufferOffset + done,
        length - done,
        fileOffset + done,
      );
      if (bytesRead === 0) break;
      done += bytesRead;
    }
    return { bytesRead: done, buffer };
  }

  protected async _write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<DiskWriteResult> {
    // A short write is retried so that a full disk surfaces as an error, not as a partial count.
    let done = 0;
    while (done < length) {
      const { bytesWritten } = await this.handle.write(
        buffer,
        bufferOffset + done,
        length - done,
        fileOffset + done,
      );
      if (bytesWritten === 0) break;
      done += bytesWritten;
    }
    return { bytesWritten: done, buffer };
  }

  protected async _flush(): Promise<void> {
    await this.handle.datasync();
  }
}
