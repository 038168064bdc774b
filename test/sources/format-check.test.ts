/*
 * Checks which images checkImageFormat refuses and which it takes, by setting the file name
 * against the content. One set of files, made once in a temporary directory with the system's xz
 * and gzip, serves all the cases. Each case opens its own File and hands it to the check with its
 * inner source, and only reads, so the cases can run in any order.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { File } from '../../sdk/core/file.js';
import { checkImageFormat, EMPTY_IMAGE, MISNAMED_IMAGE } from '../../sdk/sources/format-check.js';
import { MiB, randomBytes } from '../helpers/images.js';

const run = promisify(execFile);

describe('an image is what its name says before it is written', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'format-check-'));
    await writeFile(join(dir, 'raw.bin'), randomBytes(MiB, 3));
    await run('sh', ['-c', 'xz -k -c raw.bin > real.img.xz && gzip -c raw.bin > gzip.img.xz'], {
      cwd: dir,
    });
    // With no input, xz still writes a container, so this file has bytes of its own and only the
    // image inside it is empty.
    await run('sh', ['-c', 'gzip -c raw.bin > real.img.gz && : | xz -c > empty.img.xz'], { cwd: dir });
    await writeFile(join(dir, 'empty.img'), '');
    for (const name of ['random.img.xz', 'random.zip', 'random.dmg', 'random.bz2', 'random.img', 'noname']) {
      await writeFile(join(dir, name), randomBytes(MiB, 5));
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const check = async (name: string) => {
    const source = new File({ path: join(dir, name) });
    try {
      await source.open();
      await checkImageFormat(source, await source.getInnerSource());
    } finally {
      // Runs for refused images too, where the check rejects before this point.
      await source.close();
    }
  };

  it.each([
    ['empty.img', EMPTY_IMAGE, /^The image is empty$/],
    ['empty.img.xz', EMPTY_IMAGE, /^The image is empty$/],
    ['random.img.xz', MISNAMED_IMAGE, /an xz-compressed image \(\.xz\), but its content is not compressed/],
    ['gzip.img.xz', MISNAMED_IMAGE, /an xz-compressed image \(\.xz\), but its content is gzip-compressed/],
    ['random.zip', MISNAMED_IMAGE, /a zip archive \(\.zip\), but its content is not compressed/],
    ['random.dmg', MISNAMED_IMAGE, /an Apple disk image \(\.dmg\)/],
    ['random.bz2', MISNAMED_IMAGE, /a bzip2-compressed image \(\.bz2\)/],
  ])('%s is refused', async (name, code, message) => {
    await expect(check(name)).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });

  // The last two hold random bytes like random.zip, but their names promise no format.
  it.each(['real.img.xz', 'real.img.gz', 'random.img', 'noname'])('%s is taken', async (name) => {
    await expect(check(name)).resolves.toBeUndefined();
  });
});
