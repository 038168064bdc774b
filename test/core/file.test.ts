/*
 * Exercises File on real files in temporary directories, and beside loop devices where the host
 * can provide them. The read cases cover ranged streams, the guard that repeats a read whose tail
 * still equals the end marker, and the opening of a missing path. The write cases that run a
 * stream to its end follow one order of calls: open the target, create the stream, end it, wait
 * for 'done', then close and read the file back. The last block pipes one source into a File and
 * two block devices at once and expects the same image on all three.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { AlignedReadableState } from '../../sdk/core/aligned-lockable-buffer.js';
import { BlockDevice } from '../../sdk/core/block-device.js';
import { File } from '../../sdk/core/file.js';
import { setPlatform } from '../../sdk/core/platform.js';
import type { SourceMetadata } from '../../sdk/core/types.js';
import { streamToBuffer } from '../../sdk/core/utils.js';
import { driveRecord, readDirect } from '../helpers/drive.js';
import { MiB, randomBytes, writeRandomImage } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';

// Puts console.warn back after the read guard cases replace it, so that a spy's call count does
// not carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Settles on whichever event comes first. The listeners go on at the moment of the call, so it has
 * to be called before the stream is ended, or the event may already have passed. Callers close the
 * descriptor right after this resolves, which is why they wait for 'done' and not for 'finish'.
 */
function done(stream: Writable): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('done', resolve);
    stream.once('error', reject);
  });
}

/**
 * Returns metadata with no size, so a read stream made from it cannot learn the file's length
 * there and has to work from the requested end.
 */
class UnsizedFile extends File {
  protected override async _getMetadata(): Promise<SourceMetadata> {
    return {};
  }
}

describe('File reads', () => {
  // The end offset is inclusive: end 100 means bytes 0 to 100, which makes 101. An end past the
  // file is cut to what exists, so end 5000 on 1000 bytes gives 1000.
  it.each([
    { name: 'an empty file', size: 0, end: undefined, unsized: false, length: 0 },
    { name: 'end 5000 of a 1000-byte file', size: 1000, end: 5000, unsized: false, length: 1000 },
    { name: 'end 100 of an object of unknown size', size: 1000, end: 100, unsized: true, length: 101 },
    {
      name: 'a whole 3 MiB + 5 file',
      size: 3 * MiB + 5,
      end: undefined,
      unsized: false,
      length: 3 * MiB + 5,
    },
  ])('the read stream of $name gives $length bytes', async ({ size, end, unsized, length }) => {
    const dir = await makeTempDir();
    const content = await writeRandomImage(join(dir, 'image.img'), size, 1);
    const file = new (unsized ? UnsizedFile : File)({ path: join(dir, 'image.img') });
    try {
      // Opens the file itself.
      const stream = await file.createReadStream({ end, alignment: 512 });
      expect((await streamToBuffer(stream)).equals(content.subarray(0, length))).toBe(true);
    } finally {
      await file.close();
    }
  });

  it('reports its size and name', async () => {
    const dir = await makeTempDir();
    await writeRandomImage(join(dir, 'raspios.img'), 1234);
    // Metadata is asked of a File that was not opened. The name is the last part of the path,
    // without the directory.
    expect(await new File({ path: join(dir, 'raspios.img') }).getMetadata()).toEqual({
      size: 1234,
      name: 'raspios.img',
    });
  });

  // Taken from the class so that the table follows the marker's real length. The planting below
  // needs it to be at most 100 bytes long, because it has to fit in front of byte 100.
  const marker = File.readEndMarker;
  // The test counts warnings, not reads: each warning goes with one repeat, so 4 warnings stand
  // for 5 reads. Length 300 on the 200-byte file returns 200 bytes, fewer than asked for, and such
  // a short read is not repeated.
  it.each([
    {
      name: 'a region shorter than the marker is read once',
      length: marker.length - 1,
      plant: true,
      warnings: 0,
    },
    {
      name: 'a full read whose tail stays the marker is read five times',
      length: 100,
      plant: true,
      warnings: 4,
    },
    { name: 'a read that comes up short is returned at once', length: 300, plant: true, warnings: 0 },
    { name: 'an ordinary region is read once', length: 100, plant: false, warnings: 0 },
  ])('$name', async ({ length, plant, warnings }) => {
    const dir = await makeTempDir();
    // A file whose bytes 0-99 end in the marker itself: to the guard it looks like a read that never arrived.
    const content = randomBytes(200, 2);
    // Starting at 100 - marker.length puts the marker's last byte at offset 99, the final byte of
    // a 100-byte read. The content is changed before it is written to disk, so it still serves as
    // the expected data.
    if (plant) marker.copy(content, 100 - marker.length);
    await writeFile(join(dir, 'data'), content);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const file = new File({ path: join(dir, 'data') });
    await file.open();
    try {
      // Three spare bytes at the front make the buffer offset differ from the source offset of 0.
      // Mixing up the two would show in the comparison and in the details of the warning.
      const buffer = Buffer.alloc(length + 3);
      const { bytesRead } = await file.read(buffer, 3, length, 0);
      expect(bytesRead).toBe(Math.min(length, 200));
      // Holds for the repeated read as well: once the attempts are used up, the bytes are handed
      // over as they are, so a file that really contains the marker still reads correctly.
      expect(buffer.subarray(3, 3 + bytesRead).equals(content.subarray(0, bytesRead))).toBe(true);
      expect(warn).toHaveBeenCalledTimes(warnings);
      if (warnings > 0) {
        expect(warn).toHaveBeenCalledWith('Incomplete read', {
          path: join(dir, 'data'),
          bufferOffset: 3,
          length,
          sourceOffset: 0,
          bufferLength: length + 3,
        });
      }
    } finally {
      await file.close();
    }
  });

  it('retries a missing path on Windows, then fails with EUNPLUGGED; elsewhere it fails at once', async () => {
    const dir = await makeTempDir();
    const missing = new File({ path: join(dir, 'missing.img') });
    // Runs on the host's own platform, before the switch below, and expects the plain error of the
    // file system.
    await expect(missing.open()).rejects.toMatchObject({ code: 'ENOENT' });
    // The override outlives this test unless it is undone, so the returned function is called in
    // the finally block.
    const restore = setPlatform('win32');
    try {
      const started = Date.now();
      await expect(new File({ path: join(dir, 'missing.img') }).open()).rejects.toMatchObject({
        code: 'EUNPLUGGED',
      });
      // The elapsed time shows that open kept trying. An implementation that merely swapped ENOENT
      // for EUNPLUGGED would fail here, because it would return almost at once.
      expect(Date.now() - started).toBeGreaterThanOrEqual(1500);
    } finally {
      restore();
    }
  });
});

describe('File writes', () => {
  it('writes an image into an existing file from offset 0 and keeps the bytes after it', async () => {
    const dir = await makeTempDir();
    const old = await writeRandomImage(join(dir, 'target.img'), 5000, 3);
    const image = randomBytes(1000, 4);
    const target = new File({ path: join(dir, 'target.img'), write: true });
    // The stream writes on the descriptor the caller opened; it opens nothing itself.
    await expect(target.createWriteStream()).rejects.toMatchObject({ code: 'EBADF' });
    await target.open();
    const stream = await target.createWriteStream();
    const order: string[] = [];
    stream.on('finish', () => order.push('finish'));
    const finished = done(stream).then(() => order.push('done'));
    stream.end(image);
    await finished;
    await target.close();
    expect(order).toEqual(['finish', 'done']);
    // Bytes 0 to 999 come from the image and 1000 to 4999 from the old content, so opening an
    // existing file for writing must not truncate it.
    expect((await readFile(join(dir, 'target.img'))).equals(Buffer.concat([image, old.subarray(1000)]))).toBe(
      true,
    );
  });

  // 2^53 is one past Number.MAX_SAFE_INTEGER, beyond which neighbouring integers can no longer be
  // told apart. The other rows are larger, negative, fractional or not a number at all.
  it.each([
    ['2^53', 2 ** 53],
    ['2^59', 2 ** 59],
    ['-1', -1],
    ['1.5', 1.5],
    ['NaN', NaN],
  ])('refuses a read or a write at position %s, and writes nothing at byte 0', async (_name, position) => {
    const dir = await makeTempDir();
    const old = await writeRandomImage(join(dir, 'target.img'), 4096, 6);
    const target = new File({ path: join(dir, 'target.img'), write: true });
    await target.open();
    // The start of the message is left open because the same pattern has to match both the refused
    // write and the refused read.
    const refusal = {
      code: 'EINVAL',
      message: expect.stringMatching(/ at position .*: not a position in a file$/),
    };
    await expect(target.write(randomBytes(512, 7), 0, 512, position)).rejects.toMatchObject(refusal);
    await expect(target.read(Buffer.alloc(512), 0, 512, position)).rejects.toMatchObject(refusal);
    await target.close();
    expect((await readFile(target.path)).equals(old)).toBe(true);
  });

  it('a destroyed write stream leaves the descriptor to the file, which closes it once', async () => {
    const dir = await makeTempDir();
    const target = new File({ path: join(dir, 'target.img'), write: true });
    await writeFile(target.path, '');
    await target.open();
    const stream = await target.createWriteStream();
    stream.write(randomBytes(1000, 5));
    const closed = new Promise((resolve) => stream.once('close', resolve));
    stream.destroy(new Error('stopped'));
    // Attaching this after destroy is still in time, since a stream emits its 'error' on a later
    // tick. Without a listener the error would be thrown as unhandled and end the test.
    stream.on('error', () => undefined);
    await closed;
    // Called after the stream's own 'close', so it shows that the file can still release the
    // descriptor itself.
    await expect(target.close()).resolves.toBeUndefined();
  });

  it('holds each ring buffer until its write is done, so a producer that refills at once corrupts nothing', async () => {
    const dir = await makeTempDir();
    const target = new File({ path: join(dir, 'target.img'), write: true });
    // The path does not exist yet, so opening it for writing has to create the file.
    await target.open();
    const stream = await target.createWriteStream();
    const finished = done(stream);
    await new Promise((resolve) => setImmediate(resolve));
    // No back-pressure: only the buffers' locks hold the producer back. With a ring of 2 it then keeps
    // at most one chunk queued behind the one being written, the bound that a ring producer promises.
    const ring = new AlignedReadableState(65536, 4096, 2);
    const expected: Buffer[] = [];
    for (let index = 0; index < 64; index++) {
      const buffer = ring.getCurrentBuffer();
      // Waits until the previous user of this buffer has let go of it. Filling it without the lock
      // could change bytes that are still on their way to the file.
      const unlock = await buffer.lock();
      // The 64 chunks share the memory of two ring buffers, so the expected bytes are kept in a
      // Buffer of their own. The second argument differs in each round, and a chunk overwritten
      // too early would appear as a wrong 64 KiB block in the final comparison.
      const content = randomBytes(buffer.length, 100 + index);
      content.copy(buffer);
      // The producer gives up its lock before passing the chunk on, and nothing is awaited between
      // the two steps, so no other code runs in the gap.
      unlock();
      expected.push(content);
      stream.write(buffer);
    }
    stream.end();
    await finished;
    await target.close();
    expect((await readFile(join(dir, 'target.img'))).equals(Buffer.concat(expected))).toBe(true);
  });

  it('writes the held chunks of a sparse stream at their positions', async () => {
    const dir = await makeTempDir();
    await writeFile(join(dir, 'target.img'), Buffer.alloc(8192));
    const target = new File({ path: join(dir, 'target.img'), write: true });
    await target.open();
    const stream = await target.createSparseWriteStream();
    const finished = done(stream);
    // The later chunk has the lower position, 10 after 4000, so a stream that wrote in order of
    // arrival or kept a running offset would fail.
    stream.write({ buffer: Buffer.from('abc'), position: 4000 });
    stream.end({ buffer: Buffer.from('xyz'), position: 10 });
    await finished;
    await target.close();
    const content = await readFile(join(dir, 'target.img'));
    expect([content.toString('latin1', 4000, 4003), content.toString('latin1', 10, 13)]).toEqual([
      'abc',
      'xyz',
    ]);
  });
});

describe.skipIf(loopUnavailable)('a File target beside block devices', () => {
  it('receives exactly the image that two block devices of 512 and 4096-byte sectors receive', async () => {
    const dir = await makeTempDir();
    // The extra 321 bytes make the size a multiple of neither 512 nor 4096, so the image ends
    // inside a sector on both devices, while the plain file must come out at exactly this length.
    const size = 7 * MiB + 321;
    const image = await writeRandomImage(join(dir, 'image.img'), size, 5);
    // Both backing files are larger than the image and start with other data, so a block that was
    // skipped would not pass for a written one.
    await writeRandomImage(join(dir, 'a.img'), 8 * MiB, 6);
    await writeRandomImage(join(dir, 'b.img'), 8 * MiB, 7);
    await withLoopDevice(join(dir, 'a.img'), { sectorSize: 512, directIo: true }, async (first) => {
      await withLoopDevice(join(dir, 'b.img'), { sectorSize: 4096, directIo: true }, async (second) => {
        const devices = [
          new BlockDevice({ drive: driveRecord(first, { blockSize: 512 }), write: true }),
          new BlockDevice({ drive: driveRecord(second, { blockSize: 4096 }), write: true }),
        ];
        const file = new File({ path: join(dir, 'copy.img'), write: true });
        const source = new File({ path: join(dir, 'image.img') });
        const targets = [file, ...devices];
        await Promise.all(targets.map((target) => target.open()));
        try {
          // The set's alignment is the largest of the block devices'; every target gets the same ring buffers.
          const input = await source.createReadStream({ alignment: 4096, numBuffers: 4 });
          const outputs = [
            await file.createWriteStream(),
            ...(await Promise.all(devices.map((device) => device.createWriteStream({ highWaterMark: 1 })))),
          ];
          // The 'done' listeners are attached before the pipes start, so an early end cannot be
          // missed.
          const finished = Promise.all(outputs.map(done));
          // With several pipes on one source, Node pauses it while a destination still waits to
          // drain, so the slowest target sets the pace.
          for (const output of outputs) input.pipe(output);
          await finished;
        } finally {
          await Promise.all([...targets, source].map((target) => target.close()));
        }
        expect((await readFile(join(dir, 'copy.img'))).equals(image)).toBe(true);
        for (const device of [first, second]) {
          // Compares the image's own bytes and leaves out whatever follows them in the last
          // sector.
          expect((await readDirect(device, 0, size)).equals(image)).toBe(true);
        }
      });
    });
  });
});
