/*
 * Tests the base class for sources and destinations: its refusals, its open and close states, its
 * shared metadata record, type detection by name and by content, and the unwrapping of nested
 * formats. Small subclasses stand in for files and wrappers. The wrappers are put in the static
 * registry with `register`, and `getInnerSource` looks them up there by the type it detects, then
 * carries on from the wrapper it made. Real archives and filesystem images come from command line
 * tools run in temporary directories. Stream links and the callback-style `SourceDestinationFs`
 * adapter are covered at the end.
 */
import { execFileSync } from 'node:child_process';
import { createReadStream } from 'node:fs';
import { stat, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { NotCapable } from '../../sdk/core/errors.js';
import {
  type CreateReadStreamOptions,
  getRootStream,
  isSourceTransform,
  type SourceMetadata,
  SourceDestination,
  setPartitionTableReader,
  SourceDestinationFs,
} from '../../sdk/core/source-destination.js';
import { makeEmptyFile, randomBytes } from '../helpers/images.js';
import { makeTempDir } from '../helpers/tmpdir.js';

// A random-readable file source, standing in for the real File class.
class PlainFile extends SourceDestination {
  /**
   * Counts the streams made, so a test can prove that a source was left unread.
   */
  readCalls = 0;

  constructor(public readonly path: string) {
    super();
  }

  override async canRead(): Promise<boolean> {
    return true;
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  override async createReadStream({ start = 0, end }: CreateReadStreamOptions = {}): Promise<Readable> {
    this.readCalls++;
    // `end` is inclusive, as in Node's own file streams, and leaving it undefined reads to the end
    // of the file.
    return createReadStream(this.path, { start, end });
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    return { name: basename(this.path), size: (await stat(this.path)).size };
  }
}

// The same bytes, but only as one stream from the start (like a download opened without random access).
class StreamOnlyFile extends PlainFile {
  /**
   * Streams stay available through the parent class; just the answer about random access changes,
   * which is what a wrapper with `requiresRandomReadableSource` is checked against.
   */
  override async canRead(): Promise<boolean> {
    return false;
  }
}

// Fake unwrapping classes: they open what they wrap, as the real wrappers do.
class FakeWrapper extends SourceDestination {
  constructor(public readonly source: SourceDestination) {
    super();
  }

  protected override async _open(): Promise<void> {
    // Opening the outermost wrapper therefore opens the whole chain beneath it.
    await this.source.open();
  }
}

class FakeGzip extends FakeWrapper {
  static override mimetype = 'application/gzip';

  override async createReadStream(): Promise<Readable> {
    const compressed = await this.source.createReadStream();
    // `pipe` leaves no public link back to its input, so `sourceStream` is attached by hand for
    // code that follows streams down to the stored bytes.
    const gunzip = Object.assign(createGunzip(), { sourceStream: compressed });
    return compressed.pipe(gunzip);
  }
}

/**
 * Has no `createReadStream` of its own, so it inherits the one that raises `NotCapable`. Content
 * detection then gives no type, and unwrapping stops at this layer.
 */
class FakeXz extends FakeWrapper {
  static override mimetype = 'application/x-xz';
}

/**
 * The class name is part of the behaviour under test: it appears in the expected message "Can not
 * read a DmgSource from a StreamOnlyFile."
 */
class DmgSource extends FakeWrapper {
  static override mimetype = 'application/x-apple-diskimage';
  static override requiresRandomReadableSource = true;
}

/**
 * Inherits the type of `DmgSource`, so a ".dmg" name selects it, and then fails on opening to
 * force the fallback to content.
 */
class BrokenDmgSource extends DmgSource {
  protected override async _open(): Promise<void> {
    throw new Error('not a disk image');
  }
}

function sh(script: string, cwd: string): void {
  // Throws when the script exits with an error, so a missing tool fails the test instead of
  // leaving a fixture out. `pipe` keeps tool output away from the test report.
  execFileSync('sh', ['-c', script], { cwd, stdio: 'pipe' });
}

afterEach(() => {
  // The registry is static and shared by all tests here; a class left in it would change what the
  // next test unwraps.
  SourceDestination.mimetypes.clear();
});

describe('SourceDestination defaults', () => {
  it('answers no to every capability and raises NotCapable from every operation', async () => {
    const base = new SourceDestination();
    for (const query of [
      base.canRead(),
      base.canWrite(),
      base.canCreateReadStream(),
      base.canCreateSparseReadStream(),
      base.canCreateWriteStream(),
      base.canCreateSparseWriteStream(),
    ]) {
      expect(await query).toBe(false);
    }
    // Wrapped in functions so that an operation starts just before its rejection is awaited.
    // Started all at once, the later ones would reject with no handler attached.
    for (const operation of [
      () => base.read(Buffer.alloc(1), 0, 1, 0),
      () => base.write(Buffer.alloc(1), 0, 1, 0),
      () => base.createReadStream(),
      () => base.createSparseReadStream(),
      () => base.getBlocks(),
      () => base.createWriteStream(),
      () => base.createSparseWriteStream(),
    ]) {
      await expect(operation()).rejects.toBeInstanceOf(NotCapable);
    }
    expect(await base.getMetadata()).toEqual({});
    // The partition table reader is set for the whole module, so it is unset for this check and
    // restored even when the check fails.
    const restore = setPartitionTableReader(undefined);
    try {
      expect(await base.getPartitionTable()).toBeUndefined();
    } finally {
      restore();
    }
  });

  it('lists the image extensions in order', () => {
    expect(SourceDestination.imageExtensions).toEqual([
      'img',
      'iso',
      'bin',
      'dsk',
      'hddimg',
      'raw',
      'dmg',
      'sdcard',
      'rpi-sdimg',
      'wic',
    ]);
  });
});

describe('open and close', () => {
  // The hooks count before they throw, so a failed attempt shows in the numbers too.
  class Counting extends SourceDestination {
    opened = 0;
    closed = 0;
    failOpen = false;
    failClose = false;

    protected override async _open(): Promise<void> {
      this.opened++;
      if (this.failOpen) throw new Error('open failed');
    }

    protected override async _close(): Promise<void> {
      this.closed++;
      if (this.failClose) throw new Error('close failed');
    }
  }

  it('runs each hook once per transition', async () => {
    const source = new Counting();
    // Closing a source that was never opened must not reach the hook.
    await source.close();
    expect(source.closed).toBe(0);
    await source.open();
    await source.open();
    expect([source.opened, source.isOpen]).toEqual([1, true]);
    await source.close();
    await source.close();
    expect([source.closed, source.isOpen]).toEqual([1, false]);
  });

  it('stays closed after a failing open and open after a failing close', async () => {
    const source = new Counting();
    source.failOpen = true;
    await expect(source.open()).rejects.toThrow('open failed');
    expect(source.isOpen).toBe(false);
    source.failOpen = false;
    await source.open();
    source.failClose = true;
    await expect(source.close()).rejects.toThrow('close failed');
    // Still open after the failed close, so a caller can try to close it again.
    expect(source.isOpen).toBe(true);
  });
});

describe('getMetadata', () => {
  class Computed extends SourceDestination {
    calls = 0;
    /**
     * The number of calls that still have to fail; it counts down to zero, after which the size is
     * returned.
     */
    failures = 0;

    protected override async _getMetadata(): Promise<SourceMetadata> {
      this.calls++;
      if (this.failures > 0) {
        this.failures--;
        throw new Error('no metadata yet');
      }
      return { size: 10 };
    }
  }

  it('hands out one record, and callers see each other’s corrections', async () => {
    const source = new Computed();
    const first = await source.getMetadata();
    // Changes the record itself, not a copy. The next caller gets 20 where the computation gave
    // 10, and `_getMetadata` is not run again.
    first.size = 20;
    first.isSizeEstimated = false;
    const second = await source.getMetadata();
    expect(second).toBe(first);
    expect(second.size).toBe(20);
    expect(source.calls).toBe(1);
  });

  it('keeps no failure: the next call computes again', async () => {
    const source = new Computed();
    source.failures = 1;
    await expect(source.getMetadata()).rejects.toThrow('no metadata yet');
    // A failure leaves nothing stored, which is why the following call computes afresh and brings
    // the count to 2.
    expect(source.metadata).toBeUndefined();
    expect(await source.getMetadata()).toEqual({ size: 10 });
    expect(source.calls).toBe(2);
  });
});

describe('register', () => {
  it('ignores classes without a type and lets a later class replace an earlier one', () => {
    class Untyped extends FakeWrapper {}
    // Inherits the static `mimetype`, so it registers under the same key as `FakeGzip` and takes
    // its place.
    class OtherGzip extends FakeGzip {}
    SourceDestination.register(Untyped);
    expect(SourceDestination.mimetypes.size).toBe(0);
    SourceDestination.register(FakeGzip);
    SourceDestination.register(OtherGzip);
    expect(SourceDestination.mimetypes.get('application/gzip')).toBe(OtherGzip);
  });
});

describe('getMimeTypeFromName', () => {
  // Case is ignored and only the last extension counts, so "image.dmg.gz" gives nothing. A name
  // that is nothing but ".dmg" has no extension, and a source without a name gives no type either.
  it.each([
    ['IMAGE.DMG', 'application/x-apple-diskimage'],
    ['a.b.dmg', 'application/x-apple-diskimage'],
    ['.dmg', undefined],
    ['image.dmg.gz', undefined],
    ['image.img', undefined],
    [undefined, undefined],
  ])('%s gives %s', async (name, expected) => {
    class Named extends SourceDestination {
      protected override async _getMetadata(): Promise<SourceMetadata> {
        return name === undefined ? {} : { name };
      }
    }
    expect(await new Named().getMimeTypeFromName()).toBe(expected);
  });
});

describe('getMimeTypeFromContent', () => {
  it('names the container formats and nothing for raw disk images', async () => {
    const dir = await makeTempDir();
    await writeFile(join(dir, 'payload'), randomBytes(100_000, 7));
    // Needs gzip, bzip2, xz, zip, sfdisk and the vfat and ext4 mkfs tools on the host. The
    // commands are chained with `&&`, so the first that fails stops the rest.
    sh(
      [
        'gzip -c payload > payload.gz',
        'bzip2 -c payload > payload.bz2',
        'xz -c payload > payload.xz',
        'zip -q payload.zip payload',
        'truncate -s 4M mbr.img && echo "start=2048, type=83" | sfdisk -q mbr.img',
        'mkfs.vfat -C fat16.img 4096 >/dev/null',
        'truncate -s 4M ext4.img && mkfs.ext4 -q ext4.img',
      ].join(' && '),
      dir,
    );
    await makeEmptyFile(join(dir, 'zero.img'), 1024 * 1024);
    // The last five are raw data, a partitioned disk, two filesystems and zeros. None is a
    // container to unwrap, so a type for any of them would send the source to a wrapper by
    // mistake.
    const cases: [string, string | undefined][] = [
      ['payload.gz', 'application/gzip'],
      ['payload.bz2', 'application/x-bzip2'],
      ['payload.xz', 'application/x-xz'],
      ['payload.zip', 'application/zip'],
      ['payload', undefined],
      ['mbr.img', undefined],
      ['fat16.img', undefined],
      ['ext4.img', undefined],
      ['zero.img', undefined],
    ];
    for (const [file, expected] of cases) {
      const source = new PlainFile(join(dir, file));
      // The file name is on both sides so that a mismatch says which fixture it was.
      expect([file, await source.getMimeTypeFromContent()]).toEqual([file, expected]);
    }
  });

  it('reads only the first 264 bytes, at the source’s own alignment', async () => {
    class Aligned extends SourceDestination {
      /**
       * Keeps the options of the last request, because the range and alignment asked for are what
       * this test is about.
       */
      asked?: CreateReadStreamOptions;
      override getAlignment(): number {
        return 4096;
      }
      override async createReadStream(options: CreateReadStreamOptions = {}): Promise<Readable> {
        this.asked = options;
        // Four bytes are far fewer than the 264 requested; a short stream must still be enough to
        // recognise gzip.
        return Readable.from([Buffer.from([0x1f, 0x8b, 0x08, 0x00])]);
      }
    }
    const source = new Aligned();
    expect(await source.getMimeTypeFromContent()).toBe('application/gzip');
    // `end` is inclusive, so 263 asks for bytes 0 to 263, which are 264 bytes.
    expect(source.asked).toMatchObject({ end: 263, alignment: 4096 });
  });

  it('gives no type when no stream can be made, and passes other failures on', async () => {
    // Inherits the `NotCapable` refusal, the one failure that means "no type" here. The two
    // classes below fail with ordinary errors, before and after a stream is handed out.
    class NoStream extends SourceDestination {}
    class Failing extends SourceDestination {
      override async createReadStream(): Promise<Readable> {
        throw new Error('EIO');
      }
    }
    class FailingLater extends SourceDestination {
      override async createReadStream(): Promise<Readable> {
        const stream = new PassThrough();
        // Delayed so that the caller holds the stream and can be listening before it breaks.
        setImmediate(() => stream.destroy(new Error('read failed')));
        return stream;
      }
    }
    expect(await new NoStream().getMimeTypeFromContent()).toBeUndefined();
    await expect(new Failing().getMimeTypeFromContent()).rejects.toThrow('EIO');
    await expect(new FailingLater().getMimeTypeFromContent()).rejects.toThrow('read failed');
  });
});

describe('getInnerSource', () => {
  // The content is gzip around xz whatever the name says, so a test can pair it with a name that
  // claims something else.
  async function gzipOfXz(name: string): Promise<string> {
    const dir = await makeTempDir();
    await writeFile(join(dir, 'payload'), randomBytes(10_000, 3));
    sh(`xz -c payload | gzip -c > '${name}'`, dir);
    return join(dir, name);
  }

  // The gzip bytes select `FakeGzip`, whose stream yields the xz bytes that select `FakeXz`, and
  // that one offers no stream to look into. Every layer has to stay open because the outer ones
  // read through those below.
  it('unwraps gzip holding xz layer by layer, leaving every layer open', async () => {
    SourceDestination.register(FakeGzip);
    SourceDestination.register(FakeXz);
    const file = new PlainFile(await gzipOfXz('image.img.xz.gz'));
    const inner = await file.getInnerSource();
    expect(inner).toBeInstanceOf(FakeXz);
    const gzip = (inner as FakeXz).source;
    expect(gzip).toBeInstanceOf(FakeGzip);
    expect((gzip as FakeGzip).source).toBe(file);
    expect([inner.isOpen, gzip.isOpen, file.isOpen]).toEqual([true, true, true]);
  });

  it('leaves a source with an unregistered type, no bytes or no stream as it is', async () => {
    SourceDestination.register(FakeXz);
    const dir = await makeTempDir();
    const empty = join(dir, 'empty.img');
    await writeFile(empty, '');
    // The content is recognised as gzip, but just the xz class is registered, so there is nothing
    // to wrap it in.
    const unregistered = new PlainFile(await gzipOfXz('image.gz'));
    expect(await unregistered.getInnerSource()).toBe(unregistered);
    const nothing = new PlainFile(empty);
    expect(await nothing.getInnerSource()).toBe(nothing);
    const noStream = new SourceDestination();
    expect(await noStream.getInnerSource()).toBe(noStream);
  });

  it('stops at a source whose metadata says it carries its own, without reading it', async () => {
    SourceDestination.register(FakeGzip);
    class Zelk extends PlainFile {
      protected override async _getMetadata(): Promise<SourceMetadata> {
        return { isZelk: true };
      }
    }
    // The bytes are gzip and a gzip class is registered, so the metadata flag is the one thing
    // that can stop the unwrapping. Zero stream requests show that it was checked first.
    const source = new Zelk(await gzipOfXz('image.gz'));
    expect(await source.getInnerSource()).toBe(source);
    expect(source.readCalls).toBe(0);
  });

  it('refuses a disk image over a source that cannot be read at random', async () => {
    SourceDestination.register(DmgSource);
    const dir = await makeTempDir();
    const path = join(dir, 'a.dmg');
    // The bytes are no disk image; the ".dmg" name alone leads to `DmgSource`, and the refusal
    // comes before its content matters.
    await writeFile(path, randomBytes(1024, 1));
    // Watches that unwrapping does not carry on from the refused disk image.
    const unwrapped = vi.spyOn(DmgSource.prototype, 'getInnerSource');
    const promise = new StreamOnlyFile(path).getInnerSource();
    await expect(promise).rejects.toBeInstanceOf(NotCapable);
    await expect(promise).rejects.toThrow(/^Can not read a DmgSource from a StreamOnlyFile\.$/);
    expect(unwrapped).not.toHaveBeenCalled();
  });

  it('reads a ".dmg" by its content when it is no disk image', async () => {
    SourceDestination.register(BrokenDmgSource);
    SourceDestination.register(FakeGzip);
    SourceDestination.register(FakeXz);
    // The name says disk image and the content says gzip. `BrokenDmgSource` fails to open, so the
    // content decides and leads through gzip to xz.
    const file = new PlainFile(await gzipOfXz('a.dmg'));
    const inner = await file.getInnerSource();
    expect(inner).toBeInstanceOf(FakeXz);
    expect((inner as FakeXz).source).toBeInstanceOf(FakeGzip);
  });

  it('passes on a failure of the content step', async () => {
    class Failing extends SourceDestination {
      override async createReadStream(): Promise<Readable> {
        throw new Error('EIO');
      }
    }
    // Only a missing capability may pass for "nothing to unwrap"; a read error has to reach the
    // caller instead of returning the source as if it were raw.
    await expect(new Failing().getInnerSource()).rejects.toThrow('EIO');
  });
});

describe('stream links', () => {
  it('follows sourceStream links to the stream that reads the stored bytes', () => {
    const root = new PassThrough();
    const limiter = Object.assign(new PassThrough(), { sourceStream: root });
    // The chain is decompressor to limiter to root. `root` has no `sourceStream`, which marks the
    // end of the walk, and asking for its own root gives it back.
    const decompressor = Object.assign(new PassThrough(), { sourceStream: limiter });
    expect(isSourceTransform(decompressor)).toBe(true);
    expect(isSourceTransform(root)).toBe(false);
    expect(getRootStream(decompressor)).toBe(root);
    expect(getRootStream(root)).toBe(root);
  });
});

describe('SourceDestinationFs', () => {
  it('opens as descriptor 1, reports the size or "No size", and forwards reads', async () => {
    const dir = await makeTempDir();
    const path = join(dir, 'data.img');
    await writeFile(path, Buffer.from('0123456789'));
    class Readable10 extends PlainFile {
      override async read(buffer: Buffer, offset: number, length: number, position: number) {
        // `subarray` clamps at the end of the data, so a read past it reports fewer bytes.
        const bytes = Buffer.from('0123456789').subarray(position, position + length);
        bytes.copy(buffer, offset);
        return { bytesRead: bytes.length, buffer };
      }
    }
    const fs = new SourceDestinationFs(new Readable10(path));
    // Turns the error-first callback style into a promise. All values after the error are kept in
    // an array, since `read` passes two.
    const call = (fn: (cb: (error: Error | null, ...values: any[]) => void) => void) =>
      new Promise<unknown[]>((resolve, reject) =>
        fn((error, ...values) => (error ? reject(error) : resolve(values))),
      );
    expect(await call((cb) => fs.open('x', 'r', cb))).toEqual([1]);
    expect(await call((cb) => fs.fstat(1, cb))).toEqual([{ size: 10 }]);
    // Three bytes from position 6 land at offset 1 of a four-byte buffer, so "678" is expected in
    // bytes 1 to 3.
    const [bytesRead, buffer] = await call((cb) => fs.read(1, Buffer.alloc(4), 1, 3, 6, cb));
    expect(bytesRead).toBe(3);
    expect((buffer as Buffer).subarray(1).toString()).toBe('678');
    // The base class has empty metadata and cannot read, so `fstat` fails for lack of a size and
    // `read` passes `NotCapable` to the callback.
    const sizeless = new SourceDestinationFs(new SourceDestination());
    await expect(call((cb) => sizeless.fstat(1, cb))).rejects.toThrow('No size');
    await expect(call((cb) => sizeless.read(1, Buffer.alloc(1), 0, 1, 0, cb))).rejects.toBeInstanceOf(
      NotCapable,
    );
  });
});
