/*
 * Drives the low-level, callback-based binding of a mounted ext image and checks its results, its
 * error details and the state it leaves on disk. The mounted cases build an image in a temporary
 * directory, mount it, and call binding methods through a promise adapter that appends the request
 * object which carries the callback. Where the stored result matters, fsck and debugfs inspect the
 * image after the unmount, because only then is it finished. Spies on the shared library object
 * show which native calls were made, or that none were.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it, vi, afterEach } from 'vitest';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { randomBytes } from '../../helpers/images.js';
import {
  CODE_TO_ERRNO,
  ERRNO_TO_CODE,
  ErrnoException,
  FSReqWrap,
  UNIMPLEMENTED_MEMBERS,
  library,
} from '../../../sdk/image/ext/index.js';
import { call, debugfs, debugfsCat, fsck, makeExtImage, mountImage } from './helpers.js';

// The spies sit on a library object that the tests share, so one left in place would carry its
// recorded calls into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

function req(oncomplete: (error: Error | null, result?: any) => void): FSReqWrap {
  const r = new FSReqWrap();
  r.oncomplete = oncomplete;
  return r;
}

/**
 * Appends a request to the arguments and settles the promise from its oncomplete. The function is
 * called without a receiver, so callers pass binding methods already bound. A synchronous throw
 * inside the executor also becomes a rejection, so a test that must tell a throw from a reported
 * error calls the binding directly instead.
 */
function bind<T = any>(fn: (...args: any[]) => void, ...args: any[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    fn(
      ...args,
      req((error, result) => (error ? reject(error) : resolve(result))),
    );
  });
}

describe('ErrnoException and the errno tables', () => {
  it('numbers errors the WASI way, with 74 names and none for 58', () => {
    expect(Object.keys(CODE_TO_ERRNO)).toHaveLength(74);
    expect([2, 8, 16, 20, 28, 29, 31, 44, 51, 54, 55].map((errno) => ERRNO_TO_CODE[errno])).toEqual([
      'EACCES',
      'EBADF',
      'EDEADLOCK',
      'EEXIST',
      'EINVAL',
      'EIO',
      'EISDIR',
      'ENOENT',
      'ENOSPC',
      'ENOTDIR',
      'ENOTEMPTY',
    ]);
    // Numbers without a code give undefined rather than a placeholder. The exception class has to
    // cope with that itself, as the 58 case in the next test shows.
    expect([0, 58, 76].map((errno) => ERRNO_TO_CODE[errno])).toEqual([undefined, undefined, undefined]);
  });

  it('builds its message from syscall, code, errno and the arguments', () => {
    const known = new ErrnoException(44, 'node_ext2fs_open', [1, '/x', 0, 0]);
    expect(known).toMatchObject({
      name: 'ErrnoException',
      errno: 44,
      code: 'ENOENT',
      syscall: 'node_ext2fs_open',
    });
    // The arguments are rendered as compact JSON, so the path keeps its quotes and no space
    // follows a comma.
    expect(known.message).toBe('node_ext2fs_open ENOENT (44) args: [1,"/x",0,0]');
    // 58 has no entry in the table, so the message says UNKNOWN but still keeps the number.
    expect(new ErrnoException(58, 'fstat', [3]).message).toBe('fstat UNKNOWN (58) args: [3]');
  });
});

describe('the binding over a mounted image', () => {
  it('reads a known file, writes 300 KB and leaves a clean file system', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir, { size: '64M', files: { 'hello.txt': 'Hello, ext4!\n' } });
    const mounted = await mountImage(image);
    const { binding } = mounted.fs;
    const { O_WRONLY, O_CREAT, O_TRUNC } = mounted.fs.constants;
    const data = randomBytes(300 * 1024, 7);
    try {
      const fd = await bind<number>(binding.open.bind(binding), '/hello.txt', 0, 0);
      const buffer = Buffer.alloc(64);
      // A null position reads from the descriptor's current offset and moves it forward. This read
      // consumes all 13 bytes of the file, which is why the next one finds the end.
      const count = await bind<number>(binding.read.bind(binding), fd, buffer, 0, 64, null);
      expect(buffer.subarray(0, count).toString()).toBe('Hello, ext4!\n');
      // At the end of the file a read gives 0.
      expect(await bind(binding.read.bind(binding), fd, buffer, 0, 64, null)).toBe(0);
      await bind(binding.close.bind(binding), fd);

      const out = await bind<number>(
        binding.open.bind(binding),
        '/config.json',
        O_WRONLY | O_CREAT | O_TRUNC,
        0o644,
      );
      // One call has to take all 307,200 bytes: the test has no loop that would send the rest
      // after a short write.
      expect(await bind(binding.writeBuffer.bind(binding), out, data, 0, data.length, null)).toBe(
        data.length,
      );
      await bind(binding.close.bind(binding), out);
    } finally {
      await mounted.umount();
    }
    expect(await fsck(image)).toMatchObject({ code: 0 });
    // The content is read back with debugfs rather than the binding, so a mistake that the binding
    // made alike in writing and reading would still show.
    expect((await debugfsCat(image, '/config.json')).equals(data)).toBe(true);
  });

  it('fails a missing path with ENOENT 44 of node_ext2fs_open, and adds no descriptor', async () => {
    const dir = await makeTempDir();
    const mounted = await mountImage(await makeExtImage(dir));
    try {
      const { binding } = mounted.fs;
      // Catching the rejection into a value lets several properties be checked. Had the open
      // succeeded, the value would be a descriptor number and fail the instance check.
      const error = await bind(binding.open.bind(binding), '/missing.txt', 0, 0).catch((e) => e);
      expect(error).toBeInstanceOf(ErrnoException);
      expect(error).toMatchObject({ syscall: 'node_ext2fs_open', code: 'ENOENT', errno: 44 });
      // The listed arguments are those of the library call, so they begin with the file system's
      // pointer. It belongs to this mount and has to be interpolated.
      expect(error.message).toBe(
        `node_ext2fs_open ENOENT (44) args: [${mounted.fs.fsPointer},"/missing.txt",0,0]`,
      );
      // stat reports the library's open as the failing call, because it reaches the file by
      // opening it. Such an internal open must not leave an entry in openFiles either.
      const statError = await bind(binding.stat.bind(binding), '/missing/deeper').catch((e) => e);
      expect(statError).toMatchObject({ syscall: 'node_ext2fs_open', errno: 44 });
      expect(binding.openFiles.size).toBe(0);
    } finally {
      await mounted.umount();
    }
  });

  it('refuses to create a file over a dangling symlink, which would duplicate its name', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir);
    // As /etc/resolv.conf often is in an image: a link to a file that exists only at run time.
    await debugfs(image, 'symlink /resolv.conf /run/resolve/stub.conf', true);
    // Nothing creates /hostname.real, so this link dangles too. It serves the O_EXCL case, while
    // /resolv.conf serves the plain O_CREAT case.
    await debugfs(image, 'symlink /hostname /hostname.real', true);
    const mounted = await mountImage(image);
    const { binding } = mounted.fs;
    const { O_WRONLY, O_CREAT, O_TRUNC, O_EXCL } = mounted.fs.constants;
    try {
      // The flags decide the error: without O_EXCL the link's absent target gives ENOENT, while
      // with O_EXCL the name itself already counts as taken and gives EEXIST.
      for (const [path, flags, code] of [
        ['/resolv.conf', O_WRONLY | O_CREAT | O_TRUNC, 'ENOENT'],
        ['/hostname', O_WRONLY | O_CREAT | O_EXCL, 'EEXIST'],
      ] as const) {
        await expect(bind(binding.open.bind(binding), path, flags, 0o644)).rejects.toMatchObject({
          syscall: 'node_ext2fs_open',
          code,
        });
      }
      expect(binding.openFiles.size).toBe(0);
    } finally {
      await mounted.umount();
    }
    expect(await fsck(image)).toMatchObject({ code: 0 });
    // debugfs prints a regular file's mode as 100 and three permission digits, such as 100644. A
    // match on the same line as resolv.conf would therefore mean that a regular file of that name
    // had been added beside the link.
    expect(await debugfs(image, 'ls -l /')).not.toMatch(/100\d{3}.*resolv\.conf/);
  });

  it('checks descriptors and callbacks before any library call', async () => {
    const dir = await makeTempDir();
    const one = await mountImage(await makeExtImage(dir, { files: { a: 'a' } }, 'one.img'));
    const two = await mountImage(await makeExtImage(dir, { files: { b: 'b' } }, 'two.img'));
    try {
      const a = one.fs.binding;
      const fd = await bind<number>(a.open.bind(a), '/a', 0, 0);
      await bind(a.close.bind(a), fd);
      // Installed after the first, valid close, so any recorded call could only come from the
      // second close, which must be refused before it reaches the library.
      const close = vi.spyOn(library, 'node_ext2fs_close');
      // The flag turns true only once close has returned. A callback that ran during the call
      // would resolve with the "called back before returning" error and fail the match below.
      let returned = false;
      const second = new Promise<Error | null>((resolve) => {
        a.close(
          fd,
          req((error) => resolve(returned ? error : new Error('called back before returning'))),
        );
        returned = true;
      });
      expect(await second).toMatchObject({ code: 'EBADF', errno: 8, syscall: 'node_ext2fs_close' });
      expect(close).not.toHaveBeenCalled();

      // A descriptor is valid only through the object that opened it.
      const other = await bind<number>(a.open.bind(a), '/a', 0, 0);
      // Nothing is opened through this second binding, so the foreign number cannot happen to
      // equal one of its own descriptors.
      const b = two.fs.binding;
      const cases: [string, Promise<unknown>][] = [
        ['node_ext2fs_read', bind(b.read.bind(b), other, Buffer.alloc(1), 0, 1, 0)],
        ['node_ext2fs_write', bind(b.writeBuffer.bind(b), other, Buffer.alloc(1), 0, 1, 0)],
        ['node_ext2fs_chmod', bind(b.fchmod.bind(b), other, 0o600)],
        ['node_ext2fs_chown', bind(b.fchown.bind(b), other, 1, 1)],
      ];
      for (const [syscall, pending] of cases) {
        await expect(pending).rejects.toMatchObject({ errno: 8, syscall });
      }
      let fstatError: unknown;
      // fstat completes before it returns, so its error can be read on the next statement without
      // awaiting. It also names itself plainly as the syscall instead of a library function.
      b.fstat(
        other,
        req((error) => (fstatError = error)),
      );
      expect(fstatError).toMatchObject({ errno: 8, syscall: 'fstat' });

      // Without a usable callback there is nowhere to report an error, so the call throws at once.
      // The last value shows that oncomplete must be a function, not merely present.
      for (const missing of [undefined, {}, { oncomplete: 'no' }]) {
        expect(() => a.open('/a', 0, 0, missing as any)).toThrow('A callback is required.');
      }
      for (const name of UNIMPLEMENTED_MEMBERS) {
        const oncomplete = vi.fn();
        // These members throw at the call itself and must not also complete the request, or the
        // caller would hear of one failure twice.
        expect(() => (a as any)[name]('/a', req(oncomplete))).toThrow('Unimplemented');
        expect(oncomplete).not.toHaveBeenCalled();
      }
    } finally {
      await one.umount();
      await two.umount();
    }
  });

  it('closes every descriptor at unmount, awaiting a close already on its way', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir, { files: { a: 'a', b: 'b', c: 'c' } });
    const mounted = await mountImage(image);
    const { binding } = mounted.fs;
    const fds = [];
    for (const name of ['/a', '/b', '/c'])
      fds.push(await bind<number>(binding.open.bind(binding), name, 0, 0));
    // Deliberately not awaited, so this close is still pending when closeAllFileDescriptors
    // starts. The spy is installed after it and thus sees only the closes issued from then on.
    const inFlight = bind(binding.close.bind(binding), fds[1]);
    const close = vi.spyOn(library, 'node_ext2fs_close');
    await mounted.fs.closeAllFileDescriptors();
    // The earlier close must still succeed: if the bulk close had taken its descriptor over, this
    // would reject.
    await inFlight;
    // The first and third descriptors are closed in the order they were opened. The second is
    // missing because closing it again would hit a descriptor that is already on its way out.
    expect(close.mock.calls.map(([fd]) => fd)).toEqual([fds[0], fds[2]]);
    expect(binding.openFiles.size).toBe(0);
    await mounted.umount();
  });

  it('stats, tests access and changes modes and owners', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir, { blockSize: 1024, files: { 'plain.txt': '12345', 'sub/x': '' } });
    // Fixes the mode to a regular file with 0644, so the access cases below do not depend on the
    // permissions the image was built with.
    await debugfs(image, 'set_inode_field /plain.txt mode 0100644', true);
    const mounted = await mountImage(image);
    const { binding } = mounted.fs;
    const { F_OK, R_OK, W_OK, X_OK } = mounted.fs;
    try {
      const stats = await bind(binding.stat.bind(binding), '/plain.txt');
      // The size is the length of "12345", blksize repeats the block size chosen for this image,
      // and mode includes the file type bits: 0o100000 plus 0o644.
      expect(stats).toMatchObject({ dev: 0, rdev: 0, size: 5, nlink: 1, blksize: 1024, mode: 0o100644 });
      expect(stats.isFile()).toBe(true);
      expect(stats.birthtime).toEqual(stats.ctime);
      expect((await bind(binding.stat.bind(binding), '/')).isDirectory()).toBe(true);

      // 0644 has no execute bit for anyone, so only X_OK is refused. An outcome of undefined
      // stands for success, where the awaited value has no code.
      for (const [mode, outcome] of [
        [F_OK, undefined],
        [R_OK, undefined],
        [W_OK, undefined],
        [X_OK, 'EACCES'],
      ] as const) {
        const error = await bind(binding.access.bind(binding), '/plain.txt', mode).catch((e) => e);
        expect(error?.code).toBe(outcome);
        if (outcome) expect(error).toMatchObject({ syscall: 'access', errno: 2 });
      }

      await bind(binding.chmod.bind(binding), '/plain.txt', 0o755);
      // 70000 does not fit in 16 bits. If the upper part were lost, the group would read back as
      // 4464 (70000 minus 65536), so the debugfs check below covers both halves.
      await bind(binding.chown.bind(binding), '/plain.txt', 1000, 70000);
      // The same test gave EACCES under 0644; after the change to 0755 it must pass, and a
      // rejection here fails the test.
      await bind(binding.access.bind(binding), '/plain.txt', X_OK);
      // Edits through an open descriptor survive its close.
      const fd = await bind<number>(binding.open.bind(binding), '/sub/x', mounted.fs.constants.O_RDWR, 0);
      await bind(binding.fchmod.bind(binding), fd, 0o600);
      await bind(binding.writeString.bind(binding), fd, 'grown', null, undefined);
      await bind(binding.close.bind(binding), fd);
      expect(binding.openFiles.size).toBe(0);
    } finally {
      await mounted.umount();
    }
    expect(await fsck(image)).toMatchObject({ code: 0 });
    expect(await debugfs(image, 'stat /plain.txt')).toMatch(
      /Mode:\s+0755[\s\S]*User:\s+1000\s+Group:\s+70000/,
    );
    // The file started empty, so size 5 is exactly "grown". The mode set before the write must
    // survive it, which means that the close has to store both changes.
    expect(await debugfs(image, 'stat /sub/x')).toMatch(/Mode:\s+0600[\s\S]*Size: 5\b/);
  });

  it('lists, makes and removes folders and files', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir, { files: { 'a.txt': 'a', 'full/inner': 'x', 'é.txt': 'e' } });
    const mounted = await mountImage(image);
    const { binding } = mounted.fs;
    try {
      const readdir = vi.spyOn(library, 'node_ext2fs_readdir');
      const names = await bind<string[]>(binding.readdir.bind(binding), '/', undefined);
      // Directory order is not something to rely on, hence the sort. It goes by code unit, which
      // puts "é" after the ASCII names. lost+found comes from creating the file system, and "."
      // and ".." are not listed.
      expect(names.sort()).toEqual(['a.txt', 'full', 'lost+found', 'é.txt']);
      // "/" reaches the library as the empty path.
      expect(readdir.mock.calls[0][1].equals(Buffer.from([0]))).toBe(true);
      const raw = await bind<Buffer[]>(binding.readdir.bind(binding), '/', 'buffer');
      expect(raw.map((name) => Buffer.isBuffer(name))).not.toContain(false);

      // Trailing slashes are dropped: "/made//" creates "made", and the second mkdir without
      // slashes must therefore collide with it.
      await bind(binding.mkdir.bind(binding), '/made//', 0o750);
      await expect(bind(binding.mkdir.bind(binding), '/made', 0o750)).rejects.toMatchObject({
        code: 'EEXIST',
      });
      expect(await bind(binding.readdir.bind(binding), '/made', 'utf8')).toEqual([]);

      // The loop calls each function with a path and a request only. readdir takes an encoding
      // between the two, so it needs a small adapter.
      const failures: [string, (path: string, r: FSReqWrap) => void, string][] = [
        ['/full', binding.rmdir.bind(binding), 'ENOTEMPTY'],
        ['/a.txt', binding.rmdir.bind(binding), 'ENOTDIR'],
        ['/full', binding.unlink.bind(binding), 'EISDIR'],
        ['/nothing', binding.unlink.bind(binding), 'ENOENT'],
        ['/a.txt/below', (path, r) => binding.readdir(path, undefined, r), 'ENOTDIR'],
      ];
      for (const [path, fn, code] of failures) {
        await expect(bind(fn, path)).rejects.toMatchObject({ code });
      }
      // The order matters: /full was refused as not empty above and can be removed only after its
      // inner file is gone.
      await bind(binding.unlink.bind(binding), '/full/inner');
      await bind(binding.rmdir.bind(binding), '/full');
      await bind(binding.unlink.bind(binding), '/a.txt');
      expect((await bind<string[]>(binding.readdir.bind(binding), '/', undefined)).sort()).toEqual([
        'lost+found',
        'made',
        'é.txt',
      ]);
    } finally {
      await mounted.umount();
    }
    expect(await fsck(image)).toMatchObject({ code: 0 });
    expect(await debugfs(image, 'stat /made')).toMatch(/Mode:\s+0750/);
  });

  it('fails a write into a full file system with ENOSPC and stays consistent', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir, { blockSize: 1024, size: '2M', kind: 'ext4' });
    const mounted = await mountImage(image);
    const { binding } = mounted.fs;
    const { O_WRONLY, O_CREAT } = mounted.fs.constants;
    try {
      const fd = await bind<number>(binding.open.bind(binding), '/big', O_WRONLY | O_CREAT, 0o644);
      const chunk = randomBytes(256 * 1024, 3);
      let error: any;
      // Sixteen chunks of 256 KiB make 4 MiB, twice the size of the image, so space must run out
      // before the bound is reached. The bound keeps the loop finite if the error never comes.
      for (let i = 0; i < 16 && error === undefined; i++) {
        error = await bind(binding.writeBuffer.bind(binding), fd, chunk, 0, chunk.length, null).then(
          () => undefined,
          (e) => e,
        );
      }
      expect(error).toMatchObject({ code: 'ENOSPC', errno: 51, syscall: 'node_ext2fs_write' });
      // A failed write leaves the descriptor open, so it still has to be closed, and that close
      // must succeed on the full file system.
      await bind(binding.close.bind(binding), fd);
    } finally {
      await mounted.umount();
    }
    expect(await fsck(image)).toMatchObject({ code: 0 });
  });

  // A full directory on a full file system: the name finds no room after its inode was chosen.
  it.each(['file', 'folder'])(
    'leaves no inode in use when a new %s cannot be linked into a full directory',
    async (kind) => {
      const dir = await makeTempDir();
      // The small file holds a data block that the folder case releases later, to get exactly as
      // far as the step it wants to fail.
      const image = await makeExtImage(dir, { blockSize: 1024, size: '2M', files: { small: 'x' } });
      const mounted = await mountImage(image);
      const fs = mounted.fs as any;
      let failure: any;
      try {
        const chunk = randomBytes(256 * 1024, 4);
        for (let i = 0; i < 16 && failure === undefined; i++) {
          failure = await call(fs.appendFile.bind(fs), '/big', chunk).then(
            () => undefined,
            (e: unknown) => e,
          );
        }
        expect(failure).toMatchObject({ code: 'ENOSPC' });
        // The next loop runs only while no failure is recorded, so the expected one from filling
        // the disk has to be cleared first.
        failure = undefined;
        // Long empty files fill the root's one block; the next name needs a block that is not there.
        for (let i = 0; i < 40 && failure === undefined; i++) {
          // Each name is 203 bytes long. An ext directory entry adds 8 bytes and rounds up to a
          // multiple of 4, giving 212, so at most four fit in a 1024-byte block and the failure
          // comes long before 40 tries.
          const name = `/${String(i).padStart(3, '0')}${'x'.repeat(200)}`;
          failure = await call(fs.writeFile.bind(fs), name, '').then(
            () => undefined,
            (e: unknown) => e,
          );
        }
        expect(failure).toMatchObject({ code: 'ENOSPC', syscall: 'node_ext2fs_open' });
        if (kind === 'folder') {
          // One free block: the folder gets its block, then its name finds no room.
          await call(fs.unlink.bind(fs), '/small');
          // Removing /small also freed its directory entry, but that is only 16 bytes, while this
          // 201-byte name needs 212. The link step therefore still finds no room.
          await expect(call(fs.mkdir.bind(fs), `/d${'y'.repeat(200)}`)).rejects.toMatchObject({
            code: 'ENOSPC',
            syscall: 'node_ext2fs_mkdir',
          });
        }
      } finally {
        await mounted.umount();
      }
      // This is the real check of the test: an inode or block still marked in use after the failed
      // creation would be reported by fsck and give a code other than 0.
      expect(await fsck(image)).toMatchObject({ code: 0 });
    },
  );

  it('runs a burst of queued calls across two images in call order, past a failing one', async () => {
    const dir = await makeTempDir();
    const contents = [randomBytes(5000, 1), randomBytes(5000, 2)];
    const images = [
      await makeExtImage(dir, { files: { f: contents[0] } }, 'a.img'),
      await makeExtImage(dir, { blockSize: 1024, files: { f: contents[1] } }, 'b.img'),
    ];
    const mounts = [await mountImage(images[0]), await mountImage(images[1])];
    try {
      const fds = await Promise.all(
        mounts.map(({ fs }) => bind<number>(fs.binding.open.bind(fs.binding), '/f', 0, 0)),
      );
      const order: number[] = [];
      // Even calls go to the first image and odd ones to the second, all issued before any is
      // awaited. The offsets rise by 250, so the last read covers 4750 to 5000 and ends exactly at
      // the end of the content.
      const calls = Array.from({ length: 20 }, (_, i) => {
        const m = i % 2;
        const { binding } = mounts[m].fs;
        // Each call needs its own buffer, because the calls are pending together and a shared one
        // would be overwritten before it is compared.
        const buffer = Buffer.alloc(250);
        const fd = fds[m];
        const call =
          i === 10
            ? bind(binding.open.bind(binding), '/nope', 0, 0)
            : bind(binding.read.bind(binding), fd, buffer, 0, 250, i * 250);
        // Handling the expected error here keeps Promise.all from rejecting at call 10. A
        // successful call yields undefined, and a failed comparison still rejects and fails the
        // test.
        return call.then(
          () => {
            order.push(i);
            expect(buffer.equals(contents[m].subarray(i * 250, i * 250 + 250))).toBe(true);
          },
          (error) => {
            order.push(i);
            return error;
          },
        );
      });
      const outcomes = await Promise.all(calls);
      // Completion order must equal call order even across the two images, and the failed open at
      // 10 must neither overtake the others nor block them.
      expect(order).toEqual(Array.from({ length: 20 }, (_, i) => i));
      expect(outcomes[10]).toMatchObject({ code: 'ENOENT' });
      expect(outcomes.filter((o) => o !== undefined)).toHaveLength(1);
    } finally {
      for (const m of mounts) await m.umount();
    }
    for (const image of images) expect(await fsck(image)).toMatchObject({ code: 0 });
  });

  it('gives EIO with the block I/O failure as its cause', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir, { files: { f: randomBytes(20000, 5) } });
    // The switch lets one mount go through working, failing and recovered storage.
    let failReads = false;
    const broken = new Error('the drive vanished');
    const mounted = await mountImage(image, {
      wrap: (io) => ({
        read: (...args) => (failReads ? Promise.reject(broken) : io.read(...args)),
        write: (...args) => io.write(...args),
        discard: (offset, length) => io.discard(offset, length),
        flush: () => io.flush(),
      }),
    });
    try {
      const { binding } = mounted.fs;
      const fd = await bind<number>(binding.open.bind(binding), '/f', 0, 0);
      // Set only after the open, so the failure strikes the file's data and not the mount or the
      // path lookup.
      failReads = true;
      const error = await bind(binding.read.bind(binding), fd, Buffer.alloc(20000), 0, 20000, 0).catch(
        (e) => e,
      );
      expect(error).toMatchObject({ code: 'EIO', errno: 29, syscall: 'node_ext2fs_read' });
      // toBe demands the very object that the block I/O rejected with, so the original failure
      // must be kept alongside the errno and not merely described.
      expect(error.cause).toBe(broken);
      failReads = false;
      const again = Buffer.alloc(20000);
      // The same descriptor must work again once the storage recovers: the failed read may leave
      // neither a lasting error state nor wrong data behind.
      await bind(binding.read.bind(binding), fd, again, 0, 20000, 0);
      // randomBytes gives the same bytes for the same arguments, so the expected content can be
      // generated again here.
      expect(createHash('sha256').update(again).digest('hex')).toBe(
        createHash('sha256').update(randomBytes(20000, 5)).digest('hex'),
      );
    } finally {
      await mounted.umount();
    }
  });

  it('mounts through a copy-on-write disk without touching the image', async () => {
    const dir = await makeTempDir();
    const image = await makeExtImage(dir, { files: { 'keep.txt': 'original' } });
    const before = await fsck(image);
    const { readFile } = await import('node:fs/promises');
    // Taken after the fsck, so anything that check might do to the image cannot count as a change
    // made by the mount.
    const bytesBefore = await readFile(image);
    const mounted = await mountImage(image, { readOnly: true, recordWrites: true });
    try {
      await call(mounted.fs.writeFile, '/new.txt', 'only in memory');
      expect(await call(mounted.fs.readFile, '/new.txt', 'utf8')).toBe('only in memory');
      expect(await call(mounted.fs.readFile, '/keep.txt', 'utf8')).toBe('original');
    } finally {
      await mounted.umount();
    }
    // Compared after the unmount, so that writes held back until then would be noticed as well.
    expect((await readFile(image)).equals(bytesBefore)).toBe(true);
    expect(before.code).toBe(0);
  });
});
