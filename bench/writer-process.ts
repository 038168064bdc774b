/**
 * One write by the writer process, driven through its IPC socket by a small server as the renderer
 * drives it: the time, the "state" messages and the writer's peak resident memory.
 */
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';

import { IpcServer } from '../lib/shared/ipc/server.js';
import { createToken } from '../lib/shared/ipc/token.js';
import type { RendererMessages, WriterMessages, WriterResults } from '../lib/common/writer-protocol.js';
import { writerMessageSchemas } from '../lib/common/writer-schema.js';
import { WRITER_ENTRY } from '../test/helpers/writer.js';
import { loopDrive, now } from './common.js';

export interface ProcessResult {
  seconds: number;
  states: number;
  maxRssKiB: number;
  failed: number;
}

export interface WriterOptions {
  /** Where the clock starts: the writer's "ready" (default), or its start, as a window's write counts it. */
  from?: 'ready' | 'spawn';
  autoBlockmapping?: boolean;
  decompressFirst?: boolean;
}

/** The time from the clock's start to "done". */
export async function throughWriter(
  image: string,
  devices: string[],
  socketRoot: string,
  { from = 'ready', autoBlockmapping = false, decompressFirst = false }: WriterOptions = {},
): Promise<ProcessResult> {
  const id = `skrivo-server-${process.pid}`;
  const token = createToken();
  const server = new IpcServer<WriterMessages, RendererMessages>(
    { id, socketRoot, token },
    writerMessageSchemas,
  );
  let states = 0;
  let start = 0;
  const done = new Promise<{ results: WriterResults; at: number }>((resolve, reject) => {
    server.on('done', ({ results }) => resolve({ results, at: now() }));
    server.on('error', (error) => reject(new Error(`writer error: ${error.message}`)));
  });
  server.on('state', () => states++);
  server.on('ready', () => {
    if (from === 'ready') start = now();
    server.send('write', {
      image: { path: image, SourceType: 'File', extension: 'img' },
      destinations: devices.map((device) => loopDrive(device)),
      SourceType: 'File',
      autoBlockmapping,
      decompressFirst,
    });
  });
  await server.listen();
  try {
    const threads = String(Math.min(1024, 16 * cpus().length));
    if (from === 'spawn') start = now();
    // GNU time prints the peak resident memory of the writer alone, in KiB, as its last line.
    const proc = spawn('/usr/bin/time', ['-f', '%M', process.execPath, WRITER_ENTRY], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: threads,
        IPC_SERVER_ID: id,
        IPC_CLIENT_ID: `skrivo-client-${process.pid}`,
        IPC_SOCKET_ROOT: socketRoot,
        IPC_TOKEN: token,
        IPC_OWNER_UID: String(process.getuid?.() ?? 0),
      },
    });
    let stderr = '';
    proc.stderr.on('data', (data: Buffer) => (stderr += data.toString()));
    const exited = new Promise<number | null>((resolve) => proc.on('close', resolve));
    const { results, at } = await done;
    const code = await exited;
    if (code !== 0) throw new Error(`writer exited ${code}: ${stderr}`);
    return {
      seconds: at - start,
      states,
      maxRssKiB: Number(stderr.trim().split('\n').at(-1)),
      failed: results.devices.failed,
    };
  } finally {
    await server.close();
  }
}
