/*
 * Runs the block read, write and transform streams against in-memory sources and targets, and
 * compares the bytes, positions and counters that come out with known values. A wrapper around the
 * memory objects injects errors, short counts and delays, so that retries, partial writes and slow
 * consumers can be provoked at will. The retry cases pin the platform and use fake timers, both
 * undone after each test. The last block joins all three streams in one pipeline, where ring
 * buffers are refilled while two targets of different speeds still read from them.
 */
import { once } from 'node:events';
import { PassThrough, Readable, type Writable } from 'node:stream';
import { finished } from 'node:stream/promises';

import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  AlignedReadableState,
  createBuffer,
  isAlignedLockableBuffer,
} from '../../sdk/core/aligned-lockable-buffer.js';
import { BlockReadStream, ProgressBlockReadStream } from '../../sdk/core/block-read-stream.js';
import { BlockTransformStream } from '../../sdk/core/block-transform-stream.js';
import { BlockWriteStream } from '../../sdk/core/block-write-stream.js';
import { CHUNK_SIZE } from '../../sdk/core/constants.js';
import { getNative } from '../../sdk/core/native.js';
import { setPlatform } from '../../sdk/core/platform.js';
import type { ProgressEvent } from '../../sdk/core/types.js';
import { MiB, randomBytes } from '../helpers/images.js';
import { FaultyDestination, MemorySource, MemoryTarget } from '../helpers/memory.js';

let restorePlatform: (() => void) | undefined;
// Runs after failed tests too, so a pinned platform or a fake clock cannot leak into the next
// test. Clearing the variable keeps an old undo function from being called twice.
afterEach(() => {
  restorePlatform?.();
  restorePlatform = undefined;
  vi.useRealTimers();
});

/**
 * Keeps a single undo function. A second call in the same test would overwrite the first one, and
 * the platform would then go back to the first override instead of the real value.
 */
function onPlatform(platform: NodeJS.Platform): void {
  restorePlatform = setPlatform(platform);
}

// Only timers: streams run on nextTick and promises, which must stay real.
function fakeTimers(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** Reads a stream to its end, copying each chunk on arrival (ring buffers are refilled later). */
async function collect(stream: Readable): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return chunks;
}

/**
 * Obeys backpressure by waiting for "drain" whenever write() returns false. A stream error rejects
 * the returned promise in either phase, because both once() and finished() reject on "error". An
 * empty list goes straight to end().
 */
async function writeAll(stream: Writable, buffers: Buffer[]): Promise<void> {
  for (const buffer of buffers) {
    if (!stream.write(buffer)) await once(stream, 'drain');
  }
  stream.end();
  await finished(stream);
}

/**
 * Copies plain bytes into a buffer made by createBuffer, since the tests below need its alignment
 * and its lock methods.
 */
function ringBuffer(content: Buffer, alignment = 4096): Buffer {
  const buffer = createBuffer(content.length, alignment);
  content.copy(buffer);
  return buffer;
}

describe('BlockReadStream', () => {
  const image = randomBytes(3 * MiB, 1);

  // The end is inclusive, so 100 to 199 is 100 bytes, and bytesRead counts from the beginning of
  // the source: 100 skipped plus 100 read gives 200. An unaligned chunk size becomes a multiple of
  // the alignment: 1000 goes up to 4096 because no smaller multiple exists, but down to 512. In
  // the last row 2500 bytes arrive at most 700 at a time, so each short read is a chunk of its own
  // and 400 remain.
  it.each([
    { name: 'a range without alignment', start: 100, end: 199, lengths: [100], bytesRead: 200 },
    { name: 'end just before start', start: 100, end: 99, lengths: [], bytesRead: 100 },
    { name: 'no end over 3 MiB', lengths: [MiB, MiB, MiB], bytesRead: 3 * MiB },
    { name: 'an end past the source', start: 2 * MiB, end: 5 * MiB, lengths: [MiB], bytesRead: 3 * MiB },
    {
      name: 'alignment 4096 rounds 1000 up',
      alignment: 4096,
      chunkSize: 1000,
      end: 12287,
      lengths: [4096, 4096, 4096],
    },
    {
      name: 'alignment 512 rounds 1000 down',
      alignment: 512,
      chunkSize: 1000,
      end: 1199,
      lengths: [512, 512, 176],
    },
    { name: 'alignment with the default size', alignment: 4096, lengths: [MiB, MiB, MiB] },
    {
      name: 'short reads continue where they stopped',
      chunkSize: 1000,
      end: 2499,
      short: 700,
      lengths: [700, 700, 700, 400],
    },
  ])('$name', async ({ start = 0, end, alignment, chunkSize, short, lengths, bytesRead }) => {
    const memory = new MemorySource(image);
    const source =
      short === undefined ? memory : new FaultyDestination(memory, { read: { maxBytesPerCall: short } });
    const stream = new BlockReadStream({ source, start, end, alignment, chunkSize });
    const chunks = await collect(stream);
    expect(chunks.map((chunk) => chunk.length)).toEqual(lengths);
    // Turns the inclusive end into an exclusive one, clipped to the source: an end of 5 MiB
    // becomes 3 MiB. With start 100 and end 99 it is 100, so the expected slice is empty.
    const last = end === undefined ? image.length : Math.min(end + 1, image.length);
    expect(Buffer.concat(chunks).equals(image.subarray(start, Math.max(start, last)))).toBe(true);
    if (bytesRead !== undefined) expect(stream.bytesRead).toBe(bytesRead);
  });

  it('hands out aligned lockable views of its ring, filled under the exclusive lock', async () => {
    const stream = new BlockReadStream({ source: new MemorySource(image), alignment: 4096, end: MiB + 99 });
    const first: Buffer = await new Promise((resolve) => stream.once('data', resolve));
    expect(isAlignedLockableBuffer(first)).toBe(true);
    expect(getNative().alignOffset(first, 4096)).toBe(0);
    // While a consumer holds the first buffer, the producer cannot refill it.
    const unlock = await (first as ReturnType<typeof createBuffer>).rlock();
    const copy = Buffer.from(first);
    stream.resume();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.equals(copy)).toBe(true);
    unlock();
    stream.destroy();
  });

  it('serves a read asked for while a chunk is being delivered', { timeout: 5000 }, async () => {
    const stream = new BlockReadStream({ source: new MemorySource(image), chunkSize: 256 * 1024 });
    let bytes = 0;
    // A consumer that asks for more from its "data" handler: that request must not be lost.
    stream.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      // read() also emits what it returns as "data", so these bytes are counted by this same
      // handler and the return value can be dropped.
      stream.read();
    });
    // A lost request would show up here as a stall: finished() would stay pending until the test
    // times out.
    await finished(stream);
    expect(bytes).toBe(image.length);
  });

  it('reports progress with the absolute position and the bytes moved since creation', async () => {
    const stream = new ProgressBlockReadStream({ source: new MemorySource(image), start: 100, end: 1099 });
    const events: ProgressEvent[] = [];
    stream.on('progress', (event: ProgressEvent) => events.push({ ...event }));
    await collect(stream);
    // The range 100 to 1099 holds 1000 bytes. The position is measured from the beginning of the
    // source, so it ends at 100 + 1000 = 1100, while bytes leaves out the skipped part.
    expect(events.at(-1)).toMatchObject({ position: 1100, bytes: 1000 });
  });

  // The waits fit pauses that grow by 100 ms: two failures cost 100 + 200 = 300 ms, and five
  // pauses cost 100 + 200 + 300 + 400 + 500 = 1500 ms. The sixth failure is not followed by
  // another pause but reported as EUNPLUGGED.
  it.each([
    { times: 2, waited: 300, outcome: 'the chunk' },
    { times: 6, waited: 1500, outcome: 'EUNPLUGGED' },
  ])(
    'a read that fails transiently $times times gives $outcome after $waited ms',
    async ({ times, waited }) => {
      // Which error codes count as transient depends on the platform, so it is pinned to give the
      // same result on every machine.
      onPlatform('linux');
      fakeTimers();
      const source = new FaultyDestination(new MemorySource(image), {
        read: { transient: { code: 'EIO', times } },
      });
      const stream = new BlockReadStream({ source, end: 99 });
      const data = vi.fn();
      const error = vi.fn();
      stream.on('data', data).on('error', error);
      // Stopping 1 ms short shows that nothing is delivered or reported early; the next single
      // millisecond must then bring the outcome.
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(data).not.toHaveBeenCalled();
      expect(error).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      if (times > 5) {
        expect(error).toHaveBeenCalledWith(expect.objectContaining({ code: 'EUNPLUGGED' }));
        expect(data).not.toHaveBeenCalled();
      } else {
        expect(data).toHaveBeenCalledTimes(1);
        expect(error).not.toHaveBeenCalled();
      }
      // Two failures and one success make 3 attempts. With six failures the limit is reached at 6
      // attempts, the first try plus five retries.
      expect(source.attempts).toHaveLength(Math.min(times + 1, 6));
    },
  );

  it('fails at once on an error that is not transient, without ending', async () => {
    onPlatform('linux');
    // The failing byte lies in the second 1 MiB chunk, so the first read succeeds and the second
    // fails. Two attempts in total therefore mean that the failed read was not repeated.
    const source = new FaultyDestination(new MemorySource(image), { read: { failAt: MiB + 5 } });
    const stream = new BlockReadStream({ source });
    const ended = vi.fn();
    stream.on('end', ended);
    await expect(collect(stream)).rejects.toMatchObject({ code: 'EACCES' });
    expect(source.attempts).toHaveLength(2);
    expect(ended).not.toHaveBeenCalled();
  });
});

describe('BlockWriteStream', () => {
  // These buffers are shared by the tests of this block, so a test must leave them unlocked and
  // with their content unchanged.
  const [a, b, c] = [1, 2, 3].map((seed) => ringBuffer(randomBytes(MiB, seed)));

  it.each([
    { delayFirstBuffer: false, order: [0, MiB, 2 * MiB] },
    { delayFirstBuffer: true, order: [MiB, 2 * MiB, 0] },
  ])(
    'with delayFirstBuffer $delayFirstBuffer writes in the order $order',
    async ({ delayFirstBuffer, order }) => {
      const target = new MemoryTarget(3 * MiB, { alignment: 4096 });
      const stream = new BlockWriteStream({ destination: target, delayFirstBuffer });
      let beforeFinal = -1;
      stream.write(a);
      stream.write(b);
      // This callback runs before the stream's final step. With the first buffer held back, only b
      // and c have been written by then, so the counter reads 2 MiB and reaches 3 MiB at the
      // finish.
      stream.write(c, () => {
        beforeFinal = stream.bytesWritten;
      });
      stream.end();
      await finished(stream);
      expect(target.writes.map((write) => write.position)).toEqual(order);
      expect(beforeFinal).toBe(delayFirstBuffer ? 2 * MiB : 3 * MiB);
      expect(stream.bytesWritten).toBe(3 * MiB);
      expect(target.data.equals(Buffer.concat([a, b, c]))).toBe(true);
    },
  );

  // With delayFirstBuffer set, the final step finds no held-back buffer here and must still finish
  // cleanly.
  it.each([false, true])(
    'fed nothing finishes without writing (delayFirstBuffer %s)',
    async (delayFirstBuffer) => {
      const target = new MemoryTarget(MiB);
      await writeAll(new BlockWriteStream({ destination: target, delayFirstBuffer }), []);
      expect(target.writes).toEqual([]);
    },
  );

  it('on Windows writes the held-back first buffer last, aligned, from a copy the producer cannot refill', async () => {
    onPlatform('win32');
    // One ring slot: the second buffer is the first one refilled.
    const ring = new AlignedReadableState(MiB, 4096, 1);
    const memory = new MemoryTarget(2 * MiB, { alignment: 4096 });
    // "UNKNOWN" is transient only on Windows; the final write goes through the retries too.
    const target = new FaultyDestination(memory, { write: { transient: { code: 'UNKNOWN', times: 1 } } });
    const stream = new BlockWriteStream({ destination: target, delayFirstBuffer: true });
    for (const content of [a, b]) {
      const buffer = ring.getCurrentBuffer();
      // On the second turn this is the same slot again, so the lock is granted only once the
      // stream has let go of the first buffer. Content a then survives only in the stream's own
      // copy.
      const unlock = await buffer.lock();
      content.copy(buffer);
      // The exclusive lock must go before write(): the stream's shared lock would wait for it,
      // while this loop waits for the write callback.
      unlock();
      await new Promise<void>((resolve, reject) =>
        stream.write(buffer, (error) => (error ? reject(error) : resolve())),
      );
    }
    stream.end();
    await finished(stream);
    // Content a causes no attempt when it is handed over. The write of b at 1 MiB fails once and
    // is repeated at the same position, and a goes to position 0 last.
    expect(target.attempts.map((attempt) => attempt.position)).toEqual([MiB, MiB, 0]);
    expect(memory.data.equals(Buffer.concat([a, b]))).toBe(true);
  });

  it.each([
    { name: 'a write fails transiently once', plan: { transient: { code: 'EIO', times: 1 } }, waited: 100 },
    {
      name: 'a write fails transiently six times',
      plan: { transient: { code: 'EIO', times: 6 } },
      waited: 1500,
      code: 'EUNPLUGGED',
    },
    { name: 'a write fails otherwise', plan: { failAt: 0 }, waited: 0, code: 'EACCES' },
  ])('$name', async ({ plan, waited, code }) => {
    onPlatform('linux');
    fakeTimers();
    const target = new FaultyDestination(new MemoryTarget(MiB), { write: plan });
    const stream = new BlockWriteStream({ destination: target });
    // Both handlers are attached before the clock moves, so a rejection during the advance is
    // already handled and simply becomes the outcome.
    const outcome = writeAll(stream, [a]).then(
      () => 'finish',
      (error: { code?: string }) => error.code,
    );
    // An error that is not transient has no pause before it, so there is no earlier moment at
    // which the stream must still be open.
    if (waited > 0) {
      await vi.advanceTimersByTimeAsync(waited - 1);
      expect(stream.writableFinished || stream.destroyed).toBe(false);
    }
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe(code ?? 'finish');
  });

  it('releases the shared lock of a buffer whose write failed', async () => {
    const target = new FaultyDestination(new MemoryTarget(MiB), { write: { failAt: 0 } });
    const stream = new BlockWriteStream({ destination: target });
    const failed = new Promise<Error>((resolve) => stream.on('error', resolve));
    stream.write(a);
    expect(await failed).toMatchObject({
      code: 'EACCES',
      message: expect.stringContaining('injected write failure at byte 0'),
    });
    // A lock still held would leave lock() pending for ever: a settled race says it was released.
    const unlock = await Promise.race([
      (a as ReturnType<typeof createBuffer>).lock(),
      new Promise<'still held'>((resolve) => setImmediate(() => resolve('still held'))),
    ]);
    expect(unlock).toBeTypeOf('function');
    // The race has just taken the exclusive lock on the shared buffer a. Keeping it would block
    // the later tests that write a.
    if (typeof unlock === 'function') unlock();
  });

  describe('never cuts the last buffer silently', () => {
    // A short count must lead to another write for the rest: 1 MiB at 300,000 bytes per call takes
    // four calls, the last for 148,576 bytes. When the target is full or accepts zero bytes, the
    // stream must fail with ENOSPC instead of finishing short or trying for ever.
    it.each([
      {
        name: 'a target that takes the rest after a short count',
        faults: { write: { maxBytesPerCall: 300_000 } },
        size: 2 * MiB,
        outcome: 'finish',
      },
      { name: 'a target smaller than the image', faults: {}, size: MiB + MiB / 2, outcome: 'ENOSPC' },
      {
        name: 'a target that takes nothing',
        faults: { write: { maxBytesPerCall: 0 } },
        size: 2 * MiB,
        outcome: 'ENOSPC',
      },
    ])('$name', async ({ faults, size, outcome }) => {
      const memory = new MemoryTarget(size);
      const stream = new BlockWriteStream({ destination: new FaultyDestination(memory, faults) });
      // Any other error is shown by its message, so a failing assertion tells what went wrong.
      const result = await writeAll(stream, [a, b]).then(
        () => 'finish',
        (error: { code?: string; message: string }) => (error.code === 'ENOSPC' ? error.code : error.message),
      );
      expect(result).toBe(outcome);
      if (outcome === 'finish') expect(memory.data.equals(Buffer.concat([a, b]))).toBe(true);
    });

    it('says the target is too small', async () => {
      const stream = new BlockWriteStream({
        destination: new FaultyDestination(new MemoryTarget(MiB), { write: { maxBytesPerCall: 0 } }),
      });
      await expect(writeAll(stream, [a])).rejects.toThrow(/too small/);
    });
  });
});

describe('BlockTransformStream', () => {
  const bytes = Buffer.from('abcdefghijklmnop');

  // Bytes are carried over between pieces: 3, 3 and 2 fill two chunks of 4, and only the last
  // chunk may be shorter. Empty pieces produce no chunk. The piece of 14 bytes exceeds the ring of
  // 2 × 4 = 8 bytes, so a single write has to wait for slots to be released midway.
  it.each([
    { name: 'six bytes in one piece', pieces: [6], lengths: [4, 2] },
    { name: 'pieces of 3, 3 and 2', pieces: [3, 3, 2], lengths: [4, 4] },
    { name: 'nothing', pieces: [], lengths: [] },
    { name: 'only empty pieces', pieces: [0, 0], lengths: [] },
    { name: 'one piece longer than the whole ring', pieces: [0, 1, 14], lengths: [4, 4, 4, 3] },
  ])('re-cuts $name', async ({ pieces, lengths }) => {
    // The chunks stay 4 bytes long despite the alignment of 512: here the alignment concerns where
    // a buffer starts, and the size is not rounded as in the read stream.
    const stream = new BlockTransformStream({ chunkSize: 4, alignment: 512, numBuffers: 2 });
    let offset = 0;
    // The first argument is evaluated before the assignment in the second. Pieces of 3, 3 and 2
    // therefore become 0 to 3, 3 to 6 and 6 to 8, and offset ends as the total input length, 8.
    const input = pieces.map((length) => bytes.subarray(offset, (offset += length)));
    const output: Buffer[] = [];
    // A slow consumer: the transform must wait for room rather than lap the ring.
    const consumer = (async () => {
      for await (const chunk of stream) {
        const buffer = chunk as Buffer;
        expect(isAlignedLockableBuffer(buffer)).toBe(true);
        const unlock = await (buffer as ReturnType<typeof createBuffer>).rlock();
        await new Promise((resolve) => setTimeout(resolve, 2));
        // The copy must be made before unlock(), because the slot may be refilled as soon as the
        // lock is gone.
        output.push(Buffer.from(buffer));
        unlock();
      }
    })();
    // The consumer has to be running already. On a duplex stream finished() also waits for the
    // readable side to end, which would not happen if nobody read the output.
    await writeAll(stream, input);
    await consumer;
    expect(output.map((buffer) => buffer.length)).toEqual(lengths);
    expect(Buffer.concat(output).equals(bytes.subarray(0, offset))).toBe(true);
    expect([stream.bytesRead, stream.bytesWritten]).toEqual([offset, offset]);
  });

  it('alignIfNeeded without an alignment gives the very stream', () => {
    const stream = new PassThrough();
    expect(BlockTransformStream.alignIfNeeded(stream)).toBe(stream);
  });

  it('alignIfNeeded re-cuts into aligned buffers of CHUNK_SIZE and passes the errors on', async () => {
    const source = new PassThrough();
    const aligned = BlockTransformStream.alignIfNeeded(source, 4096, 3);
    expect(aligned).toBeInstanceOf(BlockTransformStream);
    const chunks: Buffer[] = [];
    // The chunks are kept without copying, because the alignment check below must look at the
    // memory that was really handed out.
    aligned.on('data', (chunk: Buffer) => chunks.push(chunk));
    // Ten bytes more than one chunk: the full chunk comes out, while the rest stays in the
    // transform because the source has not ended.
    source.write(randomBytes(CHUNK_SIZE + 10, 9));
    await new Promise((resolve) => setImmediate(resolve));
    expect(chunks.map((chunk) => chunk.length)).toEqual([CHUNK_SIZE]);
    expect(getNative().alignOffset(chunks[0], 4096)).toBe(0);
    const failure = Object.assign(new Error('gone'), { code: 'EIO' });
    // pipe() does not forward errors, so the helper has to pass this one to the aligned stream
    // itself.
    source.destroy(failure);
    // When asked for "error" itself, once() resolves with the event's arguments instead of
    // rejecting. The error is emitted on a later tick, so listening after destroy() is early
    // enough.
    await expect(once(aligned, 'error')).resolves.toEqual([failure]);
  });
});

describe('a ring between one reader and two targets of different speeds', () => {
  const chunkSize = 8192;
  // 655,483 bytes make 80 full chunks and one of 123 bytes, so even the ring of 16 is reused
  // several times and the short last chunk is covered.
  const image = randomBytes(80 * chunkSize + 123, 42);

  // Neither reader matches the chunk size of 8192. Pieces of 5000 bytes straddle its boundaries,
  // and two buffers of 12288 bytes make exactly three chunks.
  it.each([
    { numBuffers: 2, reader: 'plain pieces of 5000 bytes' },
    { numBuffers: 16, reader: 'plain pieces of 5000 bytes' },
    { numBuffers: 2, reader: 'its own ring of 12288-byte buffers' },
    { numBuffers: 16, reader: 'its own ring of 12288-byte buffers' },
  ])(
    'a ring of $numBuffers fed $reader gives both targets exactly the image',
    async ({ numBuffers, reader }) => {
      const source = new MemorySource(image);
      const read = reader.startsWith('plain')
        ? new BlockReadStream({ source, chunkSize: 5000 })
        : new BlockReadStream({ source, chunkSize: 12288, alignment: 4096, numBuffers });
      const transform = new BlockTransformStream({ chunkSize, alignment: 4096, numBuffers });
      const fast = new MemoryTarget(image.length, { grow: true });
      const slow = new MemoryTarget(image.length, { grow: true });
      const writers = [
        new BlockWriteStream({ destination: fast, highWaterMark: numBuffers - 1 }),
        new BlockWriteStream({
          destination: new FaultyDestination(slow, { write: { delayMs: 2 } }),
          highWaterMark: numBuffers - 1,
        }),
      ];
      read.pipe(transform);
      // Both writers receive the same ring buffers, not copies. If a slot were refilled while the
      // slow target was still writing it, that target would hold later bytes in the wrong place,
      // which the comparison with the image reveals.
      for (const writer of writers) transform.pipe(writer);
      await Promise.all(writers.map((writer) => finished(writer)));
      expect(fast.data.equals(image)).toBe(true);
      expect(slow.data.equals(image)).toBe(true);
    },
  );
});
