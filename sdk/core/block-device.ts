import * as fs from 'node:fs';
import type { Writable } from 'node:stream';

import { createBuffer } from './aligned-lockable-buffer.js';
import { ProgressBlockWriteStream } from './block-write-stream.js';
import { DEFAULT_ALIGNMENT } from './constants.js';
import { clean } from './diskpart.js';
import { emitDoneOnFinish, File } from './file.js';
import { getUnmountDisk } from './lazy.js';
import { getNative } from './native.js';
import { getPlatform } from './platform.js';
import type { CreateWriteStreamOptions, ReadResult, WriteResult } from './source-destination.js';
import { ProgressSparseWriteStream } from './sparse-stream/sparse-write-stream.js';
import type { SourceMetadata } from './types.js';
import type { DriveRecord } from '../scanner/listing/drive-record.js';
import { delay } from './utils.js';

/** The largest alignment asked of memory and of unaligned access, in bytes. */
export const MAX_ALIGNMENT = 4194304;
// libuv's O_DIRECT on Windows (FILE_FLAG_NO_BUFFERING); Node does not expose it there.
const WIN32_O_DIRECT = 0x02000000;
// macOS's exclusive-lock open flag; not in fs.constants anywhere.
const DARWIN_O_EXLOCK = 0x20;

/**
 * Only `drive` is required; by default the device is read-only, uses direct I/O and is not
 * unmounted on close. With `write`, merely opening it already unmounts or cleans the drive.
 */
export interface BlockDeviceOptions {
  drive: DriveRecord;
  unmountOnSuccess?: boolean;
  write?: boolean;
  direct?: boolean;
}

function directFlag(platform: NodeJS.Platform): number {
  if (platform === 'darwin') return 0; // macOS has none; F_NOCACHE serves instead.
  if (platform === 'win32') return WIN32_O_DIRECT;
  // Where Node defines no such constant the flag becomes 0, and the drive opens without it.
  return fs.constants.O_DIRECT ?? 0;
}

function exclusiveFlag(platform: NodeJS.Platform): number {
  // Without O_CREAT, Linux refuses this flag on a block device that is in use, for example
  // mounted, which is why `_open` unmounts first.
  if (platform === 'linux') return fs.constants.O_EXCL;
  if (platform === 'darwin') return DARWIN_O_EXLOCK;
  return 0;
}

/** A whole drive opened raw, with direct I/O and read-modify-write for unaligned access. */
export class BlockDevice extends File {
  static readonly UNMOUNT_ON_SUCCESS_TIMEOUT_MS = 2000;
  static readonly WIN32_FIRST_BYTES_TO_KEEP = 65536;

  readonly drive: DriveRecord;
  readonly unmountOnSuccess: boolean;
  readonly oDirect: boolean;
  /** The record's block size (512 when it names none), raised at open to the device's logical sector. */
  alignment: number;
  readonly emitsProgress = false;

  constructor({ drive, unmountOnSuccess = false, write = false, direct = true }: BlockDeviceOptions) {
    // Reads and writes go through `drive.raw`, while unmounting and cleaning take `drive.device`;
    // the two paths may differ.
    super({ path: drive.raw, write });
    this.drive = drive;
    this.unmountOnSuccess = unmountOnSuccess;
    this.oDirect = direct;
    const blockSize = drive.blockSize;
    // A block size of 512 gives 512, one of 8388608 is capped at 4194304, and a missing or zero
    // one takes the default. `createBuffer` throws unless the result is a power of two.
    this.alignment = blockSize ? Math.min(blockSize, MAX_ALIGNMENT) : DEFAULT_ALIGNMENT;
  }

  get isSystem(): boolean {
    return this.drive.isSystem;
  }

  get raw(): string {
    return this.drive.raw;
  }

  get device(): string {
    return this.drive.device;
  }

  get devicePath(): string | null | undefined {
    return this.drive.devicePath;
  }

  get description(): string {
    return this.drive.description;
  }

  get mountpoints(): DriveRecord['mountpoints'] {
    return this.drive.mountpoints;
  }

  get size(): number | null {
    return this.drive.size;
  }

  /**
   * `BlockReadStream` takes an undefined alignment to mean plain, unlocked chunks. `read` and
   * `write` still round to `alignment` even then.
   */
  override getAlignment(): number | undefined {
    return this.oDirect ? this.alignment : undefined;
  }

  override getOpenFlags(): number {
    const platform = getPlatform();
    // A writer needs O_RDWR, not write-only access, because `alignedWrite` reads the surrounding
    // blocks first. Readers take no exclusive flag.
    let flags = this.oWrite ? fs.constants.O_RDWR | exclusiveFlag(platform) : fs.constants.O_RDONLY;
    if (this.oDirect) flags |= directFlag(platform);
    return flags;
  }

  /**
   * Answers for the drive itself, whatever mode this object was built with.
   */
  override async canWrite(): Promise<boolean> {
    return !this.drive.isReadOnly;
  }

  override async canCreateWriteStream(): Promise<boolean> {
    return !this.drive.isReadOnly;
  }

  override async canCreateSparseWriteStream(): Promise<boolean> {
    return !this.drive.isReadOnly;
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    // A null or zero size becomes undefined, so it reads as unknown rather than as an empty drive.
    return { size: this.drive.size || undefined, name: this.drive.device };
  }

  offsetIsAligned(offset: number): boolean {
    return offset % this.alignment === 0;
  }

  /**
   * With an alignment of 512, offset 1000 gives 512 here and 1024 in `alignOffsetAfter`; an
   * aligned offset stays put in both. Division is used because bit masks would cut large offsets
   * to 32 bits.
   */
  alignOffsetBefore(offset: number): number {
    return Math.floor(offset / this.alignment) * this.alignment;
  }

  alignOffsetAfter(offset: number): number {
    return Math.ceil(offset / this.alignment) * this.alignment;
  }

  override async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
  ): Promise<ReadResult> {
    // Only the offset and length are tested: with direct I/O the caller must supply suitably
    // aligned memory itself.
    if (this.offsetIsAligned(sourceOffset) && this.offsetIsAligned(length)) {
      return await super.read(buffer, bufferOffset, length, sourceOffset);
    }
    return await this.alignedRead(buffer, bufferOffset, length, sourceOffset);
  }

  override async write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<WriteResult> {
    if (this.offsetIsAligned(fileOffset) && this.offsetIsAligned(length)) {
      return await super.write(buffer, bufferOffset, length, fileOffset);
    }
    return await this.alignedWrite(buffer, bufferOffset, length, fileOffset);
  }

  /** Reads the aligned blocks around the asked range and copies the asked bytes out. */
  async alignedRead(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
  ): Promise<ReadResult> {
    const start = this.alignOffsetBefore(sourceOffset);
    const end = this.alignOffsetAfter(sourceOffset + length);
    // For 1000 bytes at 700 with 512-byte blocks, the region spans 512 to 2048 and the wanted
    // bytes start 188 into it.
    const region = createBuffer(end - start, this.alignment);
    const { bytesRead } = await super.read(region, 0, region.length, start);
    const skip = sourceOffset - start;
    // If only 1024 of those 1536 bytes arrive, 836 are returned. A read ending before the wanted
    // offset gives 0, not a negative count.
    const count = Math.max(0, Math.min(length, bytesRead - skip));
    region.copy(buffer, bufferOffset, skip, skip + count);
    return { bytesRead: count, buffer };
  }

  /** Read-modify-write of the aligned blocks around the asked range; the bytes around it are kept. */
  async alignedWrite(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<WriteResult> {
    // Writing 100 bytes at 1000 with 512-byte blocks rewrites 512 to 1536, with the new data
    // placed 488 into the region. Writes sharing a block must be awaited in turn, since each puts
    // back the neighbouring bytes it read.
    const start = this.alignOffsetBefore(fileOffset);
    const end = this.alignOffsetAfter(fileOffset + length);
    const region = createBuffer(end - start, this.alignment);
    const { bytesRead } = await super.read(region, 0, region.length, start);
    // Never write back memory that no read filled.
    if (bytesRead < region.length) region.fill(0, Math.max(0, bytesRead));
    buffer.copy(region, fileOffset - start, bufferOffset, bufferOffset + length);
    await super.write(region, 0, region.length, start);
    return { bytesWritten: length, buffer };
  }

  override async createWriteStream({ highWaterMark }: CreateWriteStreamOptions = {}): Promise<Writable> {
    return emitDoneOnFinish(
      new ProgressBlockWriteStream({
        destination: this,
        highWaterMark,
        delayFirstBuffer: getPlatform() === 'win32',
      }),
    );
  }

  override async createSparseWriteStream({
    highWaterMark,
  }: CreateWriteStreamOptions = {}): Promise<Writable> {
    return emitDoneOnFinish(
      new ProgressSparseWriteStream({
        destination: this,
        highWaterMark,
        firstBytesToKeep: getPlatform() === 'win32' ? BlockDevice.WIN32_FIRST_BYTES_TO_KEEP : 0,
      }),
    );
  }

  protected override async _open(): Promise<void> {
    const platform = getPlatform();
    if (this.oWrite) {
      // Windows is cleaned instead; its volumes go with the clean.
      if (platform !== 'win32') {
        const unmountDisk = await getUnmountDisk();
        await unmountDisk(this.drive.device);
      }
      await clean(this.drive.device);
    }
    await super._open();
    if (platform !== 'win32') this.adoptLogicalSectorSize();
    if (platform === 'darwin') {
      try {
        getNative().setNoCache(this.descriptor, 1);
      } catch (error) {
        await super._close().catch(() => undefined);
        throw error;
      }
    }
  }

  /**
   * Direct I/O finer than the device's logical sector fails (EINVAL), so a record that names smaller
   * blocks than the device has gives way to the device; the mismatch is said once.
   */
  private adoptLogicalSectorSize(): void {
    let sector: number;
    try {
      sector = getNative().logicalSectorSize(this.descriptor);
    } catch {
      // Not a block device (an image file), or no such query here: the record's value stands.
      return;
    }
    if (!Number.isInteger(sector) || sector <= this.alignment) return;
    if (this.drive.blockSize) {
      console.warn(
        `${this.drive.device}: the drive record names ${this.drive.blockSize}-byte blocks, but the device's ` +
          `logical sector is ${sector} bytes; its reads and writes are aligned to ${sector} bytes`,
      );
    }
    this.alignment = Math.min(sector, MAX_ALIGNMENT);
  }

  protected override async _close(): Promise<void> {
    // The descriptor goes first, so our own handle does not keep the drive busy during the
    // unmount. If this close throws, no unmount follows.
    await super._close();
    if (this.unmountOnSuccess) {
      // Give the system time to notice the new partition table before the volumes are unmounted.
      await delay(BlockDevice.UNMOUNT_ON_SUCCESS_TIMEOUT_MS);
      const unmountDisk = await getUnmountDisk();
      await unmountDisk(this.drive.device);
    }
  }
}
