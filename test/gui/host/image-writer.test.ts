import { execFile } from 'node:child_process';
import { chownSync, existsSync, readdirSync } from 'node:fs';
import { chmod, chown, lchown, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';

import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import { createImageWriter } from '../../../lib/gui/app/modules/image-writer.js';
import { createFlashState } from '../../../lib/gui/app/models/flash-state.js';
import { createSelectionState } from '../../../lib/gui/app/models/selection-state.js';
import { createStore } from '../../../lib/gui/app/models/store.js';
import { writerHost } from '../../../lib/gui/app/platform/writer.js';
import {
  socketRoot,
  writerArgv,
  writerEnv,
  type IpcSettings,
  type PerformWriteOptions,
} from '../../../lib/gui/host/image-writer.js';
import { registerWriter } from '../../../lib/gui/host/writer.js';
import { toJSON } from '../../../lib/common/errors.js';
import { elevateCommand, systemElevation } from '../../../lib/shared/permissions.js';
import { runCommand } from '../../../lib/shared/processes.js';
import type { SelectedImage } from '../../../lib/common/selected-image.js';
import { getAppPath } from '../../../lib/shared/utils.js';
import { FakeShell } from '../../helpers/fake-shell.js';
import { driveRecord } from '../../helpers/drive.js';
import { makeEmptyFile, MiB, writeRandomImage } from '../../helpers/images.js';
import { loopUnavailable, withLoopDevice } from '../../helpers/loop.js';
import { makeScratchDir, makeTempDir } from '../../helpers/tmpdir.js';
import { ensureWriterBuilt } from '../../helpers/writer.js';

const run = promisify(execFile);
const asRoot = process.getuid?.() === 0;
const STUB = fileURLToPath(new URL('fixtures/stub-writer.mjs', import.meta.url));
const TOKEN = 'ab'.repeat(32);

type Listener = (...args: unknown[]) => void;
const json = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

interface Harness {
  writer: ReturnType<typeof createImageWriter>;
  flashState: ReturnType<typeof createFlashState>;
  store: ReturnType<typeof createStore>;
  shell: FakeShell;
  ipc: IpcSettings;
  events: { name: string; data: Record<string, unknown> }[];
  flashing: boolean[];
  logs: string[];
  clears: number;
  /** What the page holds as typed credentials for the image. */
  credentials?: { username: string; password: string };
  /** Listens to the host's events as the page gets them. */
  listen(channel: string, listener: Listener): void;
}

/** The host's writer on a fake shell, and the page's writer over a bridge that carries JSON as the socket does. */
async function harness(drives: DriveRecord[], write: PerformWriteOptions = {}): Promise<Harness> {
  const shell = new FakeShell();
  const window = new shell.BrowserWindow({ width: 800, height: 480 });
  const listeners = new Map<string, Set<Listener>>();
  window.webContents.send = (channel: string, ...args: unknown[]) => {
    for (const listener of [...(listeners.get(channel) ?? [])]) listener(...json(args));
  };
  const on = (channel: string, listener: Listener) => {
    const set = listeners.get(channel) ?? new Set();
    listeners.set(channel, set.add(listener));
    return () => void set.delete(listener);
  };
  const folder = await mkdtemp(join(tmpdir(), 'skrivo-ipc-'));
  const ipc = {
    serverId: `skrivo-server-${process.pid}`,
    clientId: `skrivo-client-${process.pid}`,
    socketRoot: folder + '/',
  };
  const logs: string[] = [];
  const registration = registerWriter({
    shell,
    window,
    drives: () => drives,
    write: {
      ipc,
      settings: { getAll: async () => ({ autoBlockmapping: false, decompressFirst: false }) },
      log: (...parts) => logs.push(parts.map(String).join(' ')),
      ...write,
    },
  });
  onTestFinished(async () => {
    registration.stop();
    await rm(folder, { recursive: true, force: true });
  });
  const page = {
    async invoke(channel: string, ...args: unknown[]) {
      try {
        return json(await shell.rendererInvoke(channel, ...json(args)));
      } catch (error) {
        throw Object.assign(new Error((error as Error).message), toJSON(error as Error));
      }
    },
    send: (channel: string, ...args: unknown[]) => shell.rendererSend(channel, ...json(args)),
    on,
  };
  const store = createStore();
  const flashState = createFlashState(store, () => undefined);
  const h: Harness = {
    writer: createImageWriter({
      host: () => writerHost(page),
      flashState,
      selection: createSelectionState(store),
      credentials: () => h.credentials,
      analytics: {
        logEvent: (name, data) => h.events.push({ name, data: data as Record<string, unknown> }),
        logException: (error) => h.events.push({ name: 'exception', data: { error } }),
      },
      windowProgress: { clear: () => void (h.clears += 1) },
      log: () => undefined,
    }),
    flashState,
    store,
    shell,
    ipc,
    events: [],
    flashing: [],
    logs,
    clears: 0,
    listen: (channel, listener) => void on(channel, listener),
  };
  store.subscribe(() => {
    const now = store.getState().isFlashing;
    if (h.flashing.at(-1) !== now) h.flashing.push(now);
  });
  return h;
}

// A small image that exists, for writes whose writer never reads it.
const IMAGE = join(await makeScratchDir(), 'x.img');
await writeFile(IMAGE, Buffer.alloc(4096));
afterAll(() => rm(dirname(IMAGE), { recursive: true, force: true }));

/** The write's socket, in the private folder it made under the socket root; undefined until there. */
function writeSocket(h: Harness): string | undefined {
  const folder = readdirSync(h.ipc.socketRoot).find((name) => name.startsWith('skrivo-ipc-'));
  const path = folder && join(h.ipc.socketRoot, folder, `${h.ipc.serverId}.sock`);
  return path !== undefined && existsSync(path) ? path : undefined;
}

const names = (h: Harness) => h.events.map((event) => event.name);
const fileImage = (path: string): SelectedImage => ({ path, SourceType: 'File', extension: 'img' });

async function same(image: string, device: string, size: number): Promise<boolean> {
  return run('cmp', ['-n', String(size), image, device]).then(
    () => true,
    () => false,
  );
}

describe("the writer's command line and environment", () => {
  const base = { platform: 'linux' as const, cpuCount: 4, uid: 1000 };
  const ipc = { serverId: 'skrivo-server-1', clientId: 'skrivo-client-1', socketRoot: '/run/user/1000/' };

  it.each([
    {
      case: 'linux with a pool size preset',
      env: { UV_THREADPOOL_SIZE: '7', HOME: '/home/u', IPC_SERVER_ID: 'stray', IPC_TOKEN: 'stray' },
      platform: 'linux' as const,
      expected: {
        IPC_SERVER_ID: 'skrivo-server-1',
        IPC_CLIENT_ID: 'skrivo-client-1',
        IPC_SOCKET_ROOT: '/run/user/1000/',
        IPC_TOKEN: TOKEN,
        IPC_OWNER_UID: '1000',
        SKRIVO_RUN_AS_NODE: '1',
        UV_THREADPOOL_SIZE: '7',
        SKIP: '1',
        HOME: '/home/u',
      },
    },
    {
      case: 'win32',
      env: { UV_THREADPOOL_SIZE: '7', PATH: 'C:\\Windows' },
      platform: 'win32' as const,
      expected: {
        IPC_SERVER_ID: 'skrivo-server-1',
        IPC_CLIENT_ID: 'skrivo-client-1',
        IPC_SOCKET_ROOT: '/run/user/1000/',
        IPC_TOKEN: TOKEN,
        SKRIVO_RUN_AS_NODE: '1',
        UV_THREADPOOL_SIZE: '64',
        SKIP: '1',
      },
    },
  ])('$case', ({ env, platform, expected }) => {
    const result = writerEnv(TOKEN, ipc, { ...base, platform, env });
    expect(result).toEqual(expected);
    expect(Object.keys(result)).toEqual(Object.keys(expected));
  });

  it.each([
    { env: { XDG_RUNTIME_DIR: '/run/user/5' }, root: '/run/user/5/' },
    { env: { XDG_RUNTIME_DIR: '' }, root: '/tmp-here/' },
    { env: {}, root: '/tmp-here/' },
  ])('socket folder with $env', ({ env, root }) => {
    expect(socketRoot(env, '/tmp-here')).toBe(root);
  });

  it.each([
    {
      case: 'an AppImage',
      env: { APPIMAGE: '/opt/Skrivo.AppImage', APPDIR: '/tmp/.mount_Skr1' },
      appPath: '/tmp/.mount_Skr1/resources/app',
      argv: [
        '/opt/Skrivo.AppImage',
        '-e',
        expect.stringContaining('process.env.APPDIR + "/resources/app/generated/child-writer.js"'),
      ],
    },
    {
      case: 'APPDIR alone',
      env: { APPDIR: '/tmp/x' },
      appPath: '/app',
      argv: ['/usr/bin/node', '/app/generated/child-writer.js'],
    },
  ])('argv for $case', ({ env, appPath, argv }) => {
    expect(writerArgv({ platform: 'linux', env, execPath: '/usr/bin/node' }, appPath)).toEqual(argv);
  });
});

describe("the host's checks of a write request", () => {
  it.each([
    {
      case: 'a device not listed',
      destinations: [driveRecord('/dev/sdz')],
      error: 'Not a drive that can be written: /dev/sdz',
    },
    {
      case: 'a listed device with another raw path',
      destinations: [driveRecord('/dev/sda', { raw: '/etc/shadow' })],
      error: 'Not a drive that can be written: /dev/sda',
    },
    {
      case: 'a device named twice',
      destinations: [driveRecord('/dev/sda'), driveRecord('/dev/sda')],
      error: 'The drive /dev/sda is named twice',
    },
    { case: 'no device', destinations: [], error: 'No target drives were given' },
    {
      case: 'a record without raw',
      destinations: [{ device: '/dev/sda', description: 'x' }],
      error: /Invalid arguments for 'writer.performWrite': .*raw must be a string/,
    },
    {
      case: 'a record with a field of no drive record',
      destinations: [driveRecord('/dev/sda', { command: 'rm -rf /' } as Partial<DriveRecord>)],
      error: /Invalid arguments for 'writer.performWrite': .*\[0\] has an unknown key "command"/,
    },
    {
      case: 'a record whose flag is no boolean',
      destinations: [driveRecord('/dev/sda', { isReadOnly: 'no' } as unknown as Partial<DriveRecord>)],
      error: /Invalid arguments for 'writer.performWrite': .*isReadOnly must be a boolean/,
    },
  ])('refuses $case', async ({ destinations, error }) => {
    const h = await harness([driveRecord('/dev/sda')], {
      elevate: async () => Promise.reject(new Error('must not run')),
    });
    await expect(
      h.shell.rendererInvoke('writer.performWrite', fileImage(IMAGE), destinations),
    ).rejects.toThrow(error);
  });

  it('takes as many targets as the scanner lists (a duplicator of 100 slots)', async () => {
    const drives = Array.from({ length: 100 }, (_, slot) => driveRecord(`/dev/sd${slot}`));
    const h = await harness(drives, { elevate: async () => ({ cancelled: true }) });
    await expect(h.shell.rendererInvoke('writer.performWrite', fileImage(IMAGE), drives)).resolves.toEqual({
      cancelled: true,
      skip: false,
      refused: true,
    });
  });

  // What a client holding the page channel may name as the image, and what the host makes of it.
  describe('the image', () => {
    let dir: string;
    beforeAll(async () => {
      dir = await makeScratchDir();
      await run('mkfifo', [join(dir, 'fifo')]);
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    const listed = driveRecord('/dev/sda');
    const clone = (drive: DriveRecord): SelectedImage => ({
      path: drive.device,
      SourceType: 'BlockDevice',
      drive,
    });
    it.each([
      {
        case: 'a FIFO',
        image: () => fileImage(join(dir, 'fifo')),
        error: /fifo is a FIFO, not an image file$/,
      },
      { case: 'a folder', image: () => fileImage(dir), error: /is a folder, not an image file$/ },
      {
        case: 'a file of /proc',
        image: () => fileImage('/proc/self/environ'),
        error: "/proc/self/environ is a file of the system's proc file system, not an image file",
      },
      {
        case: 'a character device',
        image: () => fileImage('/dev/zero'),
        error: '/dev/zero is a character device, not an image file',
      },
      {
        case: 'a file that is not there',
        image: () => fileImage(join(dir, 'gone.img')),
        error: /^Cannot read the image .*gone\.img$/,
      },
      {
        case: 'a cloned drive not listed',
        image: () => clone(driveRecord('/dev/sdq')),
        error: 'Not a drive that can be cloned: /dev/sdq',
      },
      {
        case: 'a cloned drive that is a target too',
        image: () => clone(listed),
        error: 'The drive /dev/sda cannot be both the source and a target',
      },
      {
        case: 'a cloned drive without its record',
        image: () => ({ path: '/dev/sdb', SourceType: 'BlockDevice' }),
        error:
          /Invalid arguments for 'writer\.performWrite': .*drive must be given for a "BlockDevice" image/,
      },
      {
        case: 'a path that is no text',
        image: () => ({ ...fileImage(IMAGE), path: 7 }) as unknown as SelectedImage,
        error: /Invalid arguments for 'writer\.performWrite': .*path must be a string/,
      },
    ])('refuses $case before anything runs', async ({ image, error }) => {
      const h = await harness([listed, driveRecord('/dev/sdb')], {
        elevate: async () => Promise.reject(new Error('must not run')),
      });
      await expect(h.shell.rendererInvoke('writer.performWrite', image(), [listed])).rejects.toThrow(error);
    });

    it.skipIf(loopUnavailable)(
      'refuses a block device named as a file unless it is a listed drive',
      async () => {
        const backing = join(dir, 'disk');
        await makeEmptyFile(backing, MiB);
        await withLoopDevice(backing, {}, async (loop) => {
          const request: unknown[] = [];
          const elevate = async () => {
            request.push('elevated');
            return { cancelled: true };
          };
          const unlisted = await harness([listed], { elevate });
          await expect(
            unlisted.shell.rendererInvoke('writer.performWrite', fileImage(loop), [listed]),
          ).rejects.toThrow(`${loop} is a block device that is not in the drive list`);
          const allowed = await harness([listed, driveRecord(loop)], { elevate });
          await allowed.shell.rendererInvoke('writer.performWrite', fileImage(loop), [listed]);
          expect(request).toEqual(['elevated']);
          // Named as a file, a listed drive is still no target of its own write.
          await expect(
            allowed.shell.rendererInvoke('writer.performWrite', fileImage(loop), [driveRecord(loop)]),
          ).rejects.toThrow(`The drive ${loop} cannot be both the source and a target`);
          expect(request).toEqual(['elevated']);
        });
      },
    );
  });

  describe("the scanner's flags", () => {
    it("refuses a target the scanner marks read-only, whatever the page's record says", async () => {
      const h = await harness([driveRecord('/dev/sdr', { isReadOnly: true })], {
        elevate: async () => Promise.reject(new Error('must not run')),
      });
      await expect(
        h.shell.rendererInvoke('writer.performWrite', fileImage(IMAGE), [driveRecord('/dev/sdr')]),
      ).rejects.toThrow('The drive /dev/sdr is read-only');
    });

    it('refuses a target that holds the image, also when the image is named through a link', async () => {
      const holder = driveRecord('/dev/sdh', { mountpoints: [{ path: dirname(IMAGE) }] });
      const link = join(await makeTempDir(), 'through-a-link.img');
      await symlink(IMAGE, link);
      const h = await harness([holder], { elevate: async () => Promise.reject(new Error('must not run')) });
      for (const path of [IMAGE, link]) {
        await expect(
          h.shell.rendererInvoke('writer.performWrite', fileImage(path), [driveRecord('/dev/sdh')]),
        ).rejects.toThrow('The drive /dev/sdh holds the image');
      }
    });
  });

  it('sends image addresses to analytics without their credentials; a refused elevation is cancelled', async () => {
    const h = await harness([driveRecord('/dev/sda')], { elevate: async () => ({ cancelled: true }) });
    const address = 'https://user:secret@images.example/os.img';
    await h.writer.flash({ ...fileImage(address), SourceType: 'Http', url: address }, [
      driveRecord('/dev/sda'),
    ]);
    expect(names(h)).toEqual(['Flash', 'Elevation cancelled']);
    for (const { data } of h.events) {
      expect(data.image).toMatchObject({
        path: 'https://images.example/os.img',
        url: 'https://images.example/os.img',
      });
    }
    expect(JSON.stringify(h.events)).not.toContain('secret');
    expect(h.flashState.getFlashResults()).toMatchObject({ cancelled: true });
  });

  it('refuses a second write while one runs, whatever page asks', async () => {
    let release!: () => void;
    const h = await harness([driveRecord('/dev/sda')], {
      elevate: () => new Promise((resolve) => (release = () => resolve({ cancelled: true }))),
    });
    const first = h.shell.rendererInvoke('writer.performWrite', fileImage(IMAGE), [driveRecord('/dev/sda')]);
    await expect.poll(() => release).toBeDefined();
    await expect(
      h.shell.rendererInvoke('writer.performWrite', fileImage(IMAGE), [driveRecord('/dev/sda')]),
    ).rejects.toThrow('There is already a flash in progress');
    release();
    await expect(first).resolves.toEqual({ cancelled: true, skip: false, refused: true });
  });
});

describe.skipIf(loopUnavailable)('a write with the real elevation and the real writer', () => {
  beforeAll(ensureWriterBuilt, 300_000);

  it("keeps the writer's lines one line each: an image name cannot forge or colour a log line", async () => {
    const dir = await makeTempDir();
    const image = join(dir, 'os\nFinish: 0\u001b[31m\u2028.img');
    await writeRandomImage(image, MiB);
    await makeEmptyFile(join(dir, 'a'), 2 * MiB);
    await withLoopDevice(join(dir, 'a'), {}, async (a) => {
      const drives = [driveRecord(a)];
      const h = await harness(drives);
      const pageLines: unknown[] = [];
      h.listen('writer.log', (line) => pageLines.push(line));
      await h.writer.flash(fileImage(image), drives);
      expect(h.flashState.getFlashResults()).toMatchObject({ results: { devices: { successful: 1 } } });
      expect(h.logs).toContain(`Image: ${dir}/os\\nFinish: 0\\x1b[31m\\u2028.img`);
      expect(pageLines).toContain(`Image: ${dir}/os\\nFinish: 0\\x1b[31m\\u2028.img`);
      // eslint-disable-next-line no-control-regex
      const control = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
      expect([...h.logs, ...pageLines].filter((line) => control.test(String(line)))).toEqual([]);
    });
  });

  it('writes two loop devices; the store and the events follow', async () => {
    const dir = await makeTempDir();
    const image = join(dir, 'image.img');
    const size = 8 * MiB + 4096;
    await writeRandomImage(image, size);
    await makeEmptyFile(join(dir, 'a'), 16 * MiB);
    await makeEmptyFile(join(dir, 'b'), 16 * MiB);
    await withLoopDevice(join(dir, 'a'), {}, (a) =>
      withLoopDevice(join(dir, 'b'), {}, async (b) => {
        const drives = [driveRecord(a), driveRecord(b)];
        const h = await harness(drives);
        await h.writer.flash(fileImage(image), drives);
        expect(h.flashing).toEqual([true, false]);
        const stored = h.flashState.getFlashResults<{ devices: unknown }>();
        expect(stored).toMatchObject({
          cancelled: false,
          skip: false,
          results: { devices: { successful: 2, failed: 0 } },
        });
        expect(names(h)).toEqual(['Flash', 'Done']);
        expect(h.events[0].data).toMatchObject({ status: 'started', driveCount: 2 });
        expect(h.events[1].data).toMatchObject({ status: 'finished', bytesWritten: size });
        expect(h.logs).toContain(
          `Elevating command: ${process.execPath} ${join(getAppPath(), 'generated', 'child-writer.js')}`,
        );
        expect(h.clears).toBe(1);
        expect(await same(image, a, size)).toBe(true);
        expect(await same(image, b, size)).toBe(true);
      }),
    );
  });

  it('does not copy a file the asking account cannot read, though the writer is root', async () => {
    const dir = await makeTempDir();
    const image = join(dir, 'root-only.img');
    await writeRandomImage(image, MiB);
    await chmod(image, 0o600);
    await makeEmptyFile(join(dir, 'a'), 4 * MiB);
    await withLoopDevice(join(dir, 'a'), {}, async (a) => {
      const nobody = '65534';
      const h = await harness([driveRecord(a)], {
        // The renderer of that account, whose socket is its own.
        env: (env) => ({ ...env, IPC_OWNER_UID: nobody, IPC_OWNER_GID: nobody }),
        onServer: (server) => {
          if (server !== undefined) chownSync(server.path, Number(nobody), Number(nobody));
        },
      });
      await expect(h.writer.flash(fileImage(image), [driveRecord(a)])).rejects.toMatchObject({
        message: `${image} cannot be read by the account that asked for the write (uid ${nobody})`,
      });
      expect(await same(image, a, MiB)).toBe(false);
    });
  });

  it('fails with ECHILDDIED when the writer is killed at its first progress', async () => {
    const dir = await makeTempDir();
    const image = join(dir, 'image.img');
    await makeEmptyFile(image, 256 * MiB);
    await makeEmptyFile(join(dir, 'a'), 256 * MiB);
    await withLoopDevice(join(dir, 'a'), {}, async (a) => {
      let pid: number | undefined;
      const h = await harness([driveRecord(a)], {
        elevate: (argv, options) =>
          elevateCommand(argv, options, {
            ...systemElevation(),
            runDirect: (program, args, env) => runCommand(program, args, env, (child) => (pid = child)),
          }),
      });
      h.listen('writer.state', () => {
        if (pid !== undefined) process.kill(pid, 'SIGKILL');
        pid = undefined;
      });
      await expect(h.writer.flash(fileImage(image), [driveRecord(a)])).rejects.toMatchObject({
        code: 'ECHILDDIED',
      });
      expect(h.flashState.getFlashResults()).toMatchObject({ cancelled: false, errorCode: 'ECHILDDIED' });
      expect(names(h)).toEqual(['Flash', 'Write failed']);
    });
  });

  it('fails with "The writer process ended unexpectedly" when the writer finds no server', async () => {
    const h = await harness([driveRecord('/dev/sda')], {
      env: (env) => ({ ...env, IPC_SERVER_ID: 'skrivo-server-nowhere' }),
    });
    await expect(h.writer.flash(fileImage(IMAGE), [driveRecord('/dev/sda')])).rejects.toMatchObject({
      message: 'The writer process ended unexpectedly',
      description: 'Please try again, and contact the Skrivo team if the problem persists',
    });
    expect(names(h)).toEqual(['Flash', 'Write failed']);
    expect(h.flashing).toEqual([true, false]);
  });
});

describe.skipIf(!asRoot)('timing outcomes, with a stub writer', () => {
  const drive = driveRecord('/dev/stub0');
  const stub = (part: string, delay = 0, extra: Record<string, string> = {}): PerformWriteOptions => ({
    argv: [process.execPath, STUB],
    env: (env) => ({ ...env, STUB_PART: part, STUB_CONNECT_DELAY: String(delay), ...extra }),
  });

  it('keeps every failed device by its name, with or without a device path, and logs each failure by its code', async () => {
    const failures = [
      ['EIO', '/dev/a', '/dev/disk/by-path/a'],
      ['ENOSPC', '/dev/b', null],
      ['EWEIRD', '/dev/c', '/dev/disk/by-path/c'],
    ];
    const h = await harness([drive], stub('fail', 0, { STUB_FAILURES: JSON.stringify(failures) }));
    await h.writer.flash(fileImage(IMAGE), [drive]);
    expect(names(h)).toEqual(['Flash', 'Input/output error', 'Out of space', 'Flash error', 'Done']);
    expect(h.events[3].data.error).toEqual({ message: 'EWEIRD', code: 'EWEIRD' });
    const kept = (h.store.getState().failedDeviceErrors.toJS() as [string, { code: string }][]).map(
      ([device, error]) => [device, error.code],
    );
    expect(kept).toEqual([
      ['/dev/a', 'EIO'],
      ['/dev/b', 'ENOSPC'],
      ['/dev/c', 'EWEIRD'],
    ]);
  });

  it('"Cancel" before the connection only logs, and the write goes on', async () => {
    const h = await harness([drive], stub('done', 400));
    const flash = h.writer.flash(fileImage(IMAGE), [drive]);
    await expect.poll(() => writeSocket(h)).toBeDefined();
    h.writer.cancel('Cancel');
    await flash;
    expect(names(h)).toEqual(['Flash', 'Cancel', 'Done']);
    expect(h.events[1].data).toMatchObject({ status: 'cancel', image: undefined, drives: [], driveCount: 0 });
    expect(h.flashState.getFlashResults()).toMatchObject({ cancelled: false, skip: false });
  });

  it('"Cancel" mid-write completes as cancelled and logs "Elevation cancelled"', async () => {
    const h = await harness([drive], stub('cancel'));
    h.listen('writer.state', () => h.writer.cancel('Cancel'));
    await h.writer.flash(fileImage(IMAGE), [drive]);
    expect(h.flashState.getFlashResults()).toMatchObject({ cancelled: true, skip: false });
    expect(names(h).filter((name) => name !== 'Cancel')).toEqual(['Flash', 'Elevation cancelled']);
  });

  it('"Skip" while verifying completes with skip', async () => {
    const h = await harness([drive], stub('skip'));
    h.listen('writer.state', (state) => {
      if ((state as { type: string }).type === 'verifying') h.writer.cancel('Skip');
    });
    await h.writer.flash(fileImage(IMAGE), [drive]);
    expect(h.flashState.getFlashResults()).toMatchObject({ cancelled: false, skip: true });
    expect(names(h)).toEqual(['Flash', 'Cancel', 'Done']);
  });

  it('refuses a second flash while one runs; the first completes', async () => {
    const h = await harness([drive], stub('done', 200));
    const first = h.writer.flash(fileImage(IMAGE), [drive]);
    await expect(h.writer.flash(fileImage(IMAGE), [drive])).rejects.toThrow(
      'There is already a flash in progress',
    );
    await first;
    expect(h.flashState.getFlashResults()).toMatchObject({ results: { devices: { successful: 1 } } });
  });

  it('ignores a client without the token, even one that says "done"', async () => {
    const h = await harness([drive], stub('done', 500));
    const flash = h.writer.flash(fileImage(IMAGE), [drive]);
    await expect.poll(() => writeSocket(h)).toBeDefined();
    const path = writeSocket(h)!;
    const forged = {
      results: { bytesWritten: 1, devices: { failed: 0, successful: 99 }, errors: [], sourceMetadata: {} },
    };
    for (const hello of [undefined, { id: 'x', token: 'cd'.repeat(32) }]) {
      await new Promise<void>((resolve) => {
        const socket = connect(path, () => {
          if (hello !== undefined) socket.write(JSON.stringify({ type: 'hello', data: hello }) + '\n');
          socket.write(JSON.stringify({ type: 'done', data: forged }) + '\n');
        });
        socket.on('error', () => resolve());
        socket.on('close', () => resolve());
      });
    }
    await flash;
    expect(h.flashState.getFlashResults()).toMatchObject({ results: { devices: { successful: 1 } } });
  });

  it('hands typed credentials to the writer in its request only, for an address alone', async () => {
    const folder = await makeTempDir();
    const request = join(folder, 'write.json');
    const h = await harness([drive], stub('done', 0, { STUB_WRITE_FILE: request }));
    h.credentials = { username: 'me', password: 'pa55word' };
    const address: SelectedImage = {
      path: 'https://images.test/os.img',
      SourceType: 'Http',
      extension: 'img',
    };
    await h.writer.flash(address, [drive]);
    const sent = JSON.parse(await readFile(request, 'utf8')) as Record<string, unknown>;
    expect(sent).toMatchObject({ image: address, credentials: { username: 'me', password: 'pa55word' } });
    expect(JSON.stringify(sent.image)).not.toContain('pa55word');
    expect(JSON.stringify([h.events, h.logs, h.store.getState().toJS()])).not.toContain('pa55word');

    // A file never gets them, whatever the page holds.
    await h.writer.flash(fileImage(IMAGE), [drive]);
    expect(JSON.parse(await readFile(request, 'utf8'))).not.toHaveProperty('credentials');
  });

  it('refuses credentials of the wrong shape', async () => {
    const h = await harness([drive], { elevate: async () => Promise.reject(new Error('must not run')) });
    await expect(
      h.shell.rendererInvoke('writer.performWrite', fileImage(IMAGE), [drive], { username: 'me' }),
    ).rejects.toThrow(/Invalid arguments for 'writer.performWrite'/);
  });

  it("writes a system drive the person confirmed, with the scanner's records, not the page's", async () => {
    const request = join(await makeTempDir(), 'write.json');
    const scanned = driveRecord('/dev/stub1', { isSystem: true, description: 'the system disk', size: 1e9 });
    const h = await harness([scanned], stub('done', 0, { STUB_WRITE_FILE: request }));
    const pageRecord = { ...scanned, isSystem: false, size: 1, description: 'a card, honest' };
    await h.shell.rendererInvoke('writer.performWrite', fileImage(IMAGE), [pageRecord]);
    const sent = JSON.parse(await readFile(request, 'utf8')) as { destinations: DriveRecord[] };
    expect(sent.destinations).toEqual([scanned]);
  });

  it('takes no success from a writer whose "done" is malformed', async () => {
    const h = await harness([drive], stub('malformed-done'));
    await expect(h.writer.flash(fileImage(IMAGE), [drive])).rejects.toMatchObject({
      message: 'The writer process ended unexpectedly',
    });
    expect(h.logs.some((line) => line.startsWith('Dropped a malformed "done" message of the writer:'))).toBe(
      true,
    );
  });

  it('writes although another account planted the old socket name in the shared temporary folder', async () => {
    // A folder like /tmp: every account may create names in it, only their owner may remove them.
    const base = await makeTempDir();
    await chmod(base, 0o1777);
    const serverId = `skrivo-server-${process.pid}`;
    const planted = join(base, `${serverId}.sock`);
    const squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(planted, resolve));
    onTestFinished(() => new Promise<void>((resolve) => squatter.close(() => resolve())));
    await chown(planted, 65534, 65534);
    const link = join(base, 'skrivo-ipc-planted');
    await symlink('/etc/passwd', link);
    await lchown(link, 65534, 65534);

    const ipc = { serverId, clientId: `skrivo-client-${process.pid}`, socketRoot: base + '/' };
    const h = await harness([drive], { ...stub('done'), ipc });
    await h.writer.flash(fileImage(IMAGE), [drive]);
    expect(h.flashState.getFlashResults()).toMatchObject({ results: { devices: { successful: 1 } } });
    // The write's own folder went with it; the planted names are left alone.
    expect(readdirSync(base).sort()).toEqual(['skrivo-ipc-planted', `${serverId}.sock`]);
  });

  it('drops progress the store refuses and goes on', async () => {
    const h = await harness([drive], stub('done'));
    const speeds: unknown[] = [];
    h.listen('writer.log', () => speeds.push(h.flashState.getFlashState().speed));
    await h.writer.flash(fileImage(IMAGE), [drive]);
    expect(speeds).toEqual([1]);
    expect(names(h)).toEqual(['Flash', 'Done']);
  });
});
