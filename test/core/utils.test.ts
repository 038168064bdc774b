/*
 * Tests the shared helpers for collecting streams into buffers, picking from lists, caching a
 * first result and moving between promises and callbacks. The stream tests also use lockable
 * buffers that are refilled during or after collection, to show that the result is a copy taken at
 * the right moment. Table cases hold functions where the call should happen inside the test that
 * checks it.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { createBuffer } from '../../sdk/core/aligned-lockable-buffer.js';
import type { SparseChunk } from '../../sdk/core/types.js';
import {
  asCallback,
  difference,
  every,
  fromCallback,
  maxBy,
  minBy,
  once,
  sparseStreamToBuffer,
  streamToBuffer,
  sumBy,
} from '../../sdk/core/utils.js';

/**
 * Errors on the first read, so the failure reaches the collector once it starts to consume and no
 * data comes before it.
 */
const failing = (error: Error) =>
  new Readable({
    read() {
      this.destroy(error);
    },
  });

describe('streamToBuffer', () => {
  it('concatenates the chunks in arrival order', async () => {
    const result = await streamToBuffer(
      Readable.from([Buffer.from('ab'), Buffer.from(''), Buffer.from('cde')]),
    );
    expect(result.toString()).toBe('abcde');
  });

  // Three contents tell the possible outcomes apart: "old!" would mean the copy ignored the lock,
  // "next" that the result still shares memory with the ring, and "new!" is what the buffer held
  // when the lock was released.
  it('copies a lockable chunk under its shared lock, so a later refill does not reach the result', async () => {
    const ring = createBuffer(4, 512);
    ring.write('old!');
    // The producer still holds the buffer when it is handed on: the copy must wait for it.
    const unlock = await ring.lock();
    // A slice is handed on, not the buffer itself, so the lock has to be reachable from the slice
    // too.
    const collected = streamToBuffer(Readable.from([ring.subarray(0, 4)]));
    // Gives the collector a turn to receive the chunk and start waiting for the lock.
    await new Promise((resolve) => setImmediate(resolve));
    ring.write('new!');
    unlock();
    const result = await collected;
    ring.write('next');
    expect(result.toString()).toBe('new!');
  });

  it('fails with the stream error', async () => {
    const error = new Error('broken source');
    await expect(streamToBuffer(failing(error))).rejects.toBe(error);
  });
});

describe('sparseStreamToBuffer', () => {
  const chunk = (position: number, text: string): SparseChunk => ({ position, buffer: Buffer.from(text) });

  // The length is the end of the chunk received last, not the furthest end seen. In the third case
  // the first chunk ends at 12 and the second at 4, so four bytes remain. In the first case bytes
  // 4 to 7 were not sent and come out as zeros.
  it.each([
    {
      name: 'a gap is zero-filled',
      chunks: [chunk(0, 'abcd'), chunk(8, 'efgh')],
      expected: 'abcd\0\0\0\0efgh',
    },
    { name: 'no chunks give an empty buffer', chunks: [], expected: '' },
    {
      name: 'the last received chunk sets the length',
      chunks: [chunk(4, 'wxyz1234'), chunk(0, 'abcd')],
      expected: 'abcd',
    },
    {
      name: 'a later chunk overwrites an earlier one',
      chunks: [chunk(0, 'abcd'), chunk(2, 'XY')],
      expected: 'abXY',
    },
  ])('$name', async ({ chunks, expected }) => {
    const result = await sparseStreamToBuffer(Readable.from(chunks));
    expect(result.toString('latin1')).toBe(expected);
  });

  it('copies lockable chunks, so a refill of the ring buffer does not reach the result', async () => {
    const ring = createBuffer(4, 512);
    ring.write('keep');
    // Position 2 leaves two bytes ahead of the chunk, which must be zero.
    const result = await sparseStreamToBuffer(Readable.from([{ position: 2, buffer: ring }]));
    ring.write('lost');
    expect(result.toString('latin1')).toBe('\0\0keep');
  });

  it('fails with the stream error', async () => {
    const error = new Error('broken source');
    await expect(sparseStreamToBuffer(failing(error))).rejects.toBe(error);
  });
});

describe('list and set helpers', () => {
  // The keys have ties on purpose: b and d share the least, c and e the greatest. Comparing ids
  // therefore shows which of two equals wins.
  const items = [
    { id: 'a', n: 2 },
    { id: 'b', n: 1 },
    { id: 'c', n: 3 },
    { id: 'd', n: 1 },
    { id: 'e', n: 3 },
  ];
  it.each([
    {
      name: 'minBy takes the first of the least keys',
      got: () => minBy(items, (x) => x.n)?.id,
      expected: 'b',
    },
    {
      name: 'maxBy takes the first of the greatest keys',
      got: () => maxBy(items, (x) => x.n)?.id,
      expected: 'c',
    },
    { name: 'minBy of nothing is nothing', got: () => minBy([], () => 0), expected: undefined },
    { name: 'maxBy of nothing is nothing', got: () => maxBy([], () => 0), expected: undefined },
    { name: 'sumBy adds the keys', got: () => sumBy(items, (x) => x.n), expected: 10 },
    { name: 'sumBy of nothing is 0', got: () => sumBy([], () => 1), expected: 0 },
    { name: 'every of nothing is true', got: () => every([]), expected: true },
    { name: 'every with one false is false', got: () => every([true, false, true]), expected: false },
    {
      name: 'difference keeps the order of A',
      // 4 is in both sets and goes; 9 is missing from the first set and has no effect.
      got: () => [...difference(new Set([5, 1, 4, 2]), new Set([4, 9]))],
      expected: [5, 1, 2],
    },
  ])('$name', ({ got, expected }) => {
    expect(got()).toEqual(expected);
  });
});

describe('once', () => {
  it('calls the function once after it succeeds', () => {
    let calls = 0;
    // A new object per call makes toBe show that the stored result is returned, not an equal one
    // made again.
    const get = once(() => ({ call: ++calls }));
    const first = get();
    expect(get()).toBe(first);
    expect(calls).toBe(1);
  });

  // A throw must not be stored: the second call runs the function again and gets 2, and the third
  // gets that same 2 without running it.
  it('tries again after a throw', () => {
    let calls = 0;
    const get = once(() => {
      calls += 1;
      if (calls === 1) throw new Error('not yet');
      return calls;
    });
    expect(() => get()).toThrow('not yet');
    expect(get()).toBe(2);
    expect(get()).toBe(2);
  });

  it('tries again after a rejected promise, and keeps a fulfilled one', async () => {
    let calls = 0;
    const get = once(async () => {
      calls += 1;
      if (calls === 1) throw new Error('not yet');
      return calls;
    });
    // Awaiting the rejection first gives once the chance to drop the failed promise before the
    // next call.
    await expect(get()).rejects.toThrow('not yet');
    const second = get();
    expect(await second).toBe(2);
    // The very same promise comes back, so callers that arrive together share one run.
    expect(get()).toBe(second);
    expect(calls).toBe(2);
  });
});

describe('callback bridges', () => {
  const viaCallback = (promise: Promise<unknown>) =>
    new Promise<unknown[]>((resolve) => asCallback(promise, (...args) => resolve(args)));

  it.each([
    {
      name: 'a value',
      promise: () => Promise.resolve(7),
      check: (args: unknown[]) => expect(args).toEqual([null, 7]),
    },
    {
      name: 'an error',
      promise: () => Promise.reject(new Error('bad')),
      check: (args: unknown[]) => expect((args[0] as Error).message).toBe('bad'),
    },
    {
      // A rejection without a reason must still reach the callback as a failure.
      name: 'an empty rejection',
      // Made inside a function, so the rejected promise does not exist until asCallback is there
      // to handle it. Created with the table, it would count as an unhandled rejection.
      promise: () => Promise.reject(undefined),
      check: (args: unknown[]) => expect(args[0]).toBeInstanceOf(Error),
    },
  ])('asCallback reports $name', async ({ promise, check }) => {
    check(await viaCallback(promise()));
  });

  it('fromCallback completes with the value or fails with the error', async () => {
    await expect(fromCallback<number>((cb) => cb(null, 3))).resolves.toBe(3);
    const error = new Error('nope');
    // The callback fires on a later turn here, while the case above calls it at once; both must
    // work, and the error must arrive as the same object.
    await expect(fromCallback((cb) => setImmediate(() => cb(error)))).rejects.toBe(error);
  });
});
