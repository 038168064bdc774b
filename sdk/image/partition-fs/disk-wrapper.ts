import { CodedError } from '../../core/errors.js';
import type { Disk, DiskReadResult, DiskWriteResult } from '../disk/disk.js';

/**
 * A `Disk` seen from a byte position on, limited to `size` bytes. Every access outside
 * [0, size) fails: a file system that claims more than its partition holds must not read,
 * write or discard whatever lies behind the partition. Nor is anything written past the disk's end.
 */
export class DiskWrapper {
  constructor(
    readonly disk: Disk,
    readonly offset = 0,
    readonly size = Infinity,
  ) {}

  async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    position: number,
  ): Promise<DiskReadResult> {
    this.check('read', position, length);
    return await this.disk.read(buffer, bufferOffset, length, position + this.offset);
  }

  async write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    position: number,
  ): Promise<DiskWriteResult> {
    this.check('write', position, length);
    // A partition entry may run past the end of a truncated image: the disk would drop those bytes
    // (or keep them nowhere) while the write reported success.
    const capacity = await this.disk.getCapacity();
    if (position + this.offset + length > capacity) {
      throw new CodedError(
        `Refused write of ${length} bytes at ${position}: past the end of the ${capacity}-byte disk`,
        'EIO',
      );
    }
    return await this.disk.write(buffer, bufferOffset, length, position + this.offset);
  }

  async discard(position: number, length: number): Promise<void> {
    this.check('discard', position, length);
    await this.disk.discard(position + this.offset, length);
  }

  async flush(): Promise<void> {
    await this.disk.flush();
  }

  private check(operation: string, position: number, length: number): void {
    if (!(position >= 0) || !(length >= 0) || position + length > this.size) {
      throw new CodedError(
        `Refused ${operation} of ${length} bytes at ${position}: outside the ${this.size}-byte partition`,
        'EIO',
      );
    }
  }
}
