import type { Readable } from 'node:stream';

import type { SparseChunk } from './types.js';

interface SharedLockable {
  rlock(): Promise<() => void>;
}

function hasRlock(buffer: Buffer): buffer is Buffer & SharedLockable {
  return typeof (buffer as Partial<SharedLockable>).rlock === 'function';
}

/** A copy of `buffer` made under its shared lock when it has one (a ring buffer is refilled later). */
async function ownCopy(buffer: Buffer): Promise<Buffer> {
  if (!hasRlock(buffer)) return buffer;
  const unlock = await buffer.rlock();
  try {
    return Buffer.from(buffer);
  } finally {
    unlock();
  }
}

/** Collects a byte stream into one buffer; fails with the stream's error. */
export async function streamToBuffer(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) {
    chunks.push(await ownCopy(chunk as Buffer));
  }
  return Buffer.concat(chunks);
}

/**
 * Lays a stream of sparse chunks out in one zero-filled buffer, as long as the last received chunk's
 * end; bytes that would lie past that end are dropped.
 */
export async function sparseStreamToBuffer(stream: Readable): Promise<Buffer> {
  const chunks: SparseChunk[] = [];
  for await (const chunk of stream as AsyncIterable<SparseChunk>) {
    chunks.push({ position: chunk.position, buffer: await ownCopy(chunk.buffer) });
  }
  const last = chunks[chunks.length - 1];
  if (last === undefined) return Buffer.alloc(0);
  const result = Buffer.alloc(last.position + last.buffer.length);
  for (const { position, buffer } of chunks) {
    if (position < result.length) {
      buffer.copy(result, position, 0, Math.min(buffer.length, result.length - position));
    }
  }
  return result;
}

/** The members of `a` that are not in `b`, in `a`'s order. */
export function difference<T>(a: Set<T>, b: Set<T>): Set<T> {
  const result = new Set<T>();
  for (const item of a) {
    if (!b.has(item)) result.add(item);
  }
  return result;
}

export type NodeCallback<T> = (error?: Error | null, value?: T) => void;

/** Reports an asynchronous operation to a completion callback, exactly once. */
export function asCallback<T>(promise: Promise<T>, callback: NodeCallback<T>): void {
  promise.then(
    (value) => callback(null, value),
    // A falsy rejection reason must not read as success to the callback.
    (reason: unknown) =>
      callback(reason ? (reason as Error) : new Error('The operation failed without an error')),
  );
}

/** Turns a function that takes a completion callback into an asynchronous operation. */
export function fromCallback<T>(fn: (callback: NodeCallback<T>) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    fn((error, value) => {
      if (error) reject(error);
      else resolve(value as T);
    });
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The first element with the least key; undefined for an empty sequence. */
export function minBy<T>(items: Iterable<T>, key: (item: T) => number): T | undefined {
  let best: T | undefined;
  let bestKey = 0;
  let first = true;
  for (const item of items) {
    const k = key(item);
    if (first || k < bestKey) {
      best = item;
      bestKey = k;
      first = false;
    }
  }
  return best;
}

/** The first element with the greatest key; undefined for an empty sequence. */
export function maxBy<T>(items: Iterable<T>, key: (item: T) => number): T | undefined {
  return minBy(items, (item) => -key(item));
}

export function sumBy<T>(items: Iterable<T>, key: (item: T) => number): number {
  let sum = 0;
  for (const item of items) sum += key(item);
  return sum;
}

/** True when every value is true; true for an empty sequence. */
export function every(values: Iterable<boolean>): boolean {
  for (const value of values) {
    if (!value) return false;
  }
  return true;
}

/**
 * Calls `fn` on first use and returns its remembered result afterwards. Only a call that succeeds
 * is remembered: a throw, or a promise that rejects, lets the next call try again.
 */
export function once<T>(fn: () => T): () => T {
  let done = false;
  let result: T;
  return () => {
    if (done) return result;
    const value = fn();
    done = true;
    result = value;
    if (value instanceof Promise) {
      value.catch(() => {
        if (result === value) done = false;
      });
    }
    return value;
  };
}
