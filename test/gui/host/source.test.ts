/*
 * Checks the inspection of image sources: local files, web addresses, and paths that are no image
 * at all. The setup builds small partitioned images with system tools and serves a compressed one
 * from a local HTTP server, which records each request for the tests to examine. One inspector
 * without a drive list serves most cases; the block device case makes its own. Failures are
 * expected as answers with an error record, not as rejections, so tests look at which field the
 * answer holds.
 */
import { execFile } from 'node:child_process';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { readFile, copyFile, mkdir, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { closeSync, constants, openSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { mountpointsOf } from '../../../lib/gui/host/image-location.js';
import { SourceInspector } from '../../../lib/gui/host/source.js';
import { isSourceDrive } from '../../../lib/common/drive-constraints.js';
import { imageFromSource } from '../../../lib/common/selected-image.js';
import { makeEmptyFile, MiB, writeRandomImage } from '../../helpers/images.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { driveRecord } from '../../helpers/drive.js';
import { loopUnavailable, withLoopDevice } from '../../helpers/loop.js';

const run = promisify(execFile);

let dir: string;
let server: Server;
let base: string;
/**
 * Filled by the server for the whole run; a test that counts requests empties it first by setting
 * its length to 0, which keeps the array the server writes to.
 */
const seen: { url?: string; headers: IncomingHttpHeaders }[] = [];

beforeAll(async () => {
  dir = await makeTempDir();
  await writeRandomImage(join(dir, 'raw.img'), 3 * MiB, 1);
  // Each line after the label makes one partition, so the first image has one and the second has
  // two, the counts expected further down.
  for (const [name, table] of [
    ['mbr.img', 'label: dos\n,4MiB,c\n'],
    ['gpt.img', 'label: gpt\n,2MiB,L\n,2MiB,L\n'],
  ]) {
    // The file must have its full size before sfdisk runs, since the table is laid out within that
    // size.
    await makeEmptyFile(join(dir, name), 8 * MiB);
    await run('sh', ['-c', `printf '${table}' | sfdisk -q ${join(dir, name)}`]);
  }
  await copyFile(join(dir, 'mbr.img'), join(dir, 'os.img'));
  // The -k keeps os.img, which the zip on the next line still needs.
  await run('xz', ['-k', '-0', join(dir, 'os.img')]);
  await run('zip', ['-q', '-j', join(dir, 'os.zip'), join(dir, 'os.img')]);
  const body = await readFile(join(dir, 'os.img.xz'));
  // Sends the same compressed body for any path; the path decides just whether credentials are
  // asked for.
  server = createServer((req, res) => {
    seen.push({ url: req.url, headers: req.headers });
    const expected = `Basic ${Buffer.from('ann:s3cret').toString('base64')}`;
    if (req.url?.startsWith('/private/') && req.headers.authorization !== expected) {
      res.writeHead(401, { 'WWW-Authenticate': 'Basic realm="x"' }).end();
      return;
    }
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    if (range) {
      const start = Number(range[1]);
      // The end of an HTTP range is inclusive and may be left open or lie past the body. With a
      // body of 1000 bytes, bytes=900- gives end 999, length 100 and the header bytes
      // 900-999/1000; subarray excludes its end, hence the + 1 there.
      const end = range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
      res.writeHead(206, {
        'Content-Length': end - start + 1,
        'Content-Range': `bytes ${start}-${end}/${body.length}`,
        'Accept-Ranges': 'bytes',
      });
      res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'Content-Length': body.length, 'Accept-Ranges': 'bytes' });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  // Port 0 lets the system choose a free port, which can be read from the server once it listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // Connections kept alive by a client would hold back the callback of close, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const inspector = new SourceInspector();

describe('inspecting a file', () => {
  // For the two packed files the size is that of the image inside, 8 MiB, not of the archive. The
  // random bytes of raw.img hold no partition table, so its type is undefined and its count 0.
  it.each([
    ['raw.img', 3 * MiB, undefined, 0],
    ['mbr.img', 8 * MiB, 'mbr', 1],
    ['gpt.img', 8 * MiB, 'gpt', 2],
    ['os.img.xz', 8 * MiB, 'mbr', 1],
    ['os.zip', 8 * MiB, 'mbr', 1],
  ])('%s: size %i, table %s with %i partitions', async (name, size, type, count) => {
    const result = await inspector.inspect({ id: name, text: join(dir, name), kind: 'File' });
    // Narrows the type for the lines below and, on failure, shows the error record itself.
    if (!('metadata' in result)) throw new Error(JSON.stringify(result));
    expect(result.metadata.size).toBe(size);
    expect(result.partitionTable?.type).toBe(type);
    expect(result.partitionTable?.partitions ?? []).toHaveLength(count);
  });

  it('a missing file answers with an error record', async () => {
    const result = await inspector.inspect({ id: 'x', text: join(dir, 'none.img'), kind: 'File' });
    expect('error' in result && result.error.code).toBe('ENOENT');
  });
});

describe('where a file lies', () => {
  /** The image as the page stores it from the host's answer to `path`. */
  async function chosen(path: string) {
    const result = await inspector.inspect({ id: path, text: path, kind: 'File' });
    if (!('metadata' in result)) throw new Error(JSON.stringify(result));
    return imageFromSource({ path, SourceType: 'File', ...result });
  }
  const driveAt = (path: string) => ({ device: '/dev/sdz', mountpoints: [{ path }] });

  it('through a link to its folder: the drive mounted at the real folder is the source', async () => {
    const link = join(dir, 'link-to-images');
    const real = join(dir, 'images');
    await mkdir(real, { recursive: true });
    await copyFile(join(dir, 'mbr.img'), join(real, 'os.img'));
    await symlink(real, link);
    const image = await chosen(join(link, 'os.img'));
    expect(image.location?.realPath).toBe(join(real, 'os.img'));
    expect(isSourceDrive(driveAt(real), image)).toBe(true);
    // Without the host's answer the path as typed names no mounted folder.
    expect(isSourceDrive(driveAt(real), { path: image.path })).toBe(false);
    // The counter-check: a drive mounted elsewhere must not be taken for the source.
    expect(isSourceDrive(driveAt(join(dir, 'elsewhere')), image)).toBe(false);
  });

  it('through a bind mount: the drive listed at the other mount point is the source', async (context) => {
    const base = join(dir, 'mounts');
    const [disk, bound] = [join(base, 'disk'), join(base, 'bound')];
    await mkdir(disk, { recursive: true });
    await mkdir(bound, { recursive: true });
    const mounted: string[] = [];
    try {
      // The inner block turns a refused mount into a skip. Skipping throws, so the rest does not
      // run, but the outer finally still undoes whatever was mounted.
      try {
        await run('mount', ['-t', 'tmpfs', '-o', 'size=16m', 'none', disk]);
        // Newest first, so the unmounting below goes in reverse order of mounting.
        mounted.unshift(disk);
        await run('mount', ['--bind', disk, bound]);
        mounted.unshift(bound);
      } catch {
        context.skip('mounting needs root and a kernel that lets this process mount');
      }
      // Written through one mount point and chosen through the other, so the two paths share no
      // folder name that a plain comparison of paths could match.
      await copyFile(join(dir, 'mbr.img'), join(disk, 'os.img'));
      const image = await chosen(join(bound, 'os.img'));
      expect(image.location?.mountpoints).toEqual(expect.arrayContaining([disk, bound]));
      expect(isSourceDrive(driveAt(disk), image)).toBe(true);
      expect(isSourceDrive(driveAt(join(dir, 'elsewhere')), image)).toBe(false);
    } finally {
      // Unmounting has to come before the removal, which cannot delete a folder that is still a
      // mount point.
      for (const path of mounted) await run('umount', [path]);
      await rm(base, { recursive: true, force: true });
    }
  });

  // The third field of a line is the device, the fifth the mount point. Device 8:171 is there to
  // catch a comparison by prefix, which would take it for 8:17, and \040 is the octal escape for a
  // space. The line with root /images shows that a mounted subfolder counts too.
  it('reads the mount points of one device from mountinfo, escapes undone', () => {
    const mountinfo = [
      '22 1 8:1 / / rw,relatime - ext4 /dev/sda1 rw',
      '50 22 8:17 / /media/my\\040card rw - vfat /dev/sdb1 rw',
      '51 22 8:17 /images /srv/images rw - vfat /dev/sdb1 rw',
      '52 22 8:171 / /media/other rw - vfat /dev/sdk1 rw',
      '',
    ].join('\n');
    expect(mountpointsOf(mountinfo, { major: 8, minor: 17 })).toEqual(['/media/my card', '/srv/images']);
    expect(mountpointsOf(mountinfo, { major: 9, minor: 0 })).toEqual([]);
  });
});

describe('inspecting an address', () => {
  it('sends the typed credentials and the description headers, and answers with the inner size', async () => {
    seen.length = 0;
    // An address may also be typed as URI-encoded JSON that carries the URL together with request
    // headers.
    const text = encodeURIComponent(
      JSON.stringify({ url: `${base}/private/os.img.xz`, headers: { 'X-T': '1' } }),
    );
    const result = await inspector.inspect({
      id: 'a',
      text,
      kind: 'Http',
      credentials: { username: 'ann', password: 's3cret' },
    });
    if (!('metadata' in result)) throw new Error(JSON.stringify(result));
    expect(result.metadata.size).toBe(8 * MiB);
    expect(result.partitionTable?.type).toBe('mbr');
    // Needed before the next check, because every is true for an empty list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every(({ headers }) => headers['x-t'] === '1')).toBe(true);
  });

  it('wrong credentials in the address fail with an error that names neither user nor password', async () => {
    // The scheme is cut off the base address so that the credentials can stand between it and the
    // host.
    const result = await inspector.inspect({
      id: 'b',
      text: `http://ann:wrong@${base.slice('http://'.length)}/private/os.img.xz`,
      kind: 'Http',
    });
    expect('error' in result).toBe(true);
    // Searches the whole serialised answer, so a leak in any field that JSON keeps would show, not
    // just one in the message.
    expect(JSON.stringify(result)).not.toMatch(/wrong|ann:/);
  });

  it('a cancelled inspection still answers, and cancelling it again is harmless', async () => {
    seen.length = 0;
    const pending = inspector.inspect({ id: 'c', text: `${base}/os.img.xz`, kind: 'Http' });
    // Waits for a request at the server, so that the cancel meets an inspection already under way.
    await expect.poll(() => seen.length).toBeGreaterThan(0);
    await inspector.cancel('c');
    // The answer may be a result or an error, depending on how far the inspection had got; what
    // counts is that the promise settles.
    expect(await pending).toBeTypeOf('object');
    await inspector.cancel('c');
  });
});

describe('inspecting what is not an image file', () => {
  // Opening a FIFO for reading normally waits for a writer, and Node runs file calls on a pool of
  // four threads by default. Five waiting opens would fill that pool and stall all later file
  // access, which the inspection at the end would reveal.
  it('answers five FIFOs at once with an error each, and the host still answers the next inspection', async () => {
    const fifos = await makeTempDir();
    const paths = [1, 2, 3, 4, 5].map((n) => join(fifos, `fifo-${n}`));
    for (const path of paths) await run('mkfifo', [path]);
    // Should an open wait on a FIFO, a writer end releases it, so that the pool is whole after the test.
    onTestFinished(() => {
      for (const path of paths) {
        try {
          // Without O_NONBLOCK this open would itself wait for a reader; with it, the open fails
          // at once when there is none.
          closeSync(openSync(path, constants.O_WRONLY | constants.O_NONBLOCK));
        } catch {
          // No reader waiting.
        }
      }
    });
    const answers = await Promise.all(
      paths.map((path, n) => within(5000, inspector.inspect({ id: `fifo-${n}`, text: path, kind: 'File' }))),
    );
    for (const [n, answer] of answers.entries()) {
      expect(answer).toMatchObject({ error: { message: `${paths[n]} is a FIFO, not an image file` } });
    }
    const next = await within(
      5000,
      inspector.inspect({ id: 'after', text: join(dir, 'mbr.img'), kind: 'File' }),
    );
    expect('metadata' in next && next.metadata.size).toBe(8 * MiB);
  });

  // The paths are functions because the table is built before beforeAll has set the folder.
  it.each([
    ['a folder', () => dir, 'is a folder, not an image file'],
    [
      'a file of /proc',
      () => '/proc/self/status',
      "is a file of the system's proc file system, not an image file",
    ],
    ['a character device', () => '/dev/null', 'is a character device, not an image file'],
  ])('refuses %s', async (_case, path, problem) => {
    const result = await inspector.inspect({ id: 'x', text: path(), kind: 'File' });
    expect(result).toMatchObject({ error: { message: `${path()} ${problem}` } });
  });

  // The same device is inspected twice, and just the drive list handed to the inspector differs:
  // empty first, then holding the device. A real loop device is needed, so the test is skipped
  // where none can be had.
  it.skipIf(loopUnavailable)('inspects a block device only when it is a listed drive', async () => {
    const backing = join(await makeTempDir(), 'disk');
    await copyFile(join(dir, 'gpt.img'), backing);
    await withLoopDevice(backing, {}, async (loop) => {
      const unlisted = await new SourceInspector(() => []).inspect({ id: 'u', text: loop, kind: 'File' });
      expect(unlisted).toMatchObject({
        error: { message: `${loop} is a block device that is not in the drive list` },
      });
      const listed = await new SourceInspector(() => [driveRecord(loop)]).inspect({
        id: 'l',
        text: loop,
        kind: 'File',
      });
      expect('partitionTable' in listed && listed.partitionTable?.type).toBe('gpt');
    });
  });
});

/** The promise's value, or a failure once `ms` have passed without one. */
function within<T>(ms: number, promise: Promise<T>): Promise<T> {
  // The race does not cancel the loser, so a late inspection runs on in the background. The timer
  // is unreferenced so that it cannot keep the process alive, and its rejection after a timely
  // answer is already handled by the race.
  return Promise.race([
    promise,
    new Promise<T>((_, reject) =>
      setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms).unref(),
    ),
  ]);
}
