/*
 * Tests the fan-out that copies one input to several targets, from the check for duplicates at
 * open to the proof of the written data. A target that fails is reported by 'fail' and leaves
 * activeDestinations while the others carry on, and 'done' follows once those have ended. A wrong
 * checksum is different: it is reported, but the target stays active. Listeners go on before feed
 * or run starts the work, because events are not repeated for latecomers. Memory, slow and faulty
 * targets bring about timings and failures that real devices would not show on demand.
 */
import { link, readFile, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { describe, expect, it, onTestFinished, vi } from 'vitest';

import { BlockReadStream } from '../../sdk/core/block-read-stream.js';
import { BlockDevice } from '../../sdk/core/block-device.js';
import { PROGRESS_EMISSION_INTERVAL } from '../../sdk/core/constants.js';
import { ChecksumVerificationError, MultiDestinationError } from '../../sdk/core/errors.js';
import { File } from '../../sdk/core/file.js';
import { createHasher } from '../../sdk/core/hash.js';
import { MultiDestination, type MultiDestinationStream } from '../../sdk/core/multi-destination.js';
import { type CreateWriteStreamOptions, SourceDestination } from '../../sdk/core/source-destination.js';
import type { ProgressEvent } from '../../sdk/core/types.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { makeEmptyFile, MiB, randomBytes } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { MemorySource, MemoryTarget } from '../helpers/memory.js';
import { FaultyTarget } from '../helpers/stream-targets.js';
import { makeTempDir } from '../helpers/tmpdir.js';

/**
 * The block size is what matters to the fan-out, as its alignment is derived from it. The size
 * stays null in these tests, since none of the calls passes one.
 */
function driveRecord(device: string, blockSize: number, size: number | null = null): DriveRecord {
  return {
    device,
    raw: device,
    description: `test drive ${device}`,
    size,
    blockSize,
    mountpoints: [],
    isReadOnly: false,
    isSystem: false,
  };
}

/**
 * Has to be called before input is fed, or 'done' may pass unheard. The log receives just 'fail'
 * from here. Callers push their own steps onto the same array, so its order shows how the events
 * follow each other. The promise has no way to reject, so a fan-out that never ends shows up as a
 * test timeout.
 */
function events(fanout: MultiDestinationStream) {
  const log: string[] = [];
  const fails: MultiDestinationError[] = [];
  const progress: ProgressEvent[] = [];
  fanout.on('fail', (error: MultiDestinationError) => {
    fails.push(error);
    log.push('fail');
  });
  fanout.on('progress', (event: ProgressEvent) => progress.push(event));
  const done = new Promise<void>((resolve) => fanout.once('done', resolve));
  return { log, fails, progress, done };
}

/** Feeds `data` into the fan-out from a block read stream in chunks of `chunkSize`. */
function feed(
  fanout: MultiDestinationStream,
  data: Buffer,
  {
    chunkSize = MiB,
    alignment,
    numBuffers = 4,
  }: { chunkSize?: number; alignment?: number; numBuffers?: number } = {},
) {
  const source = new MemorySource(data);
  // The end offset is inclusive, hence the minus one: 4096 bytes of data are read as 0 to 4095.
  const stream = new BlockReadStream({ source, chunkSize, alignment, numBuffers, end: data.length - 1 });
  // pipe also ends the fan-out when the source runs out, so callers do not call end themselves.
  stream.pipe(fanout);
  return stream;
}

describe('MultiDestination', () => {
  it('refuses an empty list of targets', () => {
    expect(() => new MultiDestination([])).toThrow('At least one destination is required');
  });

  // Each function produces the second name for the file. In the link rows the comma expression
  // creates the link first and then yields its path. One name is quoted when both paths are equal,
  // while two different names are joined by 'and'.
  it.each([
    ['the same path', (path: string) => Promise.resolve(path), /same device: "[^"]+\/t\.img"$/],
    [
      'a symbolic link to it',
      async (path: string) => (await symlink(path, `${path}.lnk`), `${path}.lnk`),
      /and/,
    ],
    ['a hard link to it', async (path: string) => (await link(path, `${path}.hard`), `${path}.hard`), /and/],
  ])('refuses two targets on one file named by %s before opening either', async (_name, other, message) => {
    const path = join(await makeTempDir(), 't.img');
    await writeFile(path, 'kept');
    const targets = [new File({ path, write: true }), new File({ path: await other(path), write: true })];
    const fanout = new MultiDestination(targets);
    await expect(fanout.open()).rejects.toThrow(message);
    // The check has to come before the first open, so neither file may be open after the refusal,
    // and the content must be untouched.
    expect(targets.map((target) => target.isOpen)).toEqual([false, false]);
    expect(await readFile(path, 'utf8')).toBe('kept');
  });

  it('aligns to the largest block device, failed or not direct ones included; files do not count', () => {
    // The device paths need not exist: nothing is opened, and the alignment comes from the block
    // sizes in the records.
    const dev512 = new BlockDevice({ drive: driveRecord('/dev/fake0', 512) });
    const dev4096 = new BlockDevice({ drive: driveRecord('/dev/fake1', 4096), direct: false });
    const file = new File({ path: '/nonexistent/file', write: true });
    const multi = new MultiDestination([file, dev512, dev4096]);
    // Marks the 4096-byte device as failed before asking. The answer must stay 4096 and not drop
    // to 512, so the alignment does not depend on which targets are still active.
    multi.destinationError(dev4096, new Error('gone'));
    expect(multi.getAlignment()).toBe(4096);
    expect(new MultiDestination([file]).getAlignment()).toBeUndefined();
  });

  it('writes positionally to every active target, answers with the first, and marks none on failure', async () => {
    const a = new MemoryTarget(16);
    const b = new MemoryTarget(16);
    const multi = new MultiDestination([a, b]);
    // Four bytes go to position 2, so they fill bytes 2 to 5 of each target. The result reports 4
    // and not 8, because it is one target's answer and not the sum.
    const result = await multi.write(Buffer.from('abcd'), 0, 4, 2);
    expect(result.bytesWritten).toBe(4);
    expect([a.data.subarray(2, 6).toString(), b.data.subarray(2, 6).toString()]).toEqual(['abcd', 'abcd']);

    const full = new MemoryTarget(16);
    const failing = new MultiDestination([a, full]);
    // Position 16 lies just past the end of both 16-byte targets, so the write finds no room. The
    // error goes to the caller, and both targets stay in the active set, unlike a failure in a
    // write stream.
    await expect(failing.write(Buffer.alloc(4), 0, 4, 16)).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(failing.activeDestinations.size).toBe(2);
  });

  it('reports every target that fails to open, answers the queries true, and is done once input is attached', async () => {
    const dir = await makeTempDir();
    // The parent directory 'missing' is not created, so each open fails with ENOENT.
    const targets = [0, 1].map((i) => new File({ path: join(dir, 'missing', `t${i}`), write: true }));
    const multi = new MultiDestination(targets);
    const fails: MultiDestinationError[] = [];
    multi.on('fail', (error: MultiDestinationError) => fails.push(error));
    // Resolves even though no target could be opened: the failures arrive through 'fail', whose
    // listener therefore has to be in place before this call.
    await multi.open();
    // The opens run at once, so their failures come in no fixed order.
    expect(new Set(fails.map((fail) => fail.destination))).toEqual(new Set(targets));
    expect(fails).toHaveLength(targets.length);
    expect(
      fails.every((fail) => fail.message === '' && (fail.error as NodeJS.ErrnoException).code === 'ENOENT'),
    ).toBe(true);
    expect(multi.activeDestinations.size).toBe(0);
    // With no active target left there is none to say no, so both queries answer true and a stream
    // can still be created.
    expect(await multi.canCreateWriteStream()).toBe(true);
    expect(await multi.canCreateSparseWriteStream()).toBe(true);

    const fanout = await multi.createWriteStream();
    let done = false;
    fanout.once('done', () => (done = true));
    // Gives a premature 'done' time to appear. Were it emitted before the input is attached, a
    // caller that pipes afterwards would wait for it in vain.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(done).toBe(false);
    feed(fanout, randomBytes(3 * MiB));
    // Nothing is awaited between feed and this check, so 'done' has to be emitted during the pipe
    // call itself.
    expect(done).toBe(true);
  });

  describe.skipIf(loopUnavailable)('over loop devices', () => {
    it('refuses two drive records of one device, one by its device name and one by a link to it', async () => {
      const dir = await makeTempDir();
      await makeEmptyFile(join(dir, 'a.img'), MiB);
      await withLoopDevice(join(dir, 'a.img'), {}, async (device) => {
        // Gives the device a second path. The records then differ as text, so the duplicate is
        // found only if the link is followed, while the message still quotes both names as they
        // were given.
        await symlink(device, join(dir, 'by-id'));
        const multi = new MultiDestination([
          new BlockDevice({ drive: driveRecord(device, 512), write: true }),
          new BlockDevice({ drive: driveRecord(join(dir, 'by-id'), 512), write: true }),
        ]);
        await expect(multi.open()).rejects.toMatchObject({
          code: 'EDUPLICATETARGET',
          message: `Two targets name the same device: "${device}" and "${join(dir, 'by-id')}"`,
        });
      });
    });

    it('drops a target that fails half way; the others receive the whole image and "done" follows the last', async () => {
      const dir = await makeTempDir();
      // A multiple of 4096, so the image ends on a sector boundary on both devices.
      const size = 6 * MiB + 4096;
      const image = randomBytes(size);
      await makeEmptyFile(join(dir, 'a.img'), 8 * MiB);
      await makeEmptyFile(join(dir, 'b.img'), 8 * MiB);
      await withLoopDevice(join(dir, 'a.img'), { sectorSize: 512, directIo: true }, (devA) =>
        withLoopDevice(join(dir, 'b.img'), { sectorSize: 4096, directIo: true }, async (devB) => {
          const a = new BlockDevice({ drive: driveRecord(devA, 512), write: true });
          const b = new BlockDevice({ drive: driveRecord(devB, 4096), write: true });
          // Fails a third of the way through. 2 * MiB is 2097152, the byte that the error message
          // checked below has to name.
          const fake = new FaultyTarget(new MemoryTarget(8 * MiB), { write: { failAt: 2 * MiB } });
          const multi = new MultiDestination([a, fake, b]);
          await multi.open();
          const fanout = await multi.createWriteStream({ highWaterMark: 3 });
          const { log, fails, done } = events(fanout);
          const streams = (
            fanout as unknown as { table: { destination: SourceDestination; stream: Writable }[] }
          ).table;
          for (const { destination, stream } of [...streams]) {
            // Any stream other than that of a is labelled 'finish b', the faulty one included.
            // Should the faulty stream finish too, its extra entry would upset the positions
            // checked below.
            stream.once('finish', () => log.push(destination === a ? 'finish a' : 'finish b'));
          }
          // Takes the alignment from the fan-out, 4096 here, so the same buffers suit both the 512
          // and the 4096-byte device.
          feed(fanout, image, { alignment: multi.getAlignment(), numBuffers: 4 });
          await done;
          log.push('done');
          expect(fails).toHaveLength(1);
          expect(fails[0].destination).toBe(fake);
          expect(fails[0].error.message).toContain('injected write failure at byte 2097152');
          expect(log.slice(0, 1)).toEqual(['fail']);
          // Sorted because the two devices may finish in either order. What is fixed is that both
          // come after the failure and before 'done'.
          expect(log.slice(1, 3).sort()).toEqual(['finish a', 'finish b']);
          expect(log[3]).toBe('done');
          expect([...multi.activeDestinations]).toEqual([a, b]);
          await multi.close();
          for (const file of ['a.img', 'b.img']) {
            const written = await readFile(join(dir, file));
            // The backing files are 8 MiB long, so only the part that the image covers is
            // compared.
            expect(written.subarray(0, size).equals(image)).toBe(true);
          }
        }),
      );
    });
  });

  it('holds each ring buffer for a target that takes no lock until that target has written it', async () => {
    // A slow target stream that neither locks nor copies: it reads the chunk only when it writes it.
    class LazyTarget extends SourceDestination {
      readonly received: Buffer[] = [];
      override async canCreateWriteStream(): Promise<boolean> {
        return true;
      }
      override async createWriteStream({ highWaterMark }: CreateWriteStreamOptions = {}): Promise<Writable> {
        const received = this.received;
        const stream = new Writable({
          objectMode: true,
          highWaterMark,
          write(chunk: Buffer, _encoding, callback) {
            // Copies the chunk 3 ms after it arrived. If the ring buffer had been refilled in the
            // meantime, the copy would hold later data and the comparison at the end would fail.
            setTimeout(() => {
              received.push(Buffer.from(chunk));
              callback();
            }, 3);
          },
        });
        // A plain Writable emits no 'done' of its own, and the fan-out's targets report their end
        // with that event, so it is sent by hand.
        stream.on('finish', () => stream.emit('done'));
        return stream;
      }
    }
    // 64 chunks pass through 4 ring buffers, so each buffer is refilled many times and an early
    // release has many chances to do damage.
    const image = randomBytes(64 * 4096);
    const lazy = new LazyTarget();
    const fast = new MemoryTarget(image.length);
    const multi = new MultiDestination([lazy, new FaultyTarget(fast, {})]);
    const fanout = await multi.createWriteStream({ highWaterMark: 3 });
    const { done } = events(fanout);
    feed(fanout, image, { chunkSize: 4096, alignment: 4096, numBuffers: 4 });
    await done;
    expect(Buffer.concat(lazy.received).equals(image)).toBe(true);
    expect(fast.data.equals(image)).toBe(true);
  });

  it("reports the slowest target's own progress, and the other one's once the slow one has failed", async () => {
    // Fakes the interval functions before any stream is created, so that progress ticks come from
    // the test. setTimeout is left real because the loop below waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const image = randomBytes(16 * MiB);
    // Slow enough to trail the fast target, and failing at 12 of 16 MiB, so there are ticks both
    // before and after the failure. At 64 KiB a write, 12 MiB is 192 writes of 5 ms, about a
    // second.
    const slow = new FaultyTarget(new MemoryTarget(image.length), {
      write: { delayMs: 5, failAt: 12 * MiB },
    });
    const fast = new FaultyTarget(new MemoryTarget(image.length), {});
    const multi = new MultiDestination([fast, slow]);
    const fanout = await multi.createWriteStream({ highWaterMark: 3 });
    // Keyed by the event object itself: the fan-out must pass on a target's own record unchanged.
    // A record that it had built or copied would not be found and would count as 'other'.
    const records = new Map<unknown, string>();
    // The fan-out's createWriteStream call above opened this stream, so the listener cannot be
    // attached any earlier.
    fast.writeStreams[0].on('progress', (event: ProgressEvent) => records.set(event, 'fast'));
    slow.writeStreams[0].on('progress', (event: ProgressEvent) => records.set(event, 'slow'));
    const seen: string[] = [];
    fanout.on('progress', (event: ProgressEvent) => seen.push(records.get(event) ?? 'other'));
    fanout.on('fail', () => seen.push('fail'));
    const { done } = events(fanout);
    let finished = false;
    void done.then(() => (finished = true));
    feed(fanout, image, { chunkSize: 64 * 1024, numBuffers: 4 });
    // The progress ticks come when the test says: each one takes every target's record in the same
    // instant, so the fast target's record is never one tick older than the slow one's.
    while (!finished) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      vi.advanceTimersByTime(PROGRESS_EMISSION_INTERVAL);
    }
    const failAt = seen.indexOf('fail');
    // Asks for at least two records before the failure, so the check that they all came from the
    // slow target is not met by an empty list. The length check further down does the same for the
    // part after it.
    expect(failAt).toBeGreaterThan(1);
    expect(new Set(seen.slice(0, failAt))).toEqual(new Set(['slow']));
    expect(seen.length).toBeGreaterThan(failAt + 1);
    expect(new Set(seen.slice(failAt + 1))).toEqual(new Set(['fast']));
  });

  describe('verifier', () => {
    async function fileWith(path: string, content: Buffer): Promise<File> {
      await writeFile(path, content);
      return new File({ path, write: true });
    }

    async function checksumOf(data: Buffer): Promise<string> {
      const hasher = createHasher();
      // The listener goes on before end is called, as the checksum is announced once by an event
      // and not returned.
      const checksum = new Promise<string>((resolve) => hasher.once('checksum', resolve));
      hasher.end(data);
      return checksum;
    }

    it('reports a failed proof and keeps the target active; a read failure drops the target', async () => {
      const dir = await makeTempDir();
      const image = randomBytes(3 * MiB + 17);
      const damaged = Buffer.from(image);
      // Inverts the bits of the very last byte. The length stays the same, so the damage is found
      // only if the proof reads right to the end of the file.
      damaged[damaged.length - 1] ^= 0xff;
      const good = await fileWith(join(dir, 'good'), image);
      const corrupt = await fileWith(join(dir, 'corrupt'), damaged);
      // Read errors start at 1 MiB, so this target fails partway through the proof and never
      // reaches a checksum to compare.
      const unreadable = new FaultyTarget(new MemoryTarget(image.length), {
        read: { failAt: MiB, failCode: 'EACCES' },
      });
      const multi = new MultiDestination([good, corrupt, unreadable]);
      await multi.open();
      const verifier = multi.createVerifier(await checksumOf(image), image.length);
      const fails: MultiDestinationError[] = [];
      const order: string[] = [];
      verifier.on('fail', (error: MultiDestinationError) => {
        fails.push(error);
        order.push('fail');
      });
      // Set up before run, since 'finish' may be emitted before run resolves.
      const finished = new Promise<void>((resolve) => verifier.once('finish', resolve));
      verifier.once('finish', () => order.push('finish'));
      await verifier.run();
      await finished;
      expect(fails).toHaveLength(2);
      // The targets may fail in either order. Together with the length of 2, this means exactly
      // these two and no target twice.
      expect(fails.map((fail) => fail.destination)).toEqual(expect.arrayContaining([corrupt, unreadable]));
      expect(fails.find((fail) => fail.destination === corrupt)!.error).toBeInstanceOf(
        ChecksumVerificationError,
      );
      // The corrupt target could be read, its content was merely wrong, so it stays. The
      // unreadable one is dropped.
      expect([...multi.activeDestinations]).toEqual([good, corrupt]);
      // One 'finish' covers the whole set, however many of its targets failed.
      expect(order.filter((step) => step === 'finish')).toHaveLength(1);
      expect(verifier.progress.bytes).toBeGreaterThan(0);
      await multi.close();
    });

    it('finishes at once when it is run over no active target', async () => {
      const target = new MemoryTarget(4);
      const multi = new MultiDestination([target]);
      // Empties the active set before the verifier is created, which leaves it nothing to read.
      multi.destinationError(target, new Error('unplugged'));
      const verifier = multi.createVerifier('0000000000000000', 4);
      let finished = false;
      verifier.once('finish', () => (finished = true));
      await verifier.run();
      // Nothing is awaited after run, so 'finish' must have been emitted by the time run resolves.
      // A caller waiting for that event would otherwise hang on an empty set.
      expect(finished).toBe(true);
    });
  });
});
