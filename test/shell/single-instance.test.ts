/*
 * Tests SingleInstanceLock between real processes: a bundled script is started with its user-data
 * folder in the environment, and its printed lines are collected for the tests to wait on. Two
 * starts sharing a folder show the handover; a killed start and a plain file at the socket path
 * show what may be taken over. A test waits for "holding" before it goes on, since the lock may
 * not be held earlier.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOCK_FOLDER, SingleInstanceLock } from '../../lib/shell/host/single-instance.js';
import { bundleNodeScript } from '../helpers/node-script.js';
import { makeScratchDir } from '../helpers/tmpdir.js';
import { rm } from 'node:fs/promises';

interface Start {
  child: ChildProcess;
  lines: string[];
}

function start(script: string, userData: string, args: string[], cwd: string): Start {
  const child = spawn(process.execPath, [script, ...args], {
    cwd,
    env: { ...process.env, SKRIVO_TEST_USER_DATA: userData },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines: string[] = [];
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => {
    text += chunk.toString();
    const parts = text.split('\n');
    // The last piece is an unfinished line and is kept for the next chunk: "hol" followed by
    // "ding\n" yields one line, "holding".
    text = parts.pop()!;
    lines.push(...parts);
  });
  return { child, lines };
}

/** Waits for a line the start printed; fails at once when the start ended first. */
async function line(run: Start, match: (line: string) => boolean, ms: number): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const found = run.lines.find(match);
    // Tested before the exit code, so a line printed just before the end still counts.
    if (found !== undefined) return found;
    // exitCode stays null for a child killed by a signal; that case runs into the timeout instead.
    if (run.child.exitCode !== null) throw new Error(`The start ended with ${run.child.exitCode}`);
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('single instance', () => {
  let scratch: string;
  let script: string;

  beforeAll(async () => {
    scratch = await makeScratchDir('skrivo-single-');
    script = await bundleNodeScript('test/shell/fixtures/single-start.ts');
  });

  afterAll(async () => {
    await rm(scratch, { recursive: true, force: true });
    // The script is undefined if bundling failed, and dirname would then throw.
    if (script !== undefined) await rm(dirname(script), { recursive: true, force: true });
  });

  it('a second start hands its arguments to the first and exits 0 within 2 s', async () => {
    const userData = join(scratch, 'user-data');
    const first = start(script, userData, [], scratch);
    // Subscribed early, so an exit before the finally block is not missed.
    const firstEnded = once(first.child, 'exit');
    try {
      await line(first, (l) => l === 'holding', 10_000);
      const folder = await stat(join(userData, LOCK_FOLDER));
      expect(folder.mode & 0o777).toBe(0o700);
      const started = Date.now();
      // A different working directory shows that the handed cwd is the second start's own.
      const second = start(script, userData, ['/images/raspios.img'], '/tmp');
      const [code] = await once(second.child, 'exit');
      expect(code).toBe(0);
      expect(Date.now() - started).toBeLessThan(2000);
      expect(second.lines).toEqual([]);
      const handed = await line(first, (l) => l.startsWith('{'), 2000);
      expect(JSON.parse(handed)).toEqual({ argv: ['/images/raspios.img'], cwd: '/tmp' });
    } finally {
      first.child.kill('SIGTERM');
      await firstEnded;
    }
  });

  it('takes over a socket left by a start that crashed, but never one that is not ours', async () => {
    const userData = join(scratch, 'stale');
    const crashed = start(script, userData, [], scratch);
    await line(crashed, (l) => l === 'holding', 10_000);
    // SIGKILL leaves the process no chance to clean up, so its socket file stays behind.
    crashed.child.kill('SIGKILL');
    await once(crashed.child, 'exit');
    const lock = new SingleInstanceLock(userData);
    expect((await stat(lock.socketPath)).isSocket()).toBe(true);
    expect(await lock.request({ argv: [], cwd: '/' })).toBe(true);
    await lock.release();

    const other = join(scratch, 'foreign');
    await mkdir(join(other, LOCK_FOLDER), { recursive: true, mode: 0o700 });
    const foreign = new SingleInstanceLock(other);
    await writeFile(foreign.socketPath, 'a file where the socket would be');
    await expect(foreign.request({ argv: [], cwd: '/' })).rejects.toThrow(/does not answer/);
    // The refusal must also leave the file in place.
    expect((await stat(foreign.socketPath)).isFile()).toBe(true);
  });
});
