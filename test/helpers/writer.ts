// Drives the writer process as the renderer does: a server of our own IPC layer on a private socket
// folder, the built entry started with the IPC variables, every message recorded in order.
import { execFile, spawn } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach } from 'vitest';

import { IpcServer } from '../../lib/shared/ipc/server.js';
import { shellAppPath } from '../../lib/shared/paths.js';
import { createToken } from '../../lib/shared/ipc/token.js';
import type { RendererMessages, WriteOptions, WriterMessages } from '../../lib/common/writer-protocol.js';
import { writerMessageSchemas } from '../../lib/common/writer-schema.js';

const run = promisify(execFile);
// The application folder, where the renderer finds the writer entry.
const ROOT = shellAppPath();
export const WRITER_ENTRY = join(ROOT, 'generated', 'child-writer.js');
const COMPILED = join(ROOT, 'dist', 'lib', 'writer', 'child-writer.js');
const LOCK = join(ROOT, 'generated', '.build-lock');

async function newestSource(dir: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestSource(path));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, (await stat(path)).mtimeMs);
  }
  return newest;
}

async function isStale(): Promise<boolean> {
  if (!existsSync(WRITER_ENTRY) || !existsSync(COMPILED)) return true;
  const built = statSync(COMPILED).mtimeMs;
  const sources = Math.max(await newestSource(join(ROOT, 'lib')), await newestSource(join(ROOT, 'sdk')));
  return sources > built;
}

/** Whether the build lock's process still runs (a lock without its pid yet counts as held for a while). */
async function lockHeld(): Promise<boolean> {
  const pid = Number(await readFile(join(LOCK, 'pid'), 'utf8').catch(() => ''));
  if (!Number.isInteger(pid) || pid <= 0) {
    const made = await stat(LOCK).then(
      (info) => info.mtimeMs,
      () => 0,
    );
    return Date.now() - made < 10_000;
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Builds the writer when its sources are newer than the build; one test file builds, the others wait. */
export async function ensureWriterBuilt(): Promise<void> {
  await mkdir(join(ROOT, 'generated'), { recursive: true });
  for (;;) {
    if (!(await isStale())) return;
    try {
      await mkdir(LOCK);
      await writeFile(join(LOCK, 'pid'), String(process.pid));
    } catch {
      // A lock whose builder is gone (a run that was killed) is taken over.
      if (!(await lockHeld())) await rm(LOCK, { recursive: true, force: true });
      else await new Promise((resolve) => setTimeout(resolve, 500));
      continue;
    }
    try {
      if (await isStale()) await run('npm', ['run', '--silent', 'build'], { cwd: ROOT });
    } finally {
      await rm(LOCK, { recursive: true, force: true });
    }
  }
}

export interface Recorded {
  type: keyof WriterMessages;
  data: unknown;
  at: number;
}

const WRITER_MESSAGE_TYPES: (keyof WriterMessages)[] = [
  'ready',
  'log',
  'state',
  'fail',
  'done',
  'abort',
  'skip',
  'error',
];

export interface TestServer {
  server: IpcServer<WriterMessages, RendererMessages>;
  id: string;
  socketRoot: string;
  token: string;
  messages: Recorded[];
  /** Resolves with the first message of `type` (already received or still to come). */
  next(type: keyof WriterMessages): Promise<Recorded>;
  close(): Promise<void>;
}

/**
 * A listening server in a fresh 0700 folder, closed after the current test (call it inside one);
 * `onReady` answers the writer's "ready".
 */
export async function startTestServer(onReady?: (server: TestServer) => void): Promise<TestServer> {
  const socketRoot = (await mkdtemp(join(tmpdir(), 'skrivo-ipc-'))) + '/';
  const id = `skrivo-server-${process.pid}`;
  const token = createToken();
  const server = new IpcServer<WriterMessages, RendererMessages>(
    { id, socketRoot, token },
    writerMessageSchemas,
  );
  const messages: Recorded[] = [];
  const waiters: { type: keyof WriterMessages; resolve: (message: Recorded) => void }[] = [];
  const test: TestServer = {
    server,
    id,
    socketRoot,
    token,
    messages,
    next(type) {
      const found = messages.find((message) => message.type === type);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve) => waiters.push({ type, resolve }));
    },
    async close() {
      await server.close();
      await rm(socketRoot, { recursive: true, force: true });
    },
  };
  for (const type of WRITER_MESSAGE_TYPES) {
    server.on(type, (data) => {
      const message = { type, data, at: Date.now() };
      messages.push(message);
      for (const waiter of waiters.filter((w) => w.type === type)) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
      if (type === 'ready') onReady?.(test);
    });
  }
  afterEach(() => test.close());
  await server.listen();
  return test;
}

export interface WriterRun {
  /** Resolves with the exit status and the moment of exit. */
  exited: Promise<{ code: number | null; at: number }>;
  output: () => string;
  kill(): void;
}

/** Starts the built writer with the IPC variables of `server` (and `env` on top). */
export function spawnWriter(
  server: Pick<TestServer, 'id' | 'socketRoot' | 'token'>,
  env: NodeJS.ProcessEnv = {},
): WriterRun {
  const child = spawn(process.execPath, [WRITER_ENTRY], {
    env: {
      PATH: process.env.PATH,
      IPC_SERVER_ID: server.id,
      IPC_CLIENT_ID: server.id.replace('server', 'client'),
      IPC_SOCKET_ROOT: server.socketRoot,
      IPC_TOKEN: server.token,
      IPC_OWNER_UID: String(process.getuid?.() ?? 0),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (data: Buffer) => (output += data.toString()));
  child.stderr.on('data', (data: Buffer) => (output += data.toString()));
  const exited = new Promise<{ code: number | null; at: number }>((resolve) =>
    child.on('exit', (code) => resolve({ code, at: Date.now() })),
  );
  return { exited, output: () => output, kill: () => child.kill('SIGKILL') };
}

/** Answers "ready" with `options`. */
export function writeOnReady(options: WriteOptions): (server: TestServer) => void {
  return (test) => test.server.send('write', options);
}

export function logLines(messages: Recorded[]): string[] {
  return messages.filter((message) => message.type === 'log').map((message) => message.data as string);
}
