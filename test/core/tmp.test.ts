/*
 * Exercises the temporary-file module on a real file system: who owns its folder, exclusive
 * creation, removal after use, clean-up by age and the free-space query. Tests start with loadTmp,
 * which imports a fresh copy bound to its own scratch folder, then stage entries at or beside dir,
 * or install a spy, before calling into that copy. The folder itself does not exist until a test
 * or tmpFile makes it. Tests that hand a folder to another account use chown, which needs root.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import {
  chown,
  lstat,
  mkdir,
  readdir,
  readFile,
  stat,
  symlink,
  unlink,
  utimes,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { makeTempDir } from '../helpers/tmpdir.js';

type TmpModule = typeof import('../../sdk/core/tmp.js');

/**
 * Looked up because the number differs between systems. This runs while the file loads, so a
 * system without that account fails every test here.
 */
const NOBODY = Number(execFileSync('id', ['-u', 'nobody']).toString().trim());

/** A fresh copy of the module whose TMP_DIR lies in a scratch system temporary folder. */
async function loadTmp(): Promise<{ tmp: TmpModule; base: string; dir: string }> {
  const base = await makeTempDir('skrivo-tmp-test-');
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = base;
  try {
    // The module must be evaluated again after TMPDIR changes; a cached copy would keep the
    // TMP_DIR of an earlier test.
    vi.resetModules();
    const tmp = await import('../../sdk/core/tmp.js');
    expect(tmp.TMP_DIR).toBe(join(base, 'skrivo'));
    return { tmp, base, dir: tmp.TMP_DIR };
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

/**
 * The mask drops the file-type bits: a folder's 0o40700 becomes 0o700.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

// The spies sit on Node's own fs and crypto objects, which resetting modules does not replace, so
// they would leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('tmpFile', () => {
  it('creates private, uniquely named files', async () => {
    const { tmp, dir } = await loadTmp();
    const a = await tmp.tmpFile();
    const b = await tmp.tmpFile();
    const c = await tmp.tmpFile({ keepOpen: false, prefix: 'decompressed-image-', postfix: '.cmd' });
    expect(a.path).not.toBe(b.path);
    for (const { path } of [a, b]) {
      expect(path.startsWith(dir + '/')).toBe(true);
      expect(path.slice(dir.length + 1)).toMatch(/^tmp-[0-9a-f]{12}\.tmp$/);
    }
    expect(c.path.slice(dir.length + 1)).toMatch(/^decompressed-image-[0-9a-f]{12}\.cmd$/);
    expect(await modeOf(dir)).toBe(0o700);

    // The handle is the one from the exclusive creation, open for reading and writing.
    await a.fileHandle!.write(Buffer.from('data'), 0, 4, 0);
    // Reading at position 0 is explicit, so the result does not depend on where the write left the
    // handle.
    const back = Buffer.alloc(4);
    await a.fileHandle!.read(back, 0, 4, 0);
    expect(back.toString()).toBe('data');
    await a.fileHandle!.close();
    await b.fileHandle!.close();

    // With keepOpen false the caller gets only a path and has no handle to close.
    expect(c).toEqual({ path: c.path });
    expect((await stat(c.path)).size).toBe(0);
  });

  it('never opens an existing entry, and gives up after five taken names', async () => {
    const { tmp, base, dir } = await loadTmp();
    await mkdir(dir, { mode: 0o700 });
    const victim = join(base, 'victim');
    await writeFile(victim, 'keep me');
    // Six equal bytes give the twelve hex digits of a name: taken(1) yields tmp-010101010101.tmp.
    const taken = (n: number) => Buffer.alloc(6, n);
    // The first taken name is a link to a file elsewhere, the others are plain files.
    await symlink(victim, join(dir, `tmp-${taken(1).toString('hex')}.tmp`));
    for (let n = 2; n <= 5; n++) await writeFile(join(dir, `tmp-${taken(n).toString('hex')}.tmp`), 'old');

    let calls = 0;
    vi.spyOn(crypto, 'randomBytes').mockImplementation((size: number) => {
      calls++;
      // Calls one to four return names that exist, and the fifth returns a free one, so creation
      // succeeds on the very last try allowed.
      return calls <= 4 ? taken(calls) : Buffer.alloc(size, 0xab);
    });
    const fifth = await tmp.tmpFile({ keepOpen: false });
    expect(fifth.path).toBe(join(dir, 'tmp-abababababab.tmp'));
    expect(calls).toBe(5);

    calls = 0;
    // The counter runs from 0 to 4 and gives names 1 to 5, all taken, so no try can succeed.
    vi.mocked(crypto.randomBytes).mockImplementation((_size: number) => taken((calls++ % 5) + 1));
    await expect(tmp.tmpFile()).rejects.toThrow(/^Could not generate a temporary filename in 5 tries$/);
    expect(calls).toBe(5);
    // Had the first name been opened through its link, this content would have been changed.
    expect(await readFile(victim, 'utf8')).toBe('keep me');
    expect(await readFile(join(dir, `tmp-${taken(2).toString('hex')}.tmp`), 'utf8')).toBe('old');
  });

  it('reports a failure to create the folder through the file creation', async () => {
    const { tmp, base } = await loadTmp();
    // The folder's parent is a plain file: nothing can be made below it.
    await fs.promises.rm(base, { recursive: true });
    await writeFile(base, '');
    await expect(tmp.tmpFile()).rejects.toMatchObject({ code: 'ENOTDIR' });
    await unlink(base);
  });
});

describe('the temporary folder', () => {
  it.each(['file', 'link to a folder', 'dangling link'])(
    'replaces a %s at its path, leaving any target alone',
    async (kind) => {
      const { tmp, base, dir } = await loadTmp();
      const target = join(base, 'elsewhere');
      if (kind === 'file') {
        await writeFile(dir, 'not a folder');
      } else {
        if (kind === 'link to a folder') {
          await mkdir(target);
          await writeFile(join(target, 'tmp-precious.tmp'), 'precious');
          await utimes(join(target, 'tmp-precious.tmp'), 0, 0);
        }
        await symlink(target, dir);
      }

      // Before a tmpFile there is nothing to clean, and the link is not followed.
      await tmp.cleanupTmpFiles(Date.now() + 60_000);
      // lstat looks at the entry itself; stat would follow the link and report a folder.
      expect((await lstat(dir)).isDirectory()).toBe(false);

      const { path } = await tmp.tmpFile({ keepOpen: false });
      const stats = await lstat(dir);
      expect(stats.isDirectory()).toBe(true);
      expect(stats.mode & 0o777).toBe(0o700);
      expect(path.startsWith(dir + '/')).toBe(true);
      if (kind === 'link to a folder') {
        expect(await readdir(target)).toEqual(['tmp-precious.tmp']);
      }
    },
  );

  it('makes an own folder private and uses it', async () => {
    const { tmp, dir } = await loadTmp();
    await mkdir(dir);
    // A separate chmod is needed because the mode given to mkdir is reduced by the process's
    // umask.
    await fs.promises.chmod(dir, 0o775);
    await writeFile(join(dir, 'left-by-earlier-run'), '');
    const { path } = await tmp.tmpFile({ keepOpen: false });
    expect(await modeOf(dir)).toBe(0o700);
    expect(path.startsWith(dir + '/')).toBe(true);
  });

  it.each([0o700, 0o755, 0o777])(
    "leaves another user's folder of mode %o alone and uses one of its own beside it",
    async (mode) => {
      const { tmp, dir } = await loadTmp();
      await mkdir(dir);
      await writeFile(join(dir, 'tmp-theirs.tmp'), '');
      await chown(dir, NOBODY, NOBODY);
      await fs.promises.chmod(dir, mode);

      // The fallback name is the shared path plus the effective user id, so for root it ends in
      // skrivo-0.
      const own = `${dir}-${process.geteuid!()}`;
      const { path } = await tmp.tmpFile({ keepOpen: false });
      expect(path.startsWith(own + '/')).toBe(true);
      expect(await modeOf(own)).toBe(0o700);
      expect(await readdir(dir)).toEqual(['tmp-theirs.tmp']);
      // The cutoff lies in the future, so the file just made must go, while the other user's file
      // stays although its prefix and age would fit.
      await tmp.cleanupTmpFiles(Date.now() + 60_000);
      expect(await readdir(dir)).toEqual(['tmp-theirs.tmp']);
      expect(await readdir(own)).toEqual([]);
      expect(await modeOf(dir)).toBe(mode);
    },
  );

  it("refuses when this account's own folder belongs to another user too", async () => {
    const { tmp, dir } = await loadTmp();
    const own = `${dir}-${process.geteuid!()}`;
    for (const folder of [dir, own]) {
      await mkdir(folder);
      await chown(folder, NOBODY, NOBODY);
    }
    // The message names the second folder, the last one tried, not the shared one.
    await expect(tmp.tmpFile()).rejects.toThrow(`"${own}"`);
    expect(await readdir(own)).toEqual([]);
  });

  it.each(["another user's folder", 'a link'])(
    'never writes through %s that appears while the folder is being made',
    async (intruder) => {
      const { tmp, base, dir } = await loadTmp();
      // Bound before the spy is installed; otherwise the mock would call itself without end.
      const realMkdir = fs.promises.mkdir.bind(fs.promises);
      vi.spyOn(fs.promises, 'mkdir').mockImplementation((async (
        path: string,
        options?: fs.MakeDirectoryOptions,
      ) => {
        // Plants the intruder just before the real mkdir runs, as if another process had won the
        // race after the path was found free. Other paths, such as the fallback folder, go
        // straight through.
        if (path === dir) {
          if (intruder === 'a link') {
            await realMkdir(join(base, 'trap'));
            await symlink(join(base, 'trap'), dir);
          } else {
            await realMkdir(dir, { mode: 0o777 });
            await chown(dir, NOBODY, NOBODY);
          }
        }
        return realMkdir(path, options);
      }) as typeof fs.promises.mkdir);

      if (intruder === 'a link') {
        // Unlike a foreign folder, a link that turns up at this moment leads to an error naming
        // the path, not to the fallback.
        await expect(tmp.tmpFile()).rejects.toThrow(dir);
        expect(await readdir(join(base, 'trap'))).toEqual([]);
      } else {
        // Never written through: the account's own folder beside it is used instead.
        const { path } = await tmp.tmpFile({ keepOpen: false });
        expect(path.startsWith(`${dir}-${process.geteuid!()}/`)).toBe(true);
        expect(await readdir(dir)).toEqual([]);
      }
    },
  );
});

describe('withTmpFile', () => {
  it("yields fn's result and removes the file, closing the default open handle first", async () => {
    const { tmp } = await loadTmp();
    let seen: import('../../sdk/core/tmp.js').TmpFileResult | undefined;
    const value = await tmp.withTmpFile({}, async (result) => {
      seen = result;
      await result.fileHandle!.write('x');
      return 42;
    });
    expect(value).toBe(42);
    // Node sets a FileHandle's fd to -1 once it is closed.
    expect(seen!.fileHandle!.fd).toBe(-1);
    await expect(stat(seen!.path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it("removes the file when fn fails and raises fn's error", async () => {
    const { tmp } = await loadTmp();
    let path = '';
    const failure = new Error('fn failed');
    await expect(
      tmp.withTmpFile({ keepOpen: false }, async (result) => {
        path = result.path;
        throw failure;
      }),
    ).rejects.toBe(failure);
    await expect(stat(path)).rejects.toMatchObject({ code: 'ENOENT' });
  });

  // Clean-up has to tolerate both a handle that is already closed and a path that is already gone.
  it('accepts a file that fn closed and deleted itself', async () => {
    const { tmp } = await loadTmp();
    const value = await tmp.withTmpFile({}, async ({ fileHandle, path }) => {
      await fileHandle!.close();
      await unlink(path);
      return 'done';
    });
    expect(value).toBe('done');
  });

  it("raises a clean-up failure in place of fn's outcome", async () => {
    const { tmp } = await loadTmp();
    // A folder at the file's path cannot be unlinked.
    const swap = async (path: string) => {
      // Unlinking a folder gives EISDIR on Linux, and the file inside would also defeat a plain
      // rmdir.
      await unlink(path);
      await mkdir(path);
      await writeFile(join(path, 'inside'), '');
    };
    await expect(
      tmp.withTmpFile({ keepOpen: false }, async ({ path }) => {
        await swap(path);
        throw new Error('fn failed');
      }),
    ).rejects.toMatchObject({ code: 'EISDIR' });
    // Here fn succeeds, yet the failed removal must still reject, so a leftover file is not passed
    // over silently.
    await expect(tmp.withTmpFile({ keepOpen: false }, async ({ path }) => swap(path))).rejects.toMatchObject({
      code: 'EISDIR',
    });
  });
});

describe('cleanupTmpFiles', () => {
  it('deletes only regular files with the prefix whose status changed by the given time', async () => {
    const { tmp, base, dir } = await loadTmp();
    await tmp.cleanupTmpFiles(); // no folder yet: nothing to do, no error
    await mkdir(dir, { mode: 0o700 });
    const outside = join(base, 'outside');
    await writeFile(outside, '');
    await utimes(outside, 0, 0);
    await writeFile(join(dir, 'decompressed-image-old.img'), '');
    await writeFile(join(dir, 'other-old.img'), '');
    await mkdir(join(dir, 'decompressed-image-folder'));
    await symlink(outside, join(dir, 'decompressed-image-link'));
    // The pauses on both sides keep the status-change times clear of the cutoff, since file
    // timestamps can be coarser than Date.now().
    await new Promise((resolve) => setTimeout(resolve, 30));
    const cutoff = Date.now();
    await new Promise((resolve) => setTimeout(resolve, 30));
    // An old modification time but a new status change: the status-change time counts.
    await writeFile(join(dir, 'decompressed-image-new.img'), '');
    await utimes(join(dir, 'decompressed-image-new.img'), 0, 0);

    await tmp.cleanupTmpFiles(cutoff, 'decompressed-image-');
    expect((await readdir(dir)).sort()).toEqual([
      'decompressed-image-folder',
      'decompressed-image-link',
      'decompressed-image-new.img',
      'other-old.img',
    ]);
    expect(fs.existsSync(outside)).toBe(true);

    // Without arguments the prefix no longer limits the choice and the new file is old enough too;
    // the folder and the link stay because they are not regular files.
    await tmp.cleanupTmpFiles();
    expect((await readdir(dir)).sort()).toEqual(['decompressed-image-folder', 'decompressed-image-link']);
  });
});

describe('freeSpace', () => {
  it('measures what df reports as available, on the nearest existing folder', async () => {
    const { tmp, base, dir } = await loadTmp();
    // With dir absent, the query has to fall back to base, the folder df is asked about below.
    expect(fs.existsSync(dir)).toBe(false);
    const bytes = await tmp.freeSpace();
    // df prints a heading first, so the number of bytes is on the second line.
    const df = Number(execFileSync('df', ['-B1', '--output=avail', base]).toString().trim().split('\n')[1]);
    expect(bytes).toBeGreaterThan(0);
    // Other processes may write between the two measurements, so a difference below 16 MiB is
    // accepted.
    expect(Math.abs(bytes - df)).toBeLessThan(16 * 1024 * 1024);
  });

  it('warns and yields 0 when the query fails', async () => {
    const { tmp, dir } = await loadTmp();
    vi.spyOn(fs.promises, 'statfs').mockRejectedValue(new Error('statfs broke'));
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A failed query resolves to 0 instead of rejecting, so callers see it as no room at all.
    expect(await tmp.freeSpace()).toBe(0);
    expect(warn.mock.calls).toEqual([[`Could not check free disk space in "${dir}": statfs broke`]]);
  });
});
