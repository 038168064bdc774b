import { Transform, type TransformCallback } from 'node:stream';

import { isAlignedLockableBuffer } from './aligned-lockable-buffer.js';
import { XXHASH_SEED } from './constants.js';
import { getXXHash, type Hasher } from './lazy.js';
import type { Unlock } from './rwlock.js';
import { makeClassEmitProgressEvents } from './progress.js';

export type HashOutput = 'buffer';

/** Hashes every chunk with XXH3-64 of `seed`; passes nothing on and emits the digest when its input ends. */
export class HashStream extends Transform {
  protected hasher?: Hasher;
  /** The digest, once the input has ended. */
  digest?: Buffer;

  constructor(
    readonly seed: number,
    readonly outputForm: HashOutput = 'buffer',
  ) {
    super();
  }

  override _construct(callback: (error?: Error | null) => void): void {
    getXXHash().then(
      (component) => {
        try {
          this.hasher = component.createXXH3(this.seed);
          callback();
        } catch (error) {
          callback(error as Error);
        }
      },
      (error: unknown) => callback(error as Error),
    );
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.hasher!.update(chunk);
    callback();
  }

  override _flush(callback: TransformCallback): void {
    this.digest = this.hasher!.digest();
    callback(null, this.digest);
  }
}

/**
 * A hash stream that counts its bytes and reads ring buffers only under their shared lock. The hold
 * is taken when a buffer is handed over, not when hashing starts: a buffer that waits in this
 * stream's queue is then never refilled by its producer, however fast the other consumers are.
 */
export class CountingHashStream extends HashStream {
  bytesWritten = 0;
  private readonly holds: Promise<Unlock>[] = [];

  override write(chunk: unknown, encoding?: unknown, callback?: unknown): boolean {
    if (isAlignedLockableBuffer(chunk) && !this.writableEnded && !this.destroyed) {
      this.holds.push(chunk.rlock());
    }
    return (super.write as (...args: unknown[]) => boolean)(chunk, encoding, callback);
  }

  override _transform(chunk: Buffer, encoding: BufferEncoding, callback: TransformCallback): void {
    if (!isAlignedLockableBuffer(chunk)) {
      super._transform(chunk, encoding, callback);
      this.bytesWritten += chunk.length;
      return;
    }
    // A chunk written some other way than through write() takes its hold here.
    const hold = this.holds.shift() ?? chunk.rlock();
    hold.then(
      (unlock) => {
        try {
          this.hasher!.update(chunk);
        } finally {
          unlock();
        }
        this.bytesWritten += chunk.length;
        callback();
      },
      (error: unknown) => callback(error as Error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // Chunks that will never be hashed must not keep their producer waiting.
    for (const hold of this.holds.splice(0)) void hold.then((unlock) => unlock());
    super._destroy(error, callback);
  }
}

export const ProgressHashStream = makeClassEmitProgressEvents(
  CountingHashStream,
  'bytesWritten',
  'bytesWritten',
);
export type ProgressHashStream = CountingHashStream;

/**
 * The whole-stream hasher: XXH3-64 with `XXHASH_SEED`. Once it has finished it emits "checksum"
 * with the digest as 16 lower-case hexadecimal digits.
 */
export function createHasher(): ProgressHashStream {
  const hasher: ProgressHashStream = new ProgressHashStream(XXHASH_SEED, 'buffer');
  // Its one output chunk is the digest, kept on the stream too; consume it so the stream can end.
  hasher.resume();
  hasher.on('finish', () => {
    hasher.emit('checksum', hasher.digest!.toString('hex'));
  });
  return hasher;
}
