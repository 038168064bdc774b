// `npm start`: builds what is out of date (the TypeScript, the writer entry, the page bundle), then runs the
// main process in this process, so its arguments are this script's.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

// The image named on the command line may carry credentials and headers: other accounts (`ps`,
// /proc/<pid>/cmdline) see only the program and this script; `process.argv` keeps the rest for the main process.
if (process.argv.length > 2) process.title = `${process.argv0} ${process.argv[1]}`;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outputs = ['dist/lib/main/index.js', 'generated/child-writer.js', 'generated/gui/index.html'].map((p) =>
  join(root, p),
);
// The test suite builds under the same lock.
const lock = join(root, 'generated', '.build-lock');

function newest(dir) {
  let time = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) time = Math.max(time, newest(path));
    else if (/\.(ts|tsx|html|css)$/.test(entry.name)) time = Math.max(time, statSync(path).mtimeMs);
  }
  return time;
}

function stale() {
  if (!outputs.every((path) => existsSync(path))) return true;
  const built = Math.min(...outputs.map((path) => statSync(path).mtimeMs));
  return Math.max(newest(join(root, 'lib')), newest(join(root, 'sdk'))) > built;
}

/** Whether the build lock's process still runs (a lock without its pid yet counts as held for a while). */
function lockHeld() {
  let pid = NaN;
  try {
    pid = Number(readFileSync(join(lock, 'pid'), 'utf8'));
  } catch {
    // Not written yet, or gone.
  }
  if (!Number.isInteger(pid) || pid <= 0) {
    try {
      return Date.now() - statSync(lock).mtimeMs < 10_000;
    } catch {
      return false;
    }
  }
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

while (stale()) {
  mkdirSync(dirname(lock), { recursive: true });
  try {
    mkdirSync(lock);
    writeFileSync(join(lock, 'pid'), String(process.pid));
  } catch {
    // A lock whose builder is gone (a build that was killed) is taken over.
    if (!lockHeld()) rmSync(lock, { recursive: true, force: true });
    else sleep(500);
    continue;
  }
  try {
    if (stale()) {
      console.error('Building Skrivo…');
      const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: ['ignore', 2, 2] });
      if (build.status !== 0) process.exit(build.status ?? 1);
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

await import(pathToFileURL(outputs[0]).href);
