// Before a run: what an earlier run of this suite left behind when its process was killed before its
// `finally` could run (a time-out, a stopped run). Only what this suite alone makes is touched: loop devices
// over files in its private temporary folders ("skrivo-test-tmp-…") of no running process, and the aliases
// and by-path links named after a test process ("skrivo-test-<pid>-…") that is gone.
import { execFile } from 'node:child_process';
import { readdir, readFile, readlink, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const TEST_FOLDER = /\/skrivo-test-tmp-[^/]+/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The private temporary folders (each test file's `TMPDIR`) of processes still running. */
async function liveTestFolders(): Promise<Set<string>> {
  const folders = new Set<string>();
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    const environ = await readFile(`/proc/${entry}/environ`, 'utf8').catch(() => '');
    const tmp = /(?:^|\0)TMPDIR=([^\0]+)/.exec(environ)?.[1];
    const folder = tmp === undefined ? undefined : TEST_FOLDER.exec(tmp)?.[0];
    if (folder !== undefined) folders.add(folder);
  }
  return folders;
}

export default async function setup(): Promise<void> {
  if (process.getuid?.() !== 0) return;
  const live = await liveTestFolders();
  const { stdout } = await run('losetup', ['--list', '--noheadings', '--output', 'NAME,BACK-FILE']).catch(
    () => ({ stdout: '' }),
  );
  for (const line of stdout.split('\n')) {
    const [name, file = ''] = line.trim().split(/\s+/, 2);
    const folder = TEST_FOLDER.exec(file)?.[0];
    if (!/^\/dev\/loop\d+$/.test(name) || folder === undefined || live.has(folder)) continue;
    await run('losetup', ['--detach', name]).catch(() => undefined);
  }
  for (const dir of ['/dev', '/dev/disk/by-path']) {
    for (const name of await readdir(dir).catch(() => [] as string[])) {
      const pid = /^skrivo-test-(\d+)-/.exec(name)?.[1];
      if (pid === undefined || alive(Number(pid))) continue;
      const path = join(dir, name);
      if ((await readlink(path).catch(() => undefined)) !== undefined)
        await unlink(path).catch(() => undefined);
    }
  }
}
