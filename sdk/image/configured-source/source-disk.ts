import { BlockDevice } from '../../core/block-device.js';
import { NotCapable } from '../../core/errors.js';
import type { SourceDestination } from '../../core/source-destination.js';
import { Disk, type DiskReadResult, type DiskWriteResult } from '../disk/disk.js';

/**
 * A read-only copy-on-write disk over a source: whatever is read, written or discarded through it
 * stays in memory, so configuring and trimming never change the image itself.
 */
export class SourceDisk extends Disk {
  constructor(readonly source: SourceDestination) {
    super(true, true, true, true);
    // Positional reads of any length are what the file systems do; O_DIRECT cannot serve them.
    if (source instanceof BlockDevice && source.oDirect) {
      throw new Error("Can't create a SourceDisk from a BlockDevice opened with O_DIRECT");
    }
  }

  protected override async _getCapacity(): Promise<number> {
    const { size } = await this.source.getMetadata();
    if (size === undefined) {
      throw new NotCapable();
    }
    return size;
  }

  protected override async _read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<DiskReadResult> {
    return await this.source.read(buffer, bufferOffset, length, fileOffset);
  }

  protected override async _write(
    _buffer: Buffer,
    _bufferOffset: number,
    _length: number,
    _fileOffset: number,
  ): Promise<DiskWriteResult> {
    throw new Error("Can't write to a SourceDisk");
  }

  protected override async _flush(): Promise<void> {}
}
