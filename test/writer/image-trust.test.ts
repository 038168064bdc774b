// The writer runs as root on the word of a request: it must read a file image only as the account that
// asked could, take nothing but an image file, and refuse a request of the wrong shape before acting.
import { execFile } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import type { ErrorRecord } from '../../lib/common/errors.js';
import type { WriteOptions, WriterResults } from '../../lib/common/writer-protocol.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import { driveRecord } from '../helpers/drive.js';
import { makeEmptyFile, MiB, writeRandomImage } from '../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../helpers/loop.js';
import { ensureWriterBuilt, spawnWriter, startTestServer, type TestServer } from '../helpers/writer.js';

const run = promisify(execFile);
/**
 * One number serves as both uid and gid, because writeAs hands the owner over as both.
 */
const NOBODY = 65534;
/**
 * Where the platform has no getuid the optional call yields undefined, so this is false and the
 * suites that need root are skipped.
 */
const asRoot = process.getuid?.() === 0;

// Under /tmp itself, not the test's private 0700 temporary folder, so that another account can reach it.
let shared: string;
/**
 * Kept at file level because the socket must still be there while the writer looks at it, and only
 * the clean-up at the end may close it. It stays undefined when the socket case never ran.
 */
let planted: Server | undefined;
beforeAll(async () => {
  shared = await mkdtemp('/tmp/skrivo-image-trust-');
  // mkdtemp creates the folder with mode 0700. Without this every case would fail at the shared
  // folder, and the modes set per case would decide nothing.
  await chmod(shared, 0o755);
}, 60_000);
afterAll(async () => {
  if (planted !== undefined) await new Promise((resolve) => planted!.close(resolve));
  await rm(shared, { recursive: true, force: true });
});

/**
 * Builds a well-formed request with a single kind of source. The malformed cases further down
 * start from it and spoil one thing at a time.
 */
function fileWrite(path: string, destinations: DriveRecord[]): WriteOptions {
  return {
    image: { path, SourceType: 'File', extension: 'img' },
    destinations,
    SourceType: 'File',
    autoBlockmapping: false,
    decompressFirst: false,
  };
}

/** The writer, root, writing for `owner`; resolves with its first "done" or "error" and its exit code. */
async function writeAs(
  owner: number,
  request: unknown,
): Promise<{ server: TestServer; end: { type: string; data: unknown }; code: number | null }> {
  // The cast lets a request of any shape through the type checker, so that the writer's own check
  // has to judge it.
  const server = await startTestServer((test) => test.server.send('write', request as WriteOptions));
  // The socket is the owner's, as the renderer of that account makes it.
  await chown(server.server.path, owner, owner);
  const writer = spawnWriter(server, { IPC_OWNER_UID: String(owner), IPC_OWNER_GID: String(owner) });
  // Ends the writer when an assertion or a wait fails before it has exited by itself.
  onTestFinished(() => writer.kill());
  const end = await Promise.race([server.next('done'), server.next('error')]);
  // The renderer closes the connection on "error", which ends the writer.
  if (end.type === 'error') await server.server.close();
  // The exit can only be awaited after the close above: on "error" this waits for a writer that is
  // itself ended by the closed connection.
  const { code } = await writer.exited;
  return { server, end, code };
}

/**
 * Compares only the first `size` bytes, because the device is larger than the image and cmp would
 * otherwise report the end of the shorter one. Any non-zero exit of cmp counts as false, a
 * comparison that could not run included.
 */
async function same(image: string, device: string, size: number): Promise<boolean> {
  return run('cmp', ['-n', String(size), image, device]).then(
    () => true,
    () => false,
  );
}

describe.skipIf(loopUnavailable)('a file image is read as the account that asked for the write', () => {
  beforeAll(ensureWriterBuilt, 300_000);

  // The two refusals separate the two rights an open needs: first the file's mode forbids it, then
  // the file is readable by all but its folder cannot be entered. The last case has the strictest
  // modes of both and still passes, since the owner is root.
  it.each([
    { case: 'a file only root may read', file: 0o600, folder: 0o755, owner: NOBODY, written: false },
    {
      case: 'a file in a folder only root may enter',
      file: 0o644,
      folder: 0o700,
      owner: NOBODY,
      written: false,
    },
    { case: 'a file the account may read', file: 0o644, folder: 0o755, owner: NOBODY, written: true },
    {
      case: "root's own file, for an application run as root",
      file: 0o600,
      folder: 0o700,
      owner: 0,
      written: true,
    },
  ])('$case: written $written', async ({ file, folder, owner, written }) => {
    // The name comes from the modes in octal and the owner, such as case-600-755-65534. It must
    // differ for each case, because mkdir fails on a folder that exists.
    const dir = join(shared, `case-${file.toString(8)}-${folder.toString(8)}-${owner}`);
    await mkdir(dir);
    const image = join(dir, 'secret.img');
    await writeRandomImage(image, MiB);
    // Modes are set after the image is written, and by chmod, which the umask does not alter as it
    // does the mode given at creation.
    await chmod(image, file);
    await chmod(dir, folder);
    // The target lies beside the case's folder, not in it, for example case-600-700-0.target, so
    // the folder's mode bears on the image alone.
    const target = join(shared, `${dir.split('/').pop()}.target`);
    await makeEmptyFile(target, 4 * MiB);
    await withLoopDevice(target, {}, async (device) => {
      const { end, code } = await writeAs(owner, fileWrite(image, [driveRecord(device)]));
      if (written) {
        expect(end.type).toBe('done');
        expect((end.data as { results: WriterResults }).results.devices).toEqual({
          failed: 0,
          successful: 1,
        });
        expect(code).toBe(0);
      } else {
        expect(end.type).toBe('error');
        expect((end.data as ErrorRecord).message).toBe(
          `${image} cannot be read by the account that asked for the write (uid ${owner})`,
        );
      }
      // The image is random, so the device can match it only if it was written. A refused case
      // must therefore leave the device different, not merely report an error.
      expect(await same(image, device, MiB)).toBe(written);
    });
  });
});

describe.skipIf(!asRoot)('the writer takes nothing but an image file', () => {
  beforeAll(ensureWriterBuilt, 300_000);

  // `make` runs inside the test and `message` takes the path it returned, because `shared` has no
  // value yet when the cases are collected.
  const kinds: { case: string; make: () => Promise<string>; message: (path: string) => string }[] = [
    {
      case: 'a FIFO',
      make: async () => {
        const path = join(shared, 'fifo');
        // Nothing ever opens the other end. A plain blocking open for reading would wait there for
        // good, which the time limit in the test would show.
        await run('mkfifo', [path]);
        return path;
      },
      message: (path) => `${path} is a FIFO, not an image file`,
    },
    {
      case: 'a socket',
      make: async () => {
        const path = join(shared, 'socket');
        planted = createServer();
        await new Promise<void>((resolve) => planted!.listen(path, resolve));
        return path;
      },
      message: (path) => `${path} is a socket, not an image file`,
    },
    {
      case: 'a folder',
      make: async () => shared,
      message: (path) => `${path} is a folder, not an image file`,
    },
    {
      case: 'a character device',
      make: async () => '/dev/zero',
      message: (path) => `${path} is a character device, not an image file`,
    },
    {
      // The writer's own environment holds its token: root's view of itself must not reach a drive.
      case: 'a file of /proc',
      // "self" is resolved by whichever process opens the path, so here it means the writer and
      // not this test.
      make: async () => '/proc/self/environ',
      message: (path) => `${path} is a file of the system's proc file system, not an image file`,
    },
    {
      case: 'a link to a file of /sys',
      make: async () => {
        const path = join(shared, 'kernel-link');
        // The link itself sits in an ordinary folder, so the refusal has to come from the file it
        // leads to, while the message still names the link's path.
        await run('ln', ['-s', '/sys/kernel/uevent_seqnum', path]);
        return path;
      },
      message: (path) => `${path} is a file of the system's sysfs file system, not an image file`,
    },
  ];

  it.each(kinds)('refuses $case at once, with an error naming it', async ({ make, message }) => {
    const path = await make();
    const started = Date.now();
    // The owner is root, so missing rights cannot be the cause, and the target does not exist. The
    // expected message is about the image, so the image's fault must be the one reported.
    const { end, code } = await writeAs(0, fileWrite(path, [driveRecord(join(shared, 'no-such-target'))]));
    expect(end.type).toBe('error');
    expect((end.data as ErrorRecord).message).toBe(message(path));
    // Both codes are right: the closed connection ends the writer with 0, the pause after an error
    // with 1, and either may come first.
    expect([0, 1]).toContain(code);
    expect(Date.now() - started).toBeLessThan(10_000);
  });
});

describe.skipIf(!asRoot)('a malformed write request straight to the writer socket', () => {
  beforeAll(ensureWriterBuilt, 300_000);

  // A new object for each case, so no case sees another's change.
  const good = () => fileWrite('/x.img', [driveRecord('/dev/nowhere')]) as unknown as Record<string, unknown>;
  const cases: { case: string; request: (r: Record<string, any>) => unknown; problem: string }[] = [
    { case: 'no payload', request: () => undefined, problem: 'data must be an object, not undefined' },
    {
      case: 'targets that are not a list',
      request: (r) => ({ ...r, destinations: '/dev/sda' }),
      problem: 'data.destinations must be an array',
    },
    {
      case: 'a target without its raw path',
      request: (r) => ({ ...r, destinations: [{ ...r.destinations[0], raw: undefined }] }),
      problem: 'data.destinations[0].raw must be a string',
    },
    {
      case: 'a target with a field of no drive record',
      request: (r) => ({ ...r, destinations: [{ ...r.destinations[0], command: 'rm -rf /' }] }),
      problem: 'data.destinations[0] has an unknown key "command"',
    },
    {
      case: 'an unknown source kind',
      request: (r) => ({ ...r, SourceType: 'Floppy' }),
      problem: 'data.SourceType must be "File" or "Http" or "BlockDevice"',
    },
    {
      case: 'an option of the wrong type',
      request: (r) => ({ ...r, autoBlockmapping: 'yes' }),
      problem: 'data.autoBlockmapping must be a boolean',
    },
    {
      case: 'an unknown option',
      request: (r) => ({ ...r, runAs: 'root' }),
      problem: 'data has an unknown key "runAs"',
    },
    {
      case: 'an image path that is no text',
      request: (r) => ({ ...r, image: { ...r.image, path: 7 } }),
      problem: 'data.image.path must be a string',
    },
    {
      case: 'a cloned drive without its record',
      // Both SourceType fields change together, so that they agree and the absent drive is the
      // only fault left to report.
      request: (r) => ({ ...r, image: { ...r.image, SourceType: 'BlockDevice' }, SourceType: 'BlockDevice' }),
      problem: 'data.image.drive must be given for a "BlockDevice" image, and only for one',
    },
    {
      case: 'credentials without a password',
      request: (r) => ({ ...r, credentials: { username: 'me' } }),
      problem: 'data.credentials.password must be a string',
    },
  ];

  it.each(cases)('refuses $case with an error frame and does nothing', async ({ request, problem }) => {
    const { server, end, code } = await writeAs(0, request(good()));
    expect(end.type).toBe('error');
    const message = (end.data as ErrorRecord).message ?? '';
    // Only the start is compared, which leaves room for text after the first problem.
    expect(message.startsWith(`Refused a malformed write request: ${problem}`)).toBe(true);
    // Log lines and "ready" may come in any number. Beyond them exactly one "error" is allowed, so
    // a sign of progress or a second answer fails the test.
    expect(server.messages.map((m) => m.type).filter((t) => t !== 'log' && t !== 'ready')).toEqual(['error']);
    expect([0, 1]).toContain(code);
  });
});
