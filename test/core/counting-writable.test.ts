/*
 * Checks how the counting streams derive `position` and `bytesWritten` from plain buffers, strings
 * and sparse chunks, and that the progress form reports the same numbers. Each write is awaited
 * through its callback, so the counters are settled before they are read.
 */
import { describe, expect, it } from 'vitest';
import { CountingWritable, ProgressWritable } from '../../sdk/core/counting-writable.js';

const write = (stream: CountingWritable, chunk: unknown) =>
  new Promise<void>((resolve, reject) => stream.write(chunk, (error) => (error ? reject(error) : resolve())));

describe('CountingWritable', () => {
  it('counts sparse chunks and buffers, with the position at the end of the last one', async () => {
    const stream = new CountingWritable({ objectMode: true });
    expect(stream.position).toBeUndefined();
    await write(stream, { position: 512, buffer: Buffer.alloc(256) });
    expect([stream.position, stream.bytesWritten]).toEqual([768, 256]);
    // A plain buffer has no position of its own, so the position falls back to the running total,
    // 256 + 100 = 356, instead of continuing from 768.
    await write(stream, Buffer.alloc(100));
    expect([stream.position, stream.bytesWritten]).toEqual([356, 356]);
  });

  it('counts bytes of a byte stream', async () => {
    const stream = new CountingWritable();
    await write(stream, Buffer.alloc(7));
    await write(stream, 'abc');
    expect([stream.position, stream.bytesWritten]).toEqual([10, 10]);
  });

  it('refuses a record that is not a sparse chunk', async () => {
    const stream = new CountingWritable({ objectMode: true });
    // The failed write also emits "error", which would be thrown as uncaught without a listener.
    stream.on('error', () => undefined);
    await expect(write(stream, { position: 3 })).rejects.toThrow(/byte buffers and sparse chunks/);
  });

  it('has a progress form that reports the sparse position', async () => {
    const stream = new ProgressWritable({ objectMode: true });
    const events: unknown[] = [];
    stream.on('progress', (event) => events.push({ ...event }));
    await write(stream, { position: 4096, buffer: Buffer.alloc(512) });
    await new Promise<void>((resolve) => stream.end(resolve));
    expect(events).toMatchObject([{ position: 4608, bytes: 512 }]);
  });
});
