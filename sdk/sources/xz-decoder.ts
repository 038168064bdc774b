import { availableParallelism, totalmem } from 'node:os';

import { type DecoderHandle, getNative } from '../core/native.js';
import { NativeDecoder } from './native-decoder.js';

/** The decoder's memory limit: 20 % of physical memory, in whole bytes. */
export function xzMemlimit(): number {
  return Math.floor(totalmem() * 0.2);
}

/** The magic bytes of an .xz stream header; anything else is taken to be legacy .lzma data. */
export const XZ_MAGIC = Buffer.from([0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00]);
/** The stream header (12 bytes), then the first block header's size and flags bytes. */
const XZ_HEAD_SIZE = 14;
/** Block flags: the compressed and the uncompressed size are stored in the block header. */
const BLOCK_SIZES_STORED = 0xc0;

/** Whether the first block can be decoded by liblzma's threads: only blocks that store their sizes can. */
function firstBlockIsThreaded(head: Buffer): boolean {
  return (
    head.length >= XZ_HEAD_SIZE && head[12] !== 0 && (head[13] & BLOCK_SIZES_STORED) === BLOCK_SIZES_STORED
  );
}

export interface XzDecoderOptions {
  memlimit?: number;
  /** Threads for .xz data; the blocks of a multi-block file are decoded in parallel. Default: all cores. */
  threads?: number;
}

/**
 * Decodes .xz (several concatenated streams with their padding) or legacy .lzma data. The format is
 * picked from the first bytes: .xz gets liblzma's multi-threaded decoder, .lzma its automatic one.
 */
export class XzDecoder extends NativeDecoder {
  private readonly memlimit: number;
  private readonly threads: number;

  constructor(options: XzDecoderOptions = {}) {
    const native = getNative();
    super(native.xzDecode, native.xzDecoderEnd, XZ_HEAD_SIZE);
    this.memlimit = options.memlimit ?? xzMemlimit();
    this.threads = Math.max(1, options.threads ?? availableParallelism());
  }

  protected override createHandle(head: Buffer): DecoderHandle {
    const isXz = head.length >= XZ_MAGIC.length && head.subarray(0, XZ_MAGIC.length).equals(XZ_MAGIC);
    // Data decoded by the calling thread is decoded best on a thread of its own, whose caches keep
    // the dictionary; blocks decoded by liblzma's threads gain nothing from it, only a hand-off.
    const ownThread = !(isXz && this.threads > 1 && firstBlockIsThreaded(head));
    return getNative().xzDecoderCreate(this.memlimit, isXz ? this.threads : 0, ownThread);
  }
}

export function createXzDecoder(options?: XzDecoderOptions): XzDecoder {
  return new XzDecoder(options);
}

/** Reads `length` bytes at `position` into `buffer` from 0; gives the count read (less at the end). */
export type PositionalRead = (buffer: Buffer, length: number, position: number) => Promise<number>;

export interface XzIndexInfo {
  uncompressedSize: number;
  streams: number;
  blocks: number;
}

const INDEX_READ_SIZE = 64 * 1024;

/**
 * The exact decompressed size of an .xz file from its stream footers and indexes: a few reads near
 * the end of each stream, no decoding. The reads are the caller's, so this works over ranges too.
 */
export async function readXzIndex(
  fileSize: number,
  read: PositionalRead,
  memlimit = xzMemlimit(),
): Promise<XzIndexInfo> {
  const native = getNative();
  const handle = native.xzFileInfoCreate(fileSize, memlimit);
  const buffer = Buffer.allocUnsafe(INDEX_READ_SIZE);
  let position = 0;
  let done = false;
  try {
    for (;;) {
      const length = Math.min(INDEX_READ_SIZE, Math.max(0, fileSize - position));
      const count = length > 0 ? await read(buffer, length, position) : 0;
      const atEnd = position + count >= fileSize;
      if (count === 0 && !atEnd) {
        throw new Error(`The xz file ended at byte ${position}, before its announced size ${fileSize}`);
      }
      let offset = 0;
      // One read may serve several steps: the reader seeks inside what it was given when it can.
      for (;;) {
        const step = native.xzFileInfoFeed(handle, buffer, offset, count - offset, atEnd);
        if (step.status === 'done') {
          done = true;
          return {
            uncompressedSize: step.uncompressedSize ?? 0,
            streams: step.streams ?? 0,
            blocks: step.blocks ?? 0,
          };
        }
        if (step.status === 'seek') {
          position = step.seekPos ?? 0;
          break;
        }
        if (step.consumed === 0 && offset < count) {
          throw new Error('The xz index reader stopped making progress');
        }
        offset += step.consumed;
        if (offset >= count) {
          position += count;
          break;
        }
      }
    }
  } finally {
    if (!done) native.xzFileInfoEnd(handle);
  }
}
