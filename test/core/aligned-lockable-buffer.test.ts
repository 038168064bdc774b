/*
 * Checks buffers that carry a memory alignment and a lock, from a single buffer up to a ring
 * shared by concurrent streams. The first tests cover creation, recognition and views, which share
 * the lock of the buffer they come from. A loop device then shows that the kernel accepts such
 * memory for O_DIRECT and refuses a misaligned address. The last tests drive the ring with one
 * producer and two consumers, where the locks alone keep a slot from being refilled while it is
 * still being read.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import {
  AlignedReadableState,
  createBuffer,
  isAlignedLockableBuffer,
  leadingView,
  type AlignedLockableBuffer,
} from '../../sdk/core/aligned-lockable-buffer.js';
import { getNative } from '../../sdk/core/native.js';
import { MiB, randomBytes, writeRandomImage } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';

/**
 * setImmediate fires after the pending promise callbacks have run, so a lock that is free to be
 * granted has been granted by then, and a flag still false means the request is waiting.
 */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('createBuffer', () => {
  it.each([
    [1, 512],
    [MiB, 4096],
    [4096, 4194304],
    [0, 512],
  ])('gives %d bytes aligned to %d, with a lock', (size, alignment) => {
    const buffer = createBuffer(size, alignment);
    expect(buffer.length).toBe(size);
    expect(getNative().alignOffset(buffer, alignment)).toBe(0);
    expect(buffer.alignment).toBe(alignment);
    expect(isAlignedLockableBuffer(buffer)).toBe(true);
  });

  it.each([0, 3, 1000, -512])('refuses alignment %d', (alignment) => {
    expect(() => createBuffer(16, alignment)).toThrow(/power of two/);
  });

  it.each([
    ['a plain buffer', Buffer.alloc(8)],
    ['a Uint8Array', new Uint8Array(8)],
    ['a record', { rlock: () => undefined }],
    ['nothing', undefined],
  ])('%s is not an aligned lockable buffer', (_name, value) => {
    expect(isAlignedLockableBuffer(value)).toBe(false);
  });

  it('gives each buffer a lock of its own', async () => {
    const a = createBuffer(16, 512);
    const b = createBuffer(16, 512);
    // This hold is never released, so b could not be granted if the two buffers shared a lock.
    await a.lock();
    let granted = false;
    void b.lock().then(() => (granted = true));
    await flush();
    expect(granted).toBe(true);
  });
});

describe('views', () => {
  it('carry the alignment and the lock of the whole buffer', async () => {
    const whole = createBuffer(4096, 4096);
    const lead = leadingView(whole, 100);
    // The offsets add up: subarray starts at byte 10 and slice one further, so inner covers bytes
    // 11 to 14 of whole. Both calls share memory, which is why a write to inner[0] shows up at
    // whole[11].
    const inner = lead.subarray(10, 20).slice(1, 5);
    for (const view of [lead, inner]) {
      expect(isAlignedLockableBuffer(view)).toBe(true);
      // For inner this is the alignment of the whole buffer, not of its own address, which lies 11
      // bytes past the boundary.
      expect(view.alignment).toBe(4096);
    }
    expect(lead.length).toBe(100);
    expect(getNative().alignOffset(lead, 4096)).toBe(0);
    inner[0] = 0xab;
    expect(whole[11]).toBe(0xab);

    // A shared hold taken through a view keeps the producer off the whole buffer.
    const unlock = await lead.rlock();
    let granted = false;
    void whole.lock().then(() => (granted = true));
    await flush();
    expect(granted).toBe(false);
    unlock();
    await flush();
    expect(granted).toBe(true);
  });

  it('of a plain buffer stay plain', () => {
    const view = leadingView(Buffer.from('abcdef'), 3);
    expect(view.toString()).toBe('abc');
    expect(isAlignedLockableBuffer(view)).toBe(false);
  });
});

describe('O_DIRECT reads', () => {
  it.skipIf(loopUnavailable)(
    'succeed into an aligned buffer and fail with EINVAL into a plain one',
    async () => {
      const dir = await makeTempDir();
      const file = join(dir, 'disk.img');
      const content = await writeRandomImage(file, 4 * MiB, 7);
      await withLoopDevice(file, { sectorSize: 4096 }, async (device) => {
        const handle = await open(device, constants.O_RDONLY | constants.O_DIRECT);
        try {
          const aligned = createBuffer(MiB, 4096);
          // The last two arguments are the length and the device position, so this reads the
          // second MiB. O_DIRECT needs both of them aligned as well as the memory.
          const { bytesRead } = await handle.read(aligned, 0, MiB, MiB);
          expect(bytesRead).toBe(MiB);
          expect(aligned.equals(content.subarray(MiB, 2 * MiB))).toBe(true);

          // Node's buffers are not aligned in practice; make sure of it rather than rely on luck. The
          // kernel checks memory against the queue's DMA alignment (often 512), not the sector size,
          // so the buffer must miss that too.
          const backing = Buffer.allocUnsafeSlow(MiB + 4096 + 16);
          // Starts plain 16 bytes past a 4096-byte boundary, which also misses a 512-byte one. The
          // extra 4096 + 16 bytes in backing leave room for the largest skip, so plain is still a
          // full MiB and only its address can cause the refusal.
          const skip = getNative().alignOffset(backing, 4096) + 16;
          const plain = backing.subarray(skip, skip + MiB);
          await expect(handle.read(plain, 0, MiB, MiB)).rejects.toMatchObject({ code: 'EINVAL' });
        } finally {
          await handle.close();
        }
      });
    },
  );
});

describe('AlignedReadableState', () => {
  it('hands out its slots round robin and makes each buffer once, on first use', () => {
    const ring = new AlignedReadableState(64, 512, 3);
    const first = ring.getCurrentBuffer();
    expect(ring.buffers[1]).toBeUndefined();
    // Five calls in all over three slots: the fourth and fifth return to slots 0 and 1, which
    // leaves slot 2 as the next one.
    const got = [first, ...Array.from({ length: 4 }, () => ring.getCurrentBuffer())];
    expect(got.map((buffer) => ring.buffers.indexOf(buffer))).toEqual([0, 1, 2, 0, 1]);
    expect(new Set(got).size).toBe(3);
    expect(got[3]).toBe(first);
    expect(ring.currentBufferIndex).toBe(2);
    for (const buffer of got) {
      expect(buffer.length).toBe(64);
      expect(getNative().alignOffset(buffer, 512)).toBe(0);
    }
  });

  /**
   * One producer over a ring, two consumers of different speeds, following the discipline the write
   * path relies on: object-mode streams queueing at most numBuffers - 1 buffers, the producer refilling
   * under `lock`, each consumer taking `rlock` as the first synchronous step of its write.
   */
  async function runRing(numBuffers: number, chunks: Buffer[], chunkSize: number) {
    const ring = new AlignedReadableState(chunkSize, 512, numBuffers);
    let next = 0;
    const producer = new Readable({
      objectMode: true,
      highWaterMark: numBuffers - 1,
      read() {
        // Ends the stream before a slot is taken, so the ring advances once per chunk.
        if (next === chunks.length) {
          this.push(null);
          return;
        }
        const chunk = chunks[next++];
        const buffer = ring.getCurrentBuffer();
        // Waits until both consumers have let go of what this slot held a round earlier. The
        // stream does not call read again before the push below, so there is one refill under way
        // at a time and the chunks keep their order.
        buffer.lock().then((unlock) => {
          chunk.copy(buffer);
          unlock();
          // Pushes a view of the chunk's own length: the last chunk has 1000 bytes, and the rest
          // of its 4096-byte slot still holds older data.
          this.push(leadingView(buffer, chunk.length));
        }, this.destroy.bind(this));
      },
    });
    const consumer = (waitPerChunk: (i: number) => Promise<void>) => {
      const received: Buffer[] = [];
      const stream = new Writable({
        objectMode: true,
        highWaterMark: numBuffers - 1,
        write(buffer: AlignedLockableBuffer, _encoding, callback) {
          // Asked for before anything is awaited. Were it asked for later, the producer could come
          // round to this slot and lock it first, and the consumer would then read the next
          // round's bytes.
          const locking = buffer.rlock();
          void (async () => {
            const unlock = await locking;
            // Wait before reading, so a refill during the hold would show in the copy.
            await waitPerChunk(received.length);
            // Buffer.from copies the bytes, which is needed because the slot is refilled after the
            // unlock.
            received.push(Buffer.from(buffer));
            unlock();
            callback();
          })();
        },
      });
      return { stream, received };
    };
    const fast = consumer(async () => undefined);
    // Waits of 0, 1 and 2 ms in turn make this consumer drift behind the fast one, so the two hold
    // different slots.
    const slow = consumer((i) => new Promise((resolve) => setTimeout(resolve, i % 3)));
    const done = (stream: Writable) =>
      new Promise<void>((resolve, reject) => stream.on('finish', resolve).on('error', reject));
    producer.pipe(fast.stream);
    producer.pipe(slow.stream);
    await Promise.all([done(fast.stream), done(slow.stream)]);
    return { fast: fast.received, slow: slow.received, allocated: ring.buffers.filter(Boolean).length };
  }

  it.each([2, 16])(
    'with %d buffers delivers exactly the producer bytes to both consumers',
    async (numBuffers) => {
      const chunkSize = 4096;
      // 80 chunks of distinct content, the last one short.
      const chunks = Array.from({ length: 80 }, (_, i) => randomBytes(i === 79 ? 1000 : chunkSize, i + 1));
      // The chunks come to 79 * 4096 + 1000 = 324584 bytes. They go round the ring 40 times with 2
      // buffers and 5 times with 16, so each slot is reused and must have been allocated by the
      // end.
      const { fast, slow, allocated } = await runRing(numBuffers, chunks, chunkSize);
      const expected = Buffer.concat(chunks);
      expect(Buffer.concat(fast).equals(expected)).toBe(true);
      expect(Buffer.concat(slow).equals(expected)).toBe(true);
      expect(allocated).toBe(numBuffers);
    },
  );
});
