/**
 * The ring of buffers in flight. Each producer stream owns a ring of aligned buffers and cuts its
 * chunks as views of them. A buffer is filled under its exclusive lock and read under shared locks,
 * one per consumer (each target and the hasher); the producer's next fill of that buffer waits until
 * every shared lock is released, so no chunk is overwritten while any consumer still waits for it.
 * The buffers are made once, on first use, and reused for the whole write.
 */
import { getNative } from './native.js';
import { RWLock, type Unlock } from './rwlock.js';

/**
 * A buffer whose memory starts at a multiple of `alignment`, with a readers-writer lock of its own.
 * Producers fill it under `lock`; every consumer reads it under `rlock`. Views share the memory and
 * the lock, so locking a view locks the whole buffer.
 */
export interface AlignedLockableBuffer extends Buffer<ArrayBuffer> {
  alignment: number;
  lock(): Promise<Unlock>;
  rlock(): Promise<Unlock>;
  subarray(start?: number, end?: number): AlignedLockableBuffer;
  slice(start?: number, end?: number): AlignedLockableBuffer;
}

function attach(
  view: Buffer,
  alignment: number,
  lock: () => Promise<Unlock>,
  rlock: () => Promise<Unlock>,
): AlignedLockableBuffer {
  const buffer = view as AlignedLockableBuffer;
  buffer.alignment = alignment;
  buffer.lock = lock;
  buffer.rlock = rlock;
  // A plain subarray drops the members, and a view without its lock lets the producer refill the
  // memory under a consumer; so every view made from this one carries them on.
  const sub = function (this: Buffer, start?: number, end?: number): AlignedLockableBuffer {
    return attach(Buffer.prototype.subarray.call(this, start, end), alignment, lock, rlock);
  };
  buffer.subarray = sub;
  buffer.slice = sub;
  return buffer;
}

/** A new aligned lockable buffer of `size` bytes (contents not cleared) with a new lock. */
export function createBuffer(size: number, alignment: number): AlignedLockableBuffer {
  if (!Number.isSafeInteger(size) || size < 0) {
    throw new RangeError(`createBuffer: invalid size ${size}`);
  }
  if (!Number.isSafeInteger(alignment) || alignment <= 0 || (alignment & (alignment - 1)) !== 0) {
    throw new RangeError(`createBuffer: the alignment must be a power of two, got ${alignment}`);
  }
  // Over-allocate in V8's own heap and skip to the first aligned byte: externally allocated memory
  // is refused inside the desktop shell's memory cage.
  const raw = Buffer.allocUnsafeSlow(size + alignment - 1);
  const skip = getNative().alignOffset(raw, alignment);
  const lock = new RWLock();
  return attach(
    raw.subarray(skip, skip + size),
    alignment,
    () => lock.lock(),
    () => lock.rlock(),
  );
}

/** True for an aligned lockable buffer or a view of one. */
export function isAlignedLockableBuffer(buffer: unknown): buffer is AlignedLockableBuffer {
  return Buffer.isBuffer(buffer) && typeof (buffer as Partial<AlignedLockableBuffer>).rlock === 'function';
}

/**
 * The first `length` bytes of `buffer`, sharing its memory. A view of an aligned lockable buffer keeps
 * its `alignment`, `lock` and `rlock` (its memory stays aligned, as it starts at byte 0).
 */
export function leadingView<T extends Buffer>(buffer: T, length: number): T {
  return buffer.subarray(0, length) as T;
}

/** The ring of aligned buffers of one producer; each slot is filled on first use and kept. */
export class AlignedReadableState {
  currentBufferIndex = 0;
  readonly buffers: (AlignedLockableBuffer | undefined)[];

  constructor(
    readonly bufferSize: number,
    readonly alignment: number,
    readonly numBuffers: number,
  ) {
    if (!Number.isSafeInteger(numBuffers) || numBuffers < 1) {
      throw new RangeError(`AlignedReadableState: invalid number of buffers ${numBuffers}`);
    }
    this.buffers = new Array(numBuffers).fill(undefined);
  }

  /** The buffer of the current slot, unlocked; the slot then moves on by one, round robin. */
  getCurrentBuffer(): AlignedLockableBuffer {
    let buffer = this.buffers[this.currentBufferIndex];
    if (buffer === undefined) {
      buffer = createBuffer(this.bufferSize, this.alignment);
      this.buffers[this.currentBufferIndex] = buffer;
    }
    this.currentBufferIndex = (this.currentBufferIndex + 1) % this.numBuffers;
    return buffer;
  }
}
