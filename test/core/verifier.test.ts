/*
 * Tests the hash streams and the two verifiers built on them, from buffers in memory up to images
 * on loop devices. A checksum is first taken from a good source; the target is then verified
 * against it, once intact and once with a byte flipped. The verify helper runs a verifier and
 * records the order of its errors and its finish, because a mismatch is reported as an event and
 * the run still finishes. Lockable buffers test when the hasher takes and releases its locks. The
 * loop device tests are skipped where such devices are unavailable.
 */
import { copyFile, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';

import { createBuffer } from '../../sdk/core/aligned-lockable-buffer.js';
import { BlockDevice } from '../../sdk/core/block-device.js';
import {
  BlocksVerificationError,
  ChecksumVerificationError,
  CodedError,
  NotCapable,
} from '../../sdk/core/errors.js';
import { File } from '../../sdk/core/file.js';
import { createHasher, HashStream, ProgressHashStream } from '../../sdk/core/hash.js';
import type { ReadResult } from '../../sdk/core/source-destination.js';
import { SparseReadStream } from '../../sdk/core/sparse-stream/sparse-read-stream.js';
import type { BlocksWithChecksum } from '../../sdk/core/types.js';
import { delay } from '../../sdk/core/utils.js';
import { SparseStreamVerifier, StreamVerifier, type Verifier } from '../../sdk/core/verifier.js';
import { driveRecord } from '../helpers/drive.js';
import { MiB, writeRandomImage } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { makeTempDir } from '../helpers/tmpdir.js';

interface Outcome {
  /** "error: <class>" and "finish", in order. */
  events: string[];
  /**
   * In the order of the error entries in events, with "finish" left out.
   */
  errors: Error[];
}

/**
 * Both listeners are attached before run() so that no event is missed, and the error listener also
 * keeps the emitter from throwing. A rejection of run() itself, such as NotCapable, passes through
 * to the caller instead of landing in errors.
 */
async function verify(verifier: Verifier): Promise<Outcome> {
  const outcome: Outcome = { events: [], errors: [] };
  verifier.on('error', (error: Error) => {
    outcome.events.push(`error: ${error.constructor.name}`);
    outcome.errors.push(error);
  });
  const finished = new Promise<void>((resolve) =>
    verifier.on('finish', () => {
      outcome.events.push('finish');
      resolve();
    }),
  );
  await verifier.run();
  await finished;
  return outcome;
}

/**
 * The checksum listener goes on before the data starts. The promise stays pending if the stream
 * fails, because pipe does not forward errors to the hasher.
 */
function digestOf(stream: NodeJS.ReadableStream, hasher = createHasher()): Promise<string> {
  const checksum = new Promise<string>((resolve) => hasher.on('checksum', resolve));
  stream.pipe(hasher);
  return checksum;
}

async function flipByte(path: string, position: number): Promise<void> {
  // "r+" changes the file in place; "w" would empty it first.
  const handle = await open(path, 'r+');
  try {
    const byte = Buffer.alloc(1);
    await handle.read(byte, 0, 1, position);
    // Inverting all eight bits changes the byte whatever its value was, for example 0x00 to 0xff,
    // so the damage cannot happen to leave the data as it was.
    byte[0] ^= 0xff;
    await handle.write(byte, 0, 1, position);
  } finally {
    await handle.close();
  }
}

describe('hash streams', () => {
  it('gives the XXH3-64 digest as 16 hex digits, the same however the input is cut', async () => {
    const empty = new HashStream(0);
    // With no input the stream still emits one chunk, the digest of nothing.
    empty.end();
    const [digest] = await empty.toArray();
    expect((digest as Buffer).toString('hex')).toBe('2d06800538d394c2');

    const data = Buffer.from('the same bytes in any pieces');
    const whole = createHasher();
    whole.end(data);
    const pieces = createHasher();
    // One write per byte is the finest cut possible, against a single write for the other hasher.
    for (const byte of data) pieces.write(Buffer.from([byte]));
    pieces.end();
    const [a, b] = await Promise.all([whole, pieces].map((h) => new Promise((r) => h.on('checksum', r))));
    expect(a).toBe(b);
    expect(a).toMatch(/^[0-9a-f]{16}$/);
  });

  it('hashes a ring buffer only under its shared lock and counts it afterwards', async () => {
    const hasher = new ProgressHashStream(0, 'buffer');
    const buffer = createBuffer(4096, 4096).fill(7);
    const unlock = await buffer.lock();
    hasher.write(buffer);
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The write has been accepted but is still waiting for the lock, so no bytes are counted yet.
    expect(hasher.bytesWritten).toBe(0);
    unlock();
    hasher.end();
    await new Promise((resolve) => hasher.on('finish', resolve));
    expect(hasher.bytesWritten).toBe(4096);
  });
  it('holds a queued ring buffer from hand-over, so its producer cannot refill it before it is hashed', async () => {
    const first = createBuffer(4096, 4096).fill(1);
    const queued = createBuffer(4096, 4096).fill(2);
    const expected = createHasher();
    // Buffer.from copies both buffers, so the expected digest rests on their contents before the
    // refill below.
    expected.end(Buffer.concat([Buffer.from(first), Buffer.from(queued)]));
    const expectedDigest = await new Promise((resolve) => expected.on('checksum', resolve));

    const hasher = createHasher();
    const digest = new Promise((resolve) => hasher.on('checksum', resolve));
    const releaseFirst = await first.lock();
    hasher.write(first);
    // The first write cannot finish while its buffer is locked, so this one waits in the stream's
    // queue. Its shared lock must be taken now, not when its turn comes.
    hasher.write(queued);
    // The producer comes back for the queued buffer while the hasher is still stuck on the first.
    let refilled = false;
    // This exclusive lock is granted once the hasher lets go of the buffer. If it came earlier,
    // the 9s would replace the 2s and the digest would differ.
    const refill = queued.lock().then((unlock) => {
      refilled = true;
      queued.fill(9);
      unlock();
    });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(refilled).toBe(false);
    releaseFirst();
    hasher.end();
    expect(await digest).toBe(expectedDigest);
    // Also shows that the hasher does release the queued buffer: a lock it kept would leave this
    // pending.
    await refill;
  });

  it('lets go of the buffers it still holds when destroyed', async () => {
    const hasher = new ProgressHashStream(0, 'buffer');
    const first = createBuffer(4096, 4096);
    const queued = createBuffer(4096, 4096);
    const releaseFirst = await first.lock();
    hasher.write(first);
    hasher.write(queued);
    // Destroyed with one write waiting for its lock and another queued behind it, so neither will
    // be hashed in the normal way.
    hasher.destroy();
    releaseFirst();
    // A leaked lock would leave queued.lock() pending for good. The race turns that into the value
    // "held" after one second, so the test fails with a clear result.
    await expect(Promise.race([queued.lock(), delay(1000).then(() => 'held')])).resolves.not.toBe('held');
  });
});

describe('createVerifier', () => {
  // The path does not exist, which shows that createVerifier checks its arguments without touching
  // the file.
  const file = new File({ path: '/nonexistent' });
  it.each([
    { args: [[{ blocks: [], checksumType: 'crc32' }]], message: 'Block is missing checksum or checksumType' },
    { args: [[{ blocks: [], checksum: '00' }]], message: 'Block is missing checksum or checksumType' },
    {
      args: ['2d06800538d394c2'],
      message: 'A size argument is required for creating a stream checksum verifier',
    },
  ] as { args: [string | BlocksWithChecksum[], number?]; message: string }[])(
    'refuses $args before making a verifier',
    ({ args, message }) => {
      expect(() => file.createVerifier(...args)).toThrow(message);
    },
  );

  it('picks the verifier by the first argument', () => {
    // A size of 0 is a given size, not a missing one; a plain truthiness test on it would wrongly
    // refuse empty images.
    expect(file.createVerifier('2d06800538d394c2', 0)).toBeInstanceOf(StreamVerifier);
    expect(file.createVerifier([{ blocks: [], checksumType: 'crc32', checksum: '0' }])).toBeInstanceOf(
      SparseStreamVerifier,
    );
  });
});

describe('StreamVerifier', () => {
  it('finishes without error for an empty image, whose digest is that of no bytes', async () => {
    const dir = await makeTempDir();
    await writeFile(join(dir, 'empty.img'), '');
    const empty = createHasher();
    empty.end();
    const checksum = await new Promise<string>((resolve) => empty.on('checksum', resolve));
    const target = new File({ path: join(dir, 'empty.img') });
    const verifier = target.createVerifier(checksum, 0);
    expect((await verify(verifier as Verifier)).events).toEqual(['finish']);
    await target.close();
  });

  it('reports a failed read, then the mismatch of the partial digest, then finishes', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'image.img');
    await writeRandomImage(path, 3 * MiB, 1);
    const checksum = await digestOf(await new File({ path }).createReadStream());
    class FailingFile extends File {
      override async read(
        buffer: Buffer,
        offset: number,
        length: number,
        position: number,
      ): Promise<ReadResult> {
        // Reads that start below 1 MiB reach the real file and later ones fail, so the digest
        // covers just the beginning of the 3 MiB image.
        if (position >= MiB) throw new CodedError('bad sector', 'EFAULT');
        return await super.read(buffer, offset, length, position);
      }
    }
    const target = new FailingFile({ path });
    const outcome = await verify(new StreamVerifier(target, checksum, 3 * MiB));
    await target.close();
    // The mismatch follows from the failed read, since the partial digest cannot equal the full
    // one. Both are reported, the cause first, and finish still comes last.
    expect(outcome.events).toEqual(['error: CodedError', 'error: ChecksumVerificationError', 'finish']);
    expect(outcome.errors[0].message).toBe('bad sector');
  });
});

describe.skipIf(loopUnavailable)('verifying written loop devices', () => {
  it('proves a written device, and names both digests when its last byte differs', async () => {
    const dir = await makeTempDir();
    // 77 bytes past 3 MiB puts the end of the image inside a 4096-byte sector. The device must be
    // accessed in whole sectors, yet the digest may cover these 3145805 bytes and none of the
    // padding after them.
    const size = 3 * MiB + 77;
    await writeRandomImage(join(dir, 'image.img'), size, 2);
    await writeRandomImage(join(dir, 'disk.img'), 4 * MiB, 3);
    await withLoopDevice(join(dir, 'disk.img'), { sectorSize: 4096, directIo: true }, async (device) => {
      const target = new BlockDevice({ drive: driveRecord(device, { blockSize: 4096 }), write: true });
      const source = new File({ path: join(dir, 'image.img') });
      await target.open();
      try {
        const input = await source.createReadStream({ alignment: 4096 });
        const checksum = digestOf(input);
        await pipeline(input, await target.createWriteStream());
        const expected = await checksum;

        const good = await verify(target.createVerifier(expected, size) as Verifier);
        expect(good.events).toEqual(['finish']);

        await target.close();
        // The last byte of the image is the hardest to cover: a verifier that stopped at the last
        // full sector, at 3 MiB, would not notice the change.
        await flipByte(device, size - 1);
        await target.open();
        const verifier = target.createVerifier(expected, size) as Verifier;
        const bad = await verify(verifier);
        expect(bad.events).toEqual(['error: ChecksumVerificationError', 'finish']);
        const error = bad.errors[0] as ChecksumVerificationError;
        expect(error.message).toBe(
          `Source and destination checksums do not match: ${expected} !== ${error.checksum}`,
        );
        expect([error.expectedChecksum, error.code]).toEqual([expected, 'EVALIDATION']);
        expect(error.checksum).not.toBe(expected);
        // Progress reaches the exact image size even on a mismatch, which can be known only after
        // the last byte is hashed, and it is not rounded up to the sector size.
        expect(verifier.progress).toMatchObject({ bytes: size, position: size });
      } finally {
        await target.close();
        await source.close();
      }
    });
  });

  // Builds new groups on each call because the checksums are later written into them. The second
  // group has two blocks with a gap between them, one starting at an odd offset, so a group's
  // digest has to run across separate blocks. The third is longer than 2 MiB and has to be read in
  // several 1 MiB chunks.
  function blockMap(): BlocksWithChecksum[] {
    return [
      { blocks: [{ offset: 0, length: 4096 }], checksumType: 'crc32' },
      {
        blocks: [
          { offset: MiB, length: 100000 },
          { offset: 2 * MiB + 5, length: 300 },
        ],
        checksumType: 'sha256',
      },
      { blocks: [{ offset: 3 * MiB, length: 2 * MiB + 8192 }], checksumType: 'xxhash3' },
    ];
  }

  async function checksummed(path: string): Promise<BlocksWithChecksum[]> {
    const source = new File({ path });
    await source.open();
    const blocks = blockMap();
    // Draining the stream is what fills in the checksums: generateChecksums makes it store each
    // group's digest in the objects of blocks. Without them createVerifier would refuse the map.
    await new SparseReadStream({ source, blocks, chunkSize: MiB, generateChecksums: true }).toArray();
    await source.close();
    return blocks;
  }

  // Denying positional reads makes the verifier fall back to its other way of reading, a read
  // stream filtered to the mapped blocks.
  class StreamOnlyFile extends File {
    override async canRead(): Promise<boolean> {
      return false;
    }
  }

  // The second block of group two covers 2 MiB + 5 to 2 MiB + 304. A change at 2 MiB + 200 lies
  // inside it and fails the group, which is named by its first and last byte, [1048576, 2097456].
  // A change at 2 MiB + 1000 falls in the unmapped gap before 3 MiB and must go unnoticed.
  it.each([
    { via: 'positional reads', corrupt: undefined, failure: undefined },
    { via: 'positional reads', corrupt: 2 * MiB + 200, failure: `[${MiB}, ${2 * MiB + 304}]` },
    { via: 'positional reads', corrupt: 2 * MiB + 1000, failure: undefined },
    { via: 'a filtered read stream', corrupt: 2 * MiB + 200, failure: `[${MiB}, ${2 * MiB + 304}]` },
    { via: 'a filtered read stream', corrupt: 2 * MiB + 1000, failure: undefined },
  ])('through $via, a byte changed at $corrupt fails group $failure', async ({ via, corrupt, failure }) => {
    const dir = await makeTempDir();
    const image = join(dir, 'image.img');
    await writeRandomImage(image, 6 * MiB, 4);
    const blocks = await checksummed(image);
    await copyFile(image, join(dir, 'disk.img'));
    // The damage goes into the copy after the checksums were taken from the image, so they still
    // describe the good data.
    if (corrupt !== undefined) await flipByte(join(dir, 'disk.img'), corrupt);
    await withLoopDevice(join(dir, 'disk.img'), { sectorSize: 512, directIo: true }, async (device) => {
      const drive = driveRecord(device, { blockSize: 512 });
      const target =
        via === 'positional reads' ? new BlockDevice({ drive }) : new StreamOnlyFile({ path: device });
      await target.open();
      try {
        const verifier = target.createVerifier(blocks) as Verifier;
        const outcome = await verify(verifier);
        // The two progress figures differ by the gaps: position ends at 5251072, while bytes adds
        // up the blocks alone, 2209740.
        if (failure === undefined) {
          expect(outcome.events).toEqual(['finish']);
          // The end of the last chunk, and the mapped bytes only.
          expect(verifier.progress).toMatchObject({
            position: 5 * MiB + 8192,
            bytes: 4096 + 100300 + 2 * MiB + 8192,
          });
        } else {
          expect(outcome.events).toEqual(['error: BlocksVerificationError', 'finish']);
          expect(outcome.errors[0]).toBeInstanceOf(BlocksVerificationError);
          expect(outcome.errors[0].message).toContain(failure);
        }
      } finally {
        await target.close();
      }
    });
  });
});

describe('SparseStreamVerifier without a way to read', () => {
  it('raises NotCapable', async () => {
    class Unreadable extends File {
      override async canRead(): Promise<boolean> {
        return false;
      }
      override async canCreateReadStream(): Promise<boolean> {
        return false;
      }
    }
    const verifier = new Unreadable({ path: '/nonexistent' }).createVerifier([
      { blocks: [], checksumType: 'crc32', checksum: '0' },
    ]);
    // With both ways of reading denied, run() itself rejects. The verifier could still be created,
    // so the target's abilities are looked at when it runs.
    await expect(verifier.run()).rejects.toBeInstanceOf(NotCapable);
  });
});
