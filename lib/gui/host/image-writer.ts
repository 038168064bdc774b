// The renderer's side of a write, in its Node half: a private IPC server, the writer started with
// administrator rights, its messages served, and the decision of how the write ended.
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir } from 'node:os';
import { join, sep } from 'node:path';

import { fromJSON, createUserError, type ErrorRecord, type SkrivoError } from '../../common/errors.js';
import { IpcServer } from '../../shared/ipc/server.js';
import { createToken } from '../../shared/ipc/token.js';
import { writerMessageSchemas } from '../../common/writer-schema.js';
import {
  WRITER_ENV,
  type DeviceFailure,
  type RendererMessages,
  type WriterMessages,
  type WriteOptions,
  type WriterResults,
} from '../../common/writer-protocol.js';
import type { ProgressState } from '../../../sdk/core/types.js';
import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import type { BasicAuth } from '../../../sdk/sources/http-client.js';
import { readPackageManifest } from '../../shared/manifest.js';
import { log as consoleLog } from '../../shared/console-log.js';
import { escapeControl } from '../../../sdk/core/log-text.js';
import { elevateCommand, type ElevationOptions, type ElevationResult } from '../../shared/permissions.js';
import type { SelectedImage } from '../../common/selected-image.js';
import { getAll } from '../../shared/settings.js';
import type { Settings } from '../../common/settings-record.js';
import { getAppPath } from '../../shared/utils.js';

export const THREADS_PER_CPU = 16;
export const SIGKILL_EXIT_CODE = 137;
/** Tells the application's executable to run the writer entry without a window. */
export const RUN_HEADLESS_VARIABLE = 'SKRIVO_RUN_AS_NODE';
export const WORKER_POOL_VARIABLE = 'UV_THREADPOOL_SIZE';

/**
 * The folder in which each write makes the private folder of its socket: `XDG_RUNTIME_DIR` when set and
 * not empty, else the temporary folder; with a separator.
 */
export function socketRoot(env: NodeJS.ProcessEnv = process.env, temporary: string = tmpdir()): string {
  const runtime = env.XDG_RUNTIME_DIR;
  return (runtime !== undefined && runtime !== '' ? runtime : temporary) + sep;
}

export interface IpcSettings {
  serverId: string;
  clientId: string;
  /** Where each write's private socket folder is made; the writer is given that folder. */
  socketRoot: string;
}

/**
 * A folder of this account's alone (mkdtemp: a fresh name, mode 0700) for one write's socket, so that no
 * other account can hold the socket's name first; with a separator. The caller removes it.
 */
export async function makeSocketFolder(base: string): Promise<string> {
  return (await mkdtemp(join(base, 'skrivo-ipc-'))) + sep;
}

/** Fixed when the renderer loads. */
export const IPC_SETTINGS: Readonly<IpcSettings> = Object.freeze({
  serverId: `skrivo-server-${process.pid}`,
  clientId: `skrivo-client-${process.pid}`,
  socketRoot: socketRoot(),
});

export interface WriterPlatform {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  execPath: string;
  cpuCount: number;
  uid: number | undefined;
  gid?: number | undefined;
}

export function currentPlatform(): WriterPlatform {
  return {
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    cpuCount: cpus().length,
    uid: process.getuid?.(),
    gid: process.getgid?.(),
  };
}

/** The writer's command line: the AppImage's own script host, else our executable with the entry. */
export function writerArgv(
  { platform, env, execPath }: Pick<WriterPlatform, 'platform' | 'env' | 'execPath'> = currentPlatform(),
  appPath: string = getAppPath(),
): string[] {
  const entry = join(appPath, 'generated', 'child-writer.js');
  const { APPIMAGE, APPDIR } = env;
  if (platform === 'linux' && APPIMAGE && APPDIR) {
    // The writer's own APPDIR is another mount of the same image: look it up when the writer runs.
    const inside = entry.replace(APPDIR, '');
    const script =
      `import(require('node:url').pathToFileURL(process.env.APPDIR + ${JSON.stringify(inside)}).href)` +
      `.catch((e) => { console.error(e); process.exit(1); })`;
    return [APPIMAGE, '-e', script];
  }
  return [execPath, entry];
}

const IPC_NAMES = new Set<string>(Object.values(WRITER_ENV));

/** The writer's environment: ours first; elsewhere than Windows the renderer's follows and wins. */
export function writerEnv(
  token: string,
  ipc: IpcSettings = IPC_SETTINGS,
  { platform, env, cpuCount, uid, gid }: Omit<WriterPlatform, 'execPath'> = currentPlatform(),
): Record<string, string> {
  const own: Record<string, string> = {
    [WRITER_ENV.serverId]: ipc.serverId,
    [WRITER_ENV.clientId]: ipc.clientId,
    [WRITER_ENV.socketRoot]: ipc.socketRoot,
    [WRITER_ENV.token]: token,
  };
  // The account whose identity the writer takes to read a file image.
  if (platform !== 'win32' && uid !== undefined) own[WRITER_ENV.ownerUid] = String(uid);
  if (platform !== 'win32' && gid !== undefined) own[WRITER_ENV.ownerGid] = String(gid);
  Object.assign(own, {
    [RUN_HEADLESS_VARIABLE]: '1',
    [WORKER_POOL_VARIABLE]: String(cpuCount * THREADS_PER_CPU),
    SKIP: '1',
  });
  if (platform === 'win32') return own;
  const inherited: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    // A stray IPC variable of the renderer's must not point the writer at another server.
    if (value !== undefined && !IPC_NAMES.has(name)) inherited[name] = value;
  }
  return { ...own, ...inherited };
}

export type WriterServer = IpcServer<WriterMessages, RendererMessages>;

/** Drops every connection of the server and stops it. */
export function terminateServer(server: WriterServer): Promise<void> {
  return server.close();
}

/** How a write ended, as `performWrite` gives it; the errors stay records to cross to the page. */
export interface WriteOutcome {
  cancelled: boolean;
  skip: boolean;
  /** The administrator rights were not granted: the writer never ran. */
  refused?: true;
  results?: WriterResults<ErrorRecord>;
}

export interface WriteHandlers {
  onState(state: ProgressState): void;
  onFail(failure: DeviceFailure): void;
  onLog(line: string): void;
}

export type Elevate = (command: string[], options: ElevationOptions) => Promise<ElevationResult>;

export interface PerformWriteOptions {
  settings?: { getAll(): Promise<Settings> };
  elevate?: Elevate;
  ipc?: IpcSettings;
  argv?: string[];
  /** Last changes to the writer's environment (tests point it elsewhere). */
  env?: (env: Record<string, string>) => Record<string, string>;
  applicationName?: string;
  /** Basic authentication typed apart from the address, for the writer's HTTP source only. */
  credentials?: BasicAuth;
  /** Called with the server once it listens, so that "cancel" and "skip" can reach the writer. */
  onServer?: (server: WriterServer | undefined) => void;
  log?: (...parts: unknown[]) => void;
}

export function applicationName(): string {
  return readPackageManifest().displayName ?? 'Skrivo';
}

/** Runs one write to `drives` with the elevated writer; completes with how it ended or fails. */
export async function performWrite(
  image: SelectedImage,
  drives: DriveRecord[],
  handlers: WriteHandlers,
  options: PerformWriteOptions = {},
): Promise<WriteOutcome> {
  const log = options.log ?? consoleLog.info;
  const shared = options.ipc ?? IPC_SETTINGS;
  const token = createToken();
  const settings = await (options.settings ?? { getAll }).getAll();
  const folder = process.platform === 'win32' ? shared.socketRoot : await makeSocketFolder(shared.socketRoot);
  const ipc: IpcSettings = { ...shared, socketRoot: folder };
  const removeFolder = async () => {
    if (folder !== shared.socketRoot) await rm(folder, { recursive: true, force: true });
  };
  let server: WriterServer;
  try {
    server = new IpcServer({ id: ipc.serverId, socketRoot: ipc.socketRoot, token }, writerMessageSchemas);
  } catch (error) {
    await removeFolder();
    throw error;
  }
  // A message the writer should never send is dropped: a malformed "done" is no success.
  server.onInvalid((type, problem) => log(`Dropped a malformed "${type}" message of the writer: ${problem}`));

  let cancelled = false;
  let skip = false;
  let results: WriterResults<ErrorRecord> | undefined;

  return new Promise<WriteOutcome>((resolve, reject) => {
    // The first outcome decides; what comes later only closes the server.
    let settled = false;
    const fail = (error: unknown) => {
      if (settled) return;
      settled = true;
      reject(error);
    };
    const complete = (outcome: WriteOutcome) => {
      if (settled) return;
      settled = true;
      resolve(outcome);
    };

    server.on('error', (record) => {
      void terminateServer(server);
      fail(fromJSON(record));
    });
    server.on('log', (line) => {
      // The root writer's lines carry image addresses: one line each, wherever they are shown.
      const safe = escapeControl(String(line));
      log(safe);
      handlers.onLog(safe);
    });
    server.on('fail', (failure) => handlers.onFail(failure));
    server.on('done', ({ results: done }) => {
      results = done;
    });
    server.on('abort', () => {
      void terminateServer(server);
      cancelled = true;
    });
    server.on('skip', () => {
      void terminateServer(server);
      skip = true;
    });
    server.on('state', (state) => handlers.onState(state));
    server.on('ready', () => {
      const request: WriteOptions = {
        image,
        destinations: drives,
        SourceType: image.SourceType,
        autoBlockmapping: settings.autoBlockmapping === true,
        decompressFirst: settings.decompressFirst === true,
      };
      // Only an address is opened with them; a file or a drive never sees them.
      if (options.credentials !== undefined && image.SourceType === 'Http') {
        request.credentials = { ...options.credentials };
      }
      server.send('write', request);
    });

    const argv = options.argv ?? writerArgv();
    const env = writerEnv(token, ipc);
    const run = async () => {
      await server.listen();
      options.onServer?.(server);
      log('Elevating command: ' + argv.join(' '));
      let elevation: ElevationResult | undefined;
      let failure: SkrivoError | undefined;
      try {
        elevation = await (options.elevate ?? elevateCommand)(argv, {
          applicationName: options.applicationName ?? applicationName(),
          environment: options.env === undefined ? env : options.env(env),
        });
      } catch (error) {
        failure = error as SkrivoError;
        if (failure.code === SIGKILL_EXIT_CODE) failure.code = 'ECHILDDIED';
      }
      log('Terminating IPC server');
      await terminateServer(server);
      await removeFolder();
      options.onServer?.(undefined);
      const outcome: WriteOutcome = { cancelled: cancelled || elevation?.cancelled === true, skip };
      if (results !== undefined) outcome.results = results;
      if (elevation?.cancelled === true && !cancelled) outcome.refused = true;
      log('Flash results', outcome);
      if (failure !== undefined) {
        fail(failure);
      } else if (!outcome.cancelled && !outcome.skip && results === undefined) {
        fail(
          createUserError({
            title: 'The writer process ended unexpectedly',
            description: 'Please try again, and contact the Skrivo team if the problem persists',
          }),
        );
      } else {
        complete(outcome);
      }
    };
    run().catch(async (error: unknown) => {
      await terminateServer(server);
      await removeFolder().catch(() => undefined);
      options.onServer?.(undefined);
      fail(error);
    });
  });
}
