/*
 * Exercises the Node-style file-system object of a mounted ext image: open flags, whole-file
 * calls, streams, descriptor calls and the refusal of operations it does not offer. A shared
 * helper builds an image from a map of files, passes the mounted object to the test body and
 * returns the image path after unmounting, so that fsck and debugfs can examine the result.
 * Several bodies end by requiring openFiles to be empty, which shows that calls and streams close
 * what they open. Spies on the library count native calls or force a short write.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { getExtConstants, library, stringToFlags } from '../../../sdk/image/ext/index.js';
import { MiB, randomBytes } from '../../helpers/images.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { call, debugfs, debugfsCat, fsck, makeExtImage, mountImage, type Mounted } from './helpers.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Comparing digests means that a mismatch prints two short strings instead of megabytes of data.
 */
function sha256(data: Buffer): string {
  return createHash('sha256').update(data).digest('hex');
}

/**
 * The image path is returned only after the unmount, so callers can inspect a finished image. If
 * the body throws, the unmount still runs and the error passes on, so the later checks are
 * skipped.
 */
async function withImage(
  files: Record<string, string | Buffer>,
  fn: (mounted: Mounted, image: string) => Promise<void>,
  blockSize: 1024 | 4096 = 4096,
): Promise<string> {
  const dir = await makeTempDir();
  const image = await makeExtImage(dir, { files, blockSize, size: '32M' });
  const mounted = await mountImage(image);
  try {
    await fn(mounted, image);
  } finally {
    await mounted.umount();
  }
  return image;
}

describe('stringToFlags', () => {
  it('turns every flag text into the bits that the library interprets', () => {
    const c = getExtConstants();
    // The order of "s" or "x" and the main letter does not matter, and "+" replaces the one-way
    // access mode by O_RDWR. As O_RDONLY is 0, "r" gives 0 and "rs" gives just O_SYNC.
    const table: [string, number][] = [
      ['r', c.O_RDONLY],
      ['rs', c.O_RDONLY | c.O_SYNC],
      ['sr', c.O_RDONLY | c.O_SYNC],
      ['r+', c.O_RDWR],
      ['rs+', c.O_RDWR | c.O_SYNC],
      ['sr+', c.O_RDWR | c.O_SYNC],
      ['w', c.O_TRUNC | c.O_CREAT | c.O_WRONLY],
      ['wx', c.O_TRUNC | c.O_CREAT | c.O_WRONLY | c.O_EXCL],
      ['xw', c.O_TRUNC | c.O_CREAT | c.O_WRONLY | c.O_EXCL],
      ['w+', c.O_TRUNC | c.O_CREAT | c.O_RDWR],
      ['wx+', c.O_TRUNC | c.O_CREAT | c.O_RDWR | c.O_EXCL],
      ['xw+', c.O_TRUNC | c.O_CREAT | c.O_RDWR | c.O_EXCL],
      ['a', c.O_APPEND | c.O_CREAT | c.O_WRONLY],
      ['ax', c.O_APPEND | c.O_CREAT | c.O_WRONLY | c.O_EXCL],
      ['xa', c.O_APPEND | c.O_CREAT | c.O_WRONLY | c.O_EXCL],
      ['a+', c.O_APPEND | c.O_CREAT | c.O_RDWR],
      ['ax+', c.O_APPEND | c.O_CREAT | c.O_RDWR | c.O_EXCL],
      ['xa+', c.O_APPEND | c.O_CREAT | c.O_RDWR | c.O_EXCL],
    ];
    expect(table.map(([text]) => stringToFlags(text))).toEqual(table.map(([, bits]) => bits));
    expect(c.O_RDONLY).toBe(0);
    // A number is taken as finished flag bits and comes back unchanged.
    expect(stringToFlags(0o1101)).toBe(0o1101);
    expect(() => stringToFlags('rw')).toThrow('Unknown file open flag: rw');
    expect(() => stringToFlags(undefined)).toThrow('Unknown file open flag: undefined');
  });
});

describe('the ext file-system object', () => {
  it('reads an empty file with one 8192-byte read', async () => {
    await withImage({ empty: '' }, async ({ fs }) => {
      const read = vi.spyOn(library, 'node_ext2fs_read');
      const content = await call<Buffer>(fs.readFile, '/empty');
      expect(content).toEqual(Buffer.alloc(0));
      // The first read returns 0 bytes, which already marks the end, so no second read may follow
      // it.
      expect(read).toHaveBeenCalledTimes(1);
      expect(read.mock.calls[0][3]).toBe(8192);
      expect(fs.openFiles.size).toBe(0);
    });
  });

  it('writes and reads back whole files, replacing and appending', async () => {
    const big = randomBytes(300 * 1024, 9);
    const image = await withImage(
      { 'old.txt': 'a much longer original content' },
      async ({ fs }) => {
        // The sizes cover no data, less than one block, and 300 blocks at the 1024-byte block size
        // this test asks for.
        for (const [name, data] of [
          ['zero', Buffer.alloc(0)],
          ['five', Buffer.from('12345')],
          ['big', big],
        ] as const) {
          await call(fs.writeFile, `/${name}`, data);
          expect((await call<Buffer>(fs.readFile, `/${name}`)).equals(data)).toBe(true);
        }
        // The new text is shorter than the old, so this shows that the file is truncated first.
        // Otherwise the read would give "shorth longer original content".
        await call(fs.writeFile, '/old.txt', 'short', 'utf8');
        expect(await call(fs.readFile, '/old.txt', 'utf8')).toBe('short');
        // The "a" flag turns writeFile into an append, so this and the appendFile below both add
        // to "short".
        await call(fs.writeFile, '/old.txt', ' and more', { flag: 'a' });
        await call(fs.appendFile, '/old.txt', '!');
        expect(await call(fs.readFile, '/old.txt', { encoding: 'utf8' })).toBe('short and more!');
        await expect(call(fs.readFile, '/missing')).rejects.toMatchObject({
          syscall: 'node_ext2fs_open',
          code: 'ENOENT',
        });
        expect(fs.openFiles.size).toBe(0);
      },
      1024,
    );
    expect(await fsck(image)).toMatchObject({ code: 0 });
    expect((await debugfsCat(image, '/big')).equals(big)).toBe(true);
    expect((await debugfsCat(image, '/old.txt')).toString()).toBe('short and more!');
  });

  it('copies 3 MB through its streams, and "close" means the copy is whole', async () => {
    const data = randomBytes(3 * MiB, 21);
    const image = await withImage({ a: data }, async ({ fs }) => {
      const source = fs.createReadStream('/a');
      const target = fs.createWriteStream('/b');
      source.pipe(target);
      await once(target, 'close');
      expect(target.bytesWritten).toBe(data.length);
      // By the time the target closes, the source's descriptor must be gone too.
      expect(fs.openFiles.size).toBe(0);
    });
    expect(await fsck(image)).toMatchObject({ code: 0 });
    expect(sha256(await debugfsCat(image, '/b'))).toBe(sha256(data));
  });

  it('completes a write stream chunk that the library wrote only in part', async () => {
    const data = randomBytes(200 * 1024, 4);
    const image = await withImage({}, async ({ fs }) => {
      // Kept before the spy is installed, because the replacement calls it; looked up afterwards,
      // it would be the spy itself.
      const real = library.node_ext2fs_write;
      // Only the first write is cut short. Given the whole 204,800-byte chunk, it writes 68,266
      // bytes, and the stream has to send the other 136,534 itself.
      vi.spyOn(library, 'node_ext2fs_write').mockImplementationOnce((fd, flags, heap, length, position) =>
        real(fd, flags, heap, Math.floor(length / 3), position),
      );
      const target = fs.createWriteStream('/short');
      target.end(data);
      await once(target, 'close');
      expect(target.bytesWritten).toBe(data.length);
    });
    expect((await debugfsCat(image, '/short')).equals(data)).toBe(true);
  });

  it('reads ranges with start and end, and checks stream options at once', async () => {
    await withImage({ abc: 'abcdefghij' }, async ({ fs }) => {
      const collect = async (options: object): Promise<string> => {
        const chunks: Buffer[] = [];
        const stream = fs.createReadStream('/abc', options);
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        await once(stream, 'close');
        return Buffer.concat(chunks).toString();
      };
      // The end is inclusive: 0 to 0 is one byte, and 3 to 5 is three.
      expect(await collect({ start: 0, end: 0 })).toBe('a');
      expect(await collect({ start: 3, end: 5 })).toBe('def');
      expect(await collect({ start: 8 })).toBe('ij');
      // Without a start, the end has no effect and the whole file is delivered.
      expect(await collect({ end: 2 })).toBe('abcdefghij');
      // The small buffer splits the eight remaining bytes over several reads, which must join up
      // without a gap or a repeat.
      expect(await collect({ start: 2, highWaterMark: 3 })).toBe('cdefghij');

      // Bad options throw from the call itself, before anything is opened, so openFiles is still
      // empty at the end.
      expect(() => fs.createReadStream('/abc', { start: 5, end: 4 })).toThrow(
        '"start" option must be <= "end" option',
      );
      expect(() => fs.createReadStream('/abc', { start: '1' })).toThrow('"start" option must be a Number');
      expect(() => fs.createReadStream('/abc', { start: 1, end: '2' })).toThrow(
        '"end" option must be a Number',
      );
      expect(() => fs.createWriteStream('/new', { start: -1 })).toThrow('"start" must be >= zero');
      expect(() => fs.readFile('/abc', 5, () => {})).toThrow(
        '"options" must be a string or an object, got number instead.',
      );
      expect(fs.openFiles.size).toBe(0);
    });
  });

  it('writes at a start position and closes a stream only once', async () => {
    const image = await withImage({ f: 'xxxxxxxx' }, async ({ fs }) => {
      // "r+" keeps the existing content, which "w" would cut off. The two chunks land at offsets 2
      // and 4, so the eight x's become "xxabcdxx".
      const target = fs.createWriteStream('/f', { flags: 'r+', start: 2 });
      target.write('ab');
      target.end(Buffer.from('cd'));
      await once(target, 'close');
      const late = vi.fn();
      target.close(late);
      // The wait gives a late callback time to arrive; without it the check below would pass even
      // if one were still to come.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(late).not.toHaveBeenCalled();

      // Closed before it opened: the descriptor that arrives is closed, and nothing is read.
      const early = fs.createReadStream('/f');
      // The listener is attached before the close is requested, so the event cannot be missed.
      const closed = once(early, 'close');
      early.close();
      await closed;
      expect(fs.openFiles.size).toBe(0);

      const failing = fs.createReadStream('/none');
      // A path that cannot be opened is reported as an event on the stream, not as a throw from
      // createReadStream.
      const [error] = await once(failing, 'error');
      expect(error).toMatchObject({ code: 'ENOENT' });
    });
    expect((await debugfsCat(image, '/f')).toString()).toBe('xxabcdxx');
  });

  it('refuses a path holding NUL on the next turn, without a library call', async () => {
    await withImage({}, async ({ fs }) => {
      const open = vi.spyOn(library, 'node_ext2fs_open');
      const readdir = vi.spyOn(library, 'node_ext2fs_readdir');
      for (const operation of [
        (cb: any) => fs.readFile('/a\u0000b', cb),
        (cb: any) => fs.writeFile('/a\u0000b', 'x', cb),
        (cb: any) => fs.stat(Buffer.from('/a\u0000'), cb),
        (cb: any) => fs.readdir('/\u0000', cb),
        (cb: any) => fs.mkdir('/d\u0000', cb),
      ]) {
        // Becomes true only after the operation has returned, so a callback made during the call
        // yields the "too early" error and fails the match.
        let returned = false;
        const error = await new Promise<any>((resolve) => {
          operation((e: any) => resolve(returned ? e : new Error('too early')));
          returned = true;
        });
        expect(error).toMatchObject({ message: 'Path must be a string without null bytes', code: 'ENOENT' });
      }
      // The spies were installed before the loop, so this covers all the operations above.
      expect(open).not.toHaveBeenCalled();
      expect(readdir).not.toHaveBeenCalled();
      // The callback of exists takes a single boolean, so a refused path can only show up as
      // false.
      const exists = await new Promise((resolve) => fs.exists('/a\u0000', resolve));
      expect(exists).toBe(false);
    });
  });

  it('answers the path operations, and fails those it does not offer', async () => {
    await withImage({ 'dir/f.txt': 'hi' }, async ({ fs }) => {
      expect((await call(fs.stat, '/dir')).isDirectory()).toBe(true);
      expect(await new Promise((resolve) => fs.exists('/dir/f.txt', resolve))).toBe(true);
      expect(await new Promise((resolve) => fs.exists('/dir/g.txt', resolve))).toBe(false);
      expect(await call(fs.readdir, '/dir')).toEqual(['f.txt']);
      await expect(call(fs.mkdir, '/dir')).rejects.toMatchObject({ code: 'EEXIST' });
      // The refused mkdir must leave the existing folder and its content alone.
      expect(await call(fs.readdir, '/dir')).toEqual(['f.txt']);
      await expect(call(fs.access, '/dir/f.txt', fs.X_OK)).rejects.toMatchObject({ code: 'EACCES' });
      expect(() => fs.access('/dir/f.txt', fs.F_OK)).toThrow('"callback" argument must be a function');

      // truncate opens the file before it fails as unimplemented. That is why the descriptor count
      // is checked next, and why a missing path gives ENOENT instead.
      await expect(call(fs.truncate, '/dir/f.txt', 0)).rejects.toThrow('Unimplemented');
      expect(fs.openFiles.size).toBe(0);
      await expect(call(fs.truncate, '/dir/none', 0)).rejects.toMatchObject({ code: 'ENOENT' });
      // The root is its own real path and can be answered; another path is refused.
      expect(await call(fs.realpath, '/')).toBe('/');
      await expect(call(fs.realpath, '/dir')).rejects.toThrow('Unimplemented');

      for (const name of [
        'rename',
        'link',
        'symlink',
        'readlink',
        'lstat',
        'ftruncate',
        'fdatasync',
        'fsync',
      ]) {
        expect(() => (fs as any)[name]('/dir/f.txt', () => {})).toThrow('Unimplemented');
      }
      expect(() => fs.utimes('/dir/f.txt', 1, 2, () => {})).toThrow('Unimplemented');
      // The time is parsed before the call is refused, so a bad value gets its own message. The
      // empty mkdtemp prefix below is likewise checked first.
      expect(() => fs.utimes('/dir/f.txt', {}, 2, () => {})).toThrow('Cannot parse time: [object Object]');
      expect(() => fs.mkdtemp('', () => {})).toThrow('filename prefix is required');
      expect(() => fs.mkdtemp('/tmp-', () => {})).toThrow('Unimplemented');
      expect(fs.lchmod).toBeUndefined();

      const now = Date.now() / 1000;
      expect(fs._toUnixTimestamp('123.5')).toBe(123.5);
      expect(fs._toUnixTimestamp(42)).toBe(42);
      // Dates hold milliseconds and the result is in seconds, so 5000 becomes 5.
      expect(fs._toUnixTimestamp(new Date(5000))).toBe(5);
      // A value such as -1 or NaN must not come back as given: the result has to be no earlier
      // than one second before the time taken above.
      for (const odd of [-1, Infinity, NaN]) expect(fs._toUnixTimestamp(odd)).toBeGreaterThanOrEqual(now - 1);
    });
  });

  it('reads and writes through descriptors, with the legacy text forms', async () => {
    const image = await withImage({ t: 'text here' }, async ({ fs }) => {
      const fd = await call<number>(fs.open, '/t', 'r+');
      // The legacy form takes a length, a position and an encoding instead of a buffer, and calls
      // back with both the text and the byte count, so the promise is built by hand to keep the
      // two.
      const [text, count] = await new Promise<[string, number]>((resolve, reject) =>
        fs.read(fd, 4, 0, 'utf8', (e: any, s: string, n: number) => (e ? reject(e) : resolve([s, n]))),
      );
      expect([text, count]).toEqual(['text', 4]);
      const written = await new Promise<number>((resolve, reject) =>
        fs.write(fd, 'TEXT', 0, 'utf8', (e: any, n: number) => (e ? reject(e) : resolve(n))),
      );
      expect(written).toBe(4);
      // Asking for zero bytes gives 0 although the file has data at that position.
      expect(
        await new Promise((resolve) =>
          fs.read(fd, Buffer.alloc(4), 0, 0, 0, (_e: any, n: number) => resolve(n)),
        ),
      ).toBe(0);
      // Overwriting the first 4 of 9 bytes leaves the size as it was.
      expect((await call(fs.fstat, fd)).size).toBe(9);
      await call(fs.close, fd);
      await expect(call(fs.close, fd)).rejects.toMatchObject({ code: 'EBADF', syscall: 'node_ext2fs_close' });
      // The mode is given as text here, a form that chmod must accept as well as a number.
      await call(fs.chmod, '/t', '700');
      await call(fs.unlink, '/t');
      await expect(call(fs.stat, '/t')).rejects.toMatchObject({ code: 'ENOENT' });
    });
    expect(await fsck(image)).toMatchObject({ code: 0 });
    // The pattern looks for "t" standing alone between white space, as a file name does in the
    // listing, so other names that contain the letter do not match.
    expect(await debugfs(image, 'ls -l /')).not.toMatch(/\st\s/);
  });
});
