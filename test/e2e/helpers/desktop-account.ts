// A desktop as a person has it: an account of their own (not root) whose writes are elevated by the real
// pkexec, asking a polkit daemon on a system bus. Everything made here (the accounts, their homes, the rules
// file, a bus or daemon that was not running) is removed by `stop`; nothing else on the machine is touched.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, rmdir, stat, writeFile } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { onPath } from '../../../lib/shell/host/desktop-tools.js';
import { loopUnavailable } from '../../helpers/loop.js';

const run = promisify(execFile);

const POLKITD = '/usr/lib/polkit-1/polkitd';
const BUS_SOCKET = '/run/dbus/system_bus_socket';
const RULES_DIR = '/etc/polkit-1/rules.d';

/** Why the elevated desktop cannot be set up here, or undefined. */
export const desktopUnavailable: string | undefined =
  loopUnavailable ??
  (['pkexec', 'dbus-daemon', 'useradd', 'userdel', 'setpriv'].find((tool) => onPath(tool) === undefined) !==
  undefined
    ? 'the elevated desktop needs pkexec, dbus-daemon, useradd, userdel and setpriv'
    : undefined) ??
  (existsSync(POLKITD) ? undefined : `the elevated desktop needs polkitd (${POLKITD})`) ??
  (existsSync(RULES_DIR) ? undefined : `the elevated desktop needs ${RULES_DIR}`);

export interface Account {
  name: string;
  uid: number;
  gid: number;
  home: string;
  /** The account's private runtime folder (XDG_RUNTIME_DIR), 0700. */
  runtimeDir: string;
  /** The environment a desktop session of this account has, with `extra` over it. */
  env(extra?: NodeJS.ProcessEnv): NodeJS.ProcessEnv;
  /** Runs a program as this account (the process is the program itself: `setpriv` replaces itself). */
  spawn(program: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** Runs a program as this account to its end. */
  exec(
    program: string,
    args: string[],
    env?: NodeJS.ProcessEnv,
  ): Promise<{ code: number; stdout: string; stderr: string }>;
}

export interface Desktop {
  /** The person at the window, whom the rule lets elevate. */
  user: Account;
  /** Another local account, allowed nothing. */
  stranger: Account;
  /** A folder every account can enter (the homes live in it). */
  root: string;
  /** What polkit answers the user's pkexec from now on. */
  answer(answer: 'yes' | 'no'): Promise<void>;
  stop(): Promise<void>;
}

function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function waitFor(what: string, check: () => Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function runAs(
  account: Pick<Account, 'uid' | 'gid'>,
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): ChildProcess {
  return spawn(
    'setpriv',
    [`--reuid=${account.uid}`, `--regid=${account.gid}`, '--init-groups', '--', program, ...args],
    { env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
}

async function makeAccount(name: string, root: string): Promise<Account> {
  const home = join(root, name);
  await run('useradd', ['--no-create-home', '--home-dir', home, '--shell', '/bin/sh', '--user-group', name]);
  const uid = Number((await run('id', ['-u', name])).stdout.trim());
  const gid = Number((await run('id', ['-g', name])).stdout.trim());
  const runtimeDir = join(home, 'run');
  await mkdir(runtimeDir, { recursive: true });
  for (const dir of [home, runtimeDir]) {
    await chown(dir, uid, gid);
    await chmod(dir, 0o700);
  }
  const base: NodeJS.ProcessEnv = {
    HOME: home,
    USER: name,
    LOGNAME: name,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    XDG_RUNTIME_DIR: runtimeDir,
    LANG: 'C.UTF-8',
  };
  const account: Account = {
    name,
    uid,
    gid,
    home,
    runtimeDir,
    env: (extra = {}) => ({ ...base, ...extra }),
    spawn: (program, args, env = account.env()) => runAs(account, program, args, env),
    exec: (program, args, env = account.env()) => collect(runAs(account, program, args, env)),
  };
  return account;
}

/** Root as a desktop session has it, in a home of its own under `root`: no elevation is asked. */
export async function rootAccount(root: string): Promise<Account> {
  const home = await mkdtemp(join(root, 'root-'));
  const runtimeDir = join(home, 'run');
  await mkdir(runtimeDir, { mode: 0o700 });
  const base: NodeJS.ProcessEnv = {
    HOME: home,
    USER: 'root',
    LOGNAME: 'root',
    PATH: '/usr/local/bin:/usr/bin:/bin',
    XDG_RUNTIME_DIR: runtimeDir,
    LANG: 'C.UTF-8',
  };
  const start = (program: string, args: string[], env: NodeJS.ProcessEnv) =>
    spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'] });
  return {
    name: 'root',
    uid: 0,
    gid: 0,
    home,
    runtimeDir,
    env: (extra = {}) => ({ ...base, ...extra }),
    spawn: (program, args, env = { ...base }) => start(program, args, env),
    exec: (program, args, env = { ...base }) => collect(start(program, args, env)),
  };
}

function collect(child: ChildProcess): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout!.on('data', (chunk) => (stdout += chunk));
    child.stderr!.on('data', (chunk) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code: code ?? -1, stdout, stderr }));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** Sets the desktop up; always `stop` it in a `finally` (or an `afterAll`). */
export async function startDesktop(): Promise<Desktop> {
  const undo: (() => Promise<unknown>)[] = [];
  const stop = async () => {
    for (const step of undo.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    const root = await mkdtemp('/tmp/skrivo-desktop-');
    undo.push(() => rm(root, { recursive: true, force: true }));
    await chmod(root, 0o755);
    // Names of at most 32 characters, unique to this run.
    const tag = `${process.pid.toString(36)}${Date.now().toString(36).slice(-4)}`;
    const names = [`skrivo-u${tag}`, `skrivo-s${tag}`];
    const accounts: Account[] = [];
    for (const name of names) {
      undo.push(() => run('userdel', [name]));
      accounts.push(await makeAccount(name, root));
    }
    const [user, stranger] = accounts;

    if (!(await canConnect(BUS_SOCKET))) {
      await mkdir('/run/dbus', { recursive: true });
      // A pid file left by a bus that is gone keeps a new one from starting.
      await rm('/run/dbus/pid', { force: true });
      // Left running: every browser started meanwhile (other test files' windows too) joins the system bus
      // and aborts when it goes away ("D-Bus connection was disconnected").
      const bus = spawn('dbus-daemon', ['--system', '--nofork', '--nopidfile'], {
        stdio: 'ignore',
        detached: true,
      });
      bus.unref();
      await waitFor('the system bus', () => canConnect(BUS_SOCKET));
    }
    const running = await run('pgrep', ['-x', 'polkitd']).then(
      () => true,
      () => false,
    );
    if (!running) {
      const daemon = spawn(POLKITD, ['--no-debug'], { stdio: 'ignore' });
      undo.push(() => stopChild(daemon));
    }

    const rules = join(RULES_DIR, `10-skrivo-test-${tag}.rules`);
    undo.push(() => rm(rules, { force: true }));
    const answer = async (value: 'yes' | 'no') => {
      await writeFile(
        rules,
        [
          'polkit.addRule(function (action, subject) {',
          `  if (action.id == "org.freedesktop.policykit.exec" && subject.user == "${user.name}")`,
          `    return polkit.Result.${value === 'yes' ? 'YES' : 'NO'};`,
          '});',
          '',
        ].join('\n'),
      );
      // polkitd reads the rules again when the folder changes; asked until it answers as written.
      await waitFor(`polkit to answer ${value}`, async () => {
        const { code } = await user.exec('pkexec', ['--disable-internal-agent', '/bin/true']);
        return value === 'yes' ? code === 0 : code !== 0;
      });
    };
    await answer('yes');
    return { user, stranger, root, answer, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export interface IoThrottle {
  /** Moves a process (and so every child it starts later) under the limits. */
  add(pid: number): Promise<void>;
  release(): Promise<void>;
}

/**
 * Limits the reads and writes of the processes added to it on the given block devices (bytes a second),
 * through a control group of the block I/O controller; children (the elevated writer) inherit it.
 */
export async function throttleIo(
  devices: string[],
  limits: { readBps?: number; writeBps?: number },
): Promise<IoThrottle> {
  const base = '/sys/fs/cgroup/blkio';
  const group = join(base, `skrivo-test-${process.pid}-${Date.now().toString(36)}`);
  await mkdir(group);
  // The device numbers, as Linux packs them into `rdev`.
  const numbers = await Promise.all(
    devices.map(async (device) => {
      const { rdev } = await stat(device);
      return `${(rdev >> 8) & 0xfff}:${(rdev & 0xff) | ((rdev >> 12) & 0xfff00)}`;
    }),
  );
  for (const number of numbers) {
    if (limits.readBps !== undefined) {
      await writeFile(join(group, 'blkio.throttle.read_bps_device'), `${number} ${limits.readBps}`);
    }
    if (limits.writeBps !== undefined) {
      await writeFile(join(group, 'blkio.throttle.write_bps_device'), `${number} ${limits.writeBps}`);
    }
  }
  return {
    add: (pid) => writeFile(join(group, 'cgroup.procs'), String(pid)),
    async release() {
      const pids = (await readFile(join(group, 'cgroup.procs'), 'utf8')).split('\n').filter(Boolean);
      for (const pid of pids) await writeFile(join(base, 'cgroup.procs'), pid).catch(() => undefined);
      await rmdir(group);
    },
  };
}

/** Why I/O cannot be throttled here, or undefined. */
export const throttleUnavailable: string | undefined = existsSync('/sys/fs/cgroup/blkio/cgroup.procs')
  ? undefined
  : 'no block I/O control group (/sys/fs/cgroup/blkio) to slow the writer down';
