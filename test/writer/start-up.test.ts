// The writer's start-up and process events, run in this process with a stand-in for its process.
import { EventEmitter } from 'node:events';
import { mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

import type { ErrorRecord } from '../../lib/common/errors.js';
import { startTestServer, type TestServer } from '../helpers/writer.js';

// The writer's temporary folder follows TMPDIR, read when the flashing library loads: set it first.
const tmp = await mkdtemp(join(tmpdir(), 'skrivo-writer-tmp-'));
process.env.TMPDIR = tmp;
/**
 * Imported dynamically because static imports are evaluated before any statement of this module,
 * which would be too early for the TMPDIR set above.
 */
const { startWriter, DISCONNECT_DELAY, OLD_TMP_FILE_AGE } = await import('../../lib/writer/writer.js');
afterAll(() => rm(tmp, { recursive: true, force: true }));

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Stands in for the process the writer is given: signals and exceptions are emitted on `events`,
 * and `exited` resolves with the code and the real time of the exit. `now` replaces only the clock
 * the writer reads.
 */
function fakeProcess(server: TestServer, now: () => number = Date.now) {
  const events = new EventEmitter();
  // The promise below runs its executor at once, so `exit` is already the resolving function when
  // `proc` takes it. A promise settles once, so only the first exit code counts.
  let exit: (code: number) => void = () => undefined;
  const exited = new Promise<{ code: number; at: number }>((resolve) => {
    exit = (code) => resolve({ code, at: Date.now() });
  });
  const proc = {
    env: {
      IPC_SERVER_ID: server.id,
      IPC_CLIENT_ID: 'skrivo-client-1',
      IPC_SOCKET_ROOT: server.socketRoot,
      IPC_TOKEN: server.token,
      IPC_OWNER_UID: String(process.getuid?.() ?? 0),
    },
    once: (event: string, listener: (...args: any[]) => void) => events.once(event, listener),
    exit,
    now,
  };
  return { proc, events, exited };
}

describe('the writer at start-up', () => {
  it('removes temporary files whose status changed an hour ago or more, and keeps newer ones', async () => {
    const folder = join(tmp, 'skrivo');
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await writeFile(join(folder, 'tmp-old.tmp'), '');
    // Keeps the two status-change times clearly apart. They cannot be set by hand as modification
    // times can, which is why the clock is moved instead.
    await delay(50);
    await writeFile(join(folder, 'tmp-new.tmp'), '');
    const old = (await stat(join(folder, 'tmp-old.tmp'))).ctimeMs;
    const fresh = (await stat(join(folder, 'tmp-new.tmp'))).ctimeMs;
    // A clock an hour on from between the two files.
    const server = await startTestServer();
    // With the files at 0 and 50 ms the clock reads 25 ms past the age limit: the old file is 25
    // ms over it, the new one 25 ms under.
    const { proc, exited } = fakeProcess(server, () => (old + fresh) / 2 + OLD_TMP_FILE_AGE);
    startWriter(proc);
    await server.next('ready');
    // The removal may still be going on after "ready", so this looks up to 100 times, 10 ms apart,
    // before the assertion decides.
    for (let i = 0; i < 100 && (await readdir(folder)).includes('tmp-old.tmp'); i++) await delay(10);
    expect(await readdir(folder)).toEqual(['tmp-new.tmp']);
    await server.close();
    expect((await exited).code).toBe(0);
  });

  it('answers the first unexpected exception with "error" and ends with 1 after the pause', async () => {
    const server = await startTestServer();
    const { proc, events, exited } = fakeProcess(server);
    startWriter(proc);
    await server.next('ready');
    // The added code must survive the way to the server along with name and message.
    const thrown = Object.assign(new Error('boom'), { code: 'EBOOM' });
    events.emit('uncaughtException', thrown);
    const error = await server.next('error');
    expect(error.data as ErrorRecord).toMatchObject({ name: 'Error', message: 'boom', code: 'EBOOM' });
    const { code, at } = await exited;
    expect(code).toBe(1);
    // Allows 10 ms for the two moments being taken at different places. Only an exit that comes
    // too early fails.
    expect(at - error.at).toBeGreaterThanOrEqual(DISCONNECT_DELAY - 10);
  });

  it.each(['SIGINT', 'SIGTERM'])('ends with 0 on %s', async (signal) => {
    const server = await startTestServer();
    const { proc, events, exited } = fakeProcess(server);
    startWriter(proc);
    await server.next('ready');
    events.emit(signal);
    expect((await exited).code).toBe(0);
  });

  it('lets the first end decide the exit code when ends race', async () => {
    const server = await startTestServer();
    const { proc, events, exited } = fakeProcess(server);
    startWriter(proc);
    await server.next('ready');
    // "error" first, then the renderer closes at once, before the pause ends.
    events.emit('uncaughtException', new Error('late'));
    // Waiting for "error" ensures that the exception is the first end to begin before the
    // connection closes.
    await server.next('error');
    await server.close();
    // The close ends the writer with 0 during the pause, ahead of the 1 that the exception would
    // give once the pause is over.
    expect((await exited).code).toBe(0);
  });
});
