/*
 * Exercises running a command with administrator rights, from the launch script that carries the
 * command and its environment to the error or cancellation the caller gets. Most tests give
 * elevateCommand a system object whose prompt is a recorder or a fake, so no dialog opens: the
 * prompt receives a command text that names the script, and its answer is turned into the outcome.
 * Processes that are already elevated take a direct path without a script. Several tests replace
 * PATH for the whole process and restore it in a finally block, so they must not run at the same
 * time.
 */
import { execFile, spawnSync } from 'node:child_process';
import { chmod, chown, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it, onTestFinished } from 'vitest';

import { sudo } from '../../lib/shared/catalina-sudo/sudo.js';
import {
  createPkexecPrompt,
  ELEVATION_FAILED,
  packagePrompt,
  pkexecPrompt,
  promptFromPackage,
  USER_REFUSED,
  type ElevationPrompt,
  type PromptPackage,
} from '../../lib/shared/elevation-prompt.js';
import {
  createLaunchScript,
  elevateCommand,
  elevateScriptWindows,
  isElevated,
  systemElevation,
  type ElevationSystem,
} from '../../lib/shared/permissions.js';
import { runCommand } from '../../lib/shared/processes.js';
import { makeTempDir } from '../helpers/tmpdir.js';

const asRoot = process.getuid?.() === 0;

/**
 * Lists the launch script folders now in the temporary folder, so tests can tell whether one was
 * made or left behind. A temporary folder that cannot be read counts as empty.
 */
async function launchScripts(): Promise<string[]> {
  const names = await readdir(tmpdir()).catch(() => [] as string[]);
  return names.filter((name) => name.startsWith('tavoli-skrivo-app-'));
}

/** A system that is not elevated and asks `prompt`. */
function prompted(prompt: ElevationPrompt, fields: Partial<ElevationSystem> = {}): ElevationSystem {
  // The fields come last, so a test can override the platform, the release, the process runner and
  // even the two values set here.
  return { ...systemElevation('linux'), isElevated: async () => false, prompt, ...fields };
}

/** A prompt that records the script named in its command text, then answers as told. */
function recordingPrompt(answer: (script: string) => Promise<{ stdout: string; stderr: string }>) {
  // One entry per call of the prompt, with the modes of the script and of its folder at that
  // moment.
  const seen: { command: string; script: string; mode: number; folderMode: number }[] = [];
  const prompt: ElevationPrompt = {
    async exec(command) {
      // Takes the path between the quotes: "bash '/tmp/d/s.cmd'" gives /tmp/d/s.cmd. A command
      // text in the Windows form does not match and would fail here.
      const script = /'(.*)'$/.exec(command)![1];
      const { statSync } = await import('node:fs');
      // The modes must be read while the prompt runs, since script and folder are removed once it
      // has answered. The mask keeps the permission bits and drops the file type.
      const mode = (path: string) => statSync(path).mode & 0o777;
      seen.push({ command, script, mode: mode(script), folderMode: mode(dirname(script)) });
      return answer(script);
    },
  };
  return { prompt, seen };
}

/**
 * Leaves the code property out entirely when none is given, so a plain error can be told from one
 * with an exit status.
 */
function failure(message: string, code?: number): Error {
  return Object.assign(new Error(message), code === undefined ? {} : { code });
}

describe('launch scripts', () => {
  // In the POSIX form a single quote closes the string, adds an escaped quote and opens it again:
  // it's becomes 'it'\''s'. Inside single quotes $, backticks and double quotes stay literal. A
  // name that the shell cannot export, such as BASH_FUNC_x%%, is left out, while an empty value is
  // kept. The Windows form uses CRLF and puts double quotes around the whole assignment, so that
  // an & in the value does not split the line.
  it.each([
    {
      platform: 'linux' as const,
      env: { A: "it's" },
      argv: ['/usr/bin/node', '/a b/w.js'],
      script: "export A='it'\\''s'\n'/usr/bin/node' '/a b/w.js'",
    },
    {
      platform: 'linux' as const,
      env: { A: '$HOME `x` "q"', 'BASH_FUNC_x%%': '() { :; }', B: '' },
      argv: ['/n', "it's"],
      script: "export A='$HOME `x` \"q\"'\nexport B=''\n'/n' 'it'\\''s'",
    },
    {
      platform: 'win32' as const,
      env: { A: '1' },
      argv: ['C:\\n.exe', 'C:\\w.js'],
      script: 'chcp 65001\r\nset "A=1"\r\n"C:\\n.exe" "C:\\w.js"',
    },
    {
      platform: 'win32' as const,
      env: { A: 'x&y' },
      argv: ['C:\\n.exe', 'say "hi"'],
      script: 'chcp 65001\r\nset "A=x&y"\r\n"C:\\n.exe" "say \\"hi\\""',
    },
  ])('$platform $env', ({ platform, env, argv, script }) => {
    const [command, ...args] = argv;
    expect(createLaunchScript(command, args, env, platform)).toBe(script);
  });

  it('passes a Windows script path to cmd with "^&" for "&"', async () => {
    const commands: string[] = [];
    const prompt: ElevationPrompt = {
      // The comma expression records the text and then gives the empty answer of a prompt that
      // succeeded.
      exec: async (command) => (commands.push(command), { stdout: '', stderr: '' }),
    };
    await elevateScriptWindows('C:\\t\\a&b.cmd', 'Skrivo', prompt);
    expect(commands).toEqual(['cmd /c "C:\\t\\a^&b.cmd"']);
  });
});

describe('isElevated', () => {
  // Only exit status 1 means "not elevated". Any other failure says nothing about the rights and
  // must reach the caller, as the next test shows with 9009.
  it.each([
    { outcome: 'succeeds', run: async () => undefined, expected: true },
    { outcome: 'exits with 1', run: async () => Promise.reject(failure('denied', 1)), expected: false },
  ])('on Windows, when fltmc $outcome', async ({ run, expected }) => {
    expect(await isElevated('win32', run)).toBe(expected);
  });

  it('raises any other failure of fltmc', async () => {
    await expect(isElevated('win32', async () => Promise.reject(failure('gone', 9009)))).rejects.toThrow(
      'gone',
    );
  });
});

describe.skipIf(!asRoot)('the direct path, as root', () => {
  // Exits with 0 if A is 1 and HOME is absent, otherwise with 3. HOME is normally set in the
  // parent, so its absence shows that the parent's environment was not passed on.
  const check = "process.exit(process.env.A==='1' && !('HOME' in process.env) ? 0 : 3)";

  it('runs the command with exactly the environment, and no script file', async () => {
    const before = await launchScripts();
    let during: string[] = [];
    const system: ElevationSystem = {
      ...systemElevation(),
      // Looks for scripts while the command is about to run: one that was made and removed again
      // would not show up in the listings before and after.
      runDirect: async (program, args, env) => {
        during = await launchScripts();
        return runCommand(program, args, env);
      },
    };
    const options = { applicationName: 'Skrivo', environment: { A: '1' } };
    await expect(elevateCommand([process.execPath, '-e', check], options, system)).resolves.toEqual({
      cancelled: false,
    });
    // With A set to 2 the check exits with 3, and the direct path hands that status on unchanged.
    await expect(
      elevateCommand([process.execPath, '-e', check], { ...options, environment: { A: '2' } }),
    ).rejects.toMatchObject({ code: 3 });
    expect([before, during, await launchScripts()]).toEqual([[], [], []]);
  });

  it('reports a command killed by a signal with the status a shell gives, 137 for SIGKILL', async () => {
    // A shell reports death by a signal as 128 plus its number; SIGKILL is 9, which gives 137.
    const kill = "process.kill(process.pid, 'SIGKILL')";
    await expect(
      elevateCommand([process.execPath, '-e', kill], { applicationName: 'Skrivo', environment: {} }),
    ).rejects.toMatchObject({ code: 137, signal: 'SIGKILL' });
  });
});

describe('the prompt path', () => {
  // Known messages of the prompt become fixed outcomes and the rest pass through unchanged, as
  // "boom" does with its code 7. The match depends on case: "User did not grant permission." is a
  // cancellation, the same sentence with a small u is an error. A message starting "Command
  // failed:" with code 5 becomes an unexpected death that quotes the 5.
  it.each([
    {
      message: 'alice is not in the sudoers file.  This incident will be reported.',
      outcome: { message: "Your user doesn't have enough privileges to proceed", report: false },
    },
    {
      message: 'Command failed: x',
      code: 5,
      outcome: {
        message: 'The elevated process died unexpectedly',
        description: 'The process error code was 5',
      },
    },
    { message: 'User did not grant permission.', result: { cancelled: true } },
    {
      message: 'No polkit authentication agent found.',
      outcome: { message: 'No polkit authentication agent found', report: false },
    },
    { message: 'user did not grant permission.', outcome: { message: 'user did not grant permission.' } },
    { message: 'boom', code: 7, outcome: { message: 'boom', code: 7 } },
  ])('"$message"', async ({ message, code, outcome, result }) => {
    const { prompt, seen } = recordingPrompt(async () => Promise.reject(failure(message, code)));
    const run = elevateCommand(
      ['/bin/true'],
      { applicationName: 'Skrivo', environment: {} },
      prompted(prompt),
    );
    if (result !== undefined) await expect(run).resolves.toEqual(result);
    else await expect(run).rejects.toMatchObject(outcome);
    expect(seen).toHaveLength(1);
    // The folder name ends in six random characters, so two runs do not share a folder; the
    // script's own name is fixed.
    expect(seen[0].command).toMatch(/^bash '.*\/tavoli-skrivo-app-\w{6}\/tavoli-skrivo-app-script\.cmd'$/);
    // The script holds the values of the environment and the command to be run with more rights,
    // so only its owner may read or write it.
    expect(seen[0].mode).toBe(0o600);
    expect(seen[0].folderMode).toBe(0o700);
    // The folder goes with the script.
    expect(existsSync(dirname(seen[0].script))).toBe(false);
  });

  it('runs the script so that the command sees every variable byte for byte', async () => {
    const dir = await makeTempDir();
    const out = join(dir, 'env.json');
    const environment = {
      A: 'it\'s $HOME and `ls` "here"\\ ',
      B: 'two\nlines',
      C: 'ünïcødé ✓',
      D: '',
      'BASH_FUNC_f%%': '() { echo; }',
    };
    // Runs the script with nothing but PATH in its environment, so that the values the command
    // sees can only have come from the script.
    const { prompt, seen } = recordingPrompt(async (script) =>
      runCommand('bash', [script], { PATH: process.env.PATH }),
    );
    // Stringifying the path turns it into a quoted JavaScript literal that can stand in the source
    // text.
    const dump = `require('fs').writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.env))`;
    await expect(
      elevateCommand(
        [process.execPath, '-e', dump],
        { applicationName: 'Skrivo', environment },
        prompted(prompt),
      ),
    ).resolves.toEqual({ cancelled: false });
    const seenEnv = JSON.parse(await readFile(out, 'utf8')) as Record<string, string>;
    // The function-style name cannot be exported and is taken out of the expectation. The
    // comparison is partial because bash adds variables of its own, such as PWD.
    const { 'BASH_FUNC_f%%': _skipped, ...exported } = environment;
    expect(seenEnv).toMatchObject(exported);
    expect(existsSync(seen[0].script)).toBe(false);
  });

  it('takes sudo from kernel release 19 on macOS, the prompt before', async () => {
    const used: string[] = [];
    const prompt: ElevationPrompt = { exec: async () => (used.push('prompt'), { stdout: '', stderr: '' }) };
    // The marker line is what the sudo path takes as proof that the password was accepted, so a
    // successful answer has to contain it.
    const runProcess = async () => (used.push('sudo'), { stdout: 'AUTHENTICATION SUCCEEDED\n', stderr: '' });
    // Release 19.6.0 goes to sudo and 18.7.0 to the prompt; the order of the names below shows
    // which was used for which.
    for (const release of ['19.6.0', '18.7.0']) {
      await elevateCommand(
        ['/bin/true'],
        { applicationName: 'Skrivo', environment: {} },
        prompted(prompt, { platform: 'darwin', release, runProcess }),
      );
    }
    expect(used).toEqual(['sudo', 'prompt']);
  });

  it('on the sudo path titles a failure by its standard error, and refuses a blank one', async () => {
    const system = (stderr: string) =>
      prompted(recordingPrompt(async () => ({ stdout: '', stderr: '' })).prompt, {
        platform: 'darwin',
        release: '20.1.0',
        // Status 2 is no cancellation, so the error goes on and takes its title from stderr: "disk
        // busy" becomes the message. With two blanks there is no usable title, and the message
        // quotes them after its own space.
        runProcess: async () =>
          Promise.reject(Object.assign(failure('sudo'), { code: 2, stdout: '', stderr })),
      });
    const options = { applicationName: 'Skrivo', environment: {} };
    await expect(elevateCommand(['/bin/true'], options, system('disk busy'))).rejects.toMatchObject({
      message: 'disk busy',
    });
    await expect(elevateCommand(['/bin/true'], options, system('  '))).rejects.toThrow(
      'Invalid error title:   ',
    );
  });
});

describe.skipIf(!asRoot)('another account planting names in the temporary folder', () => {
  // Has to be the uid of the account "nobody" that runuser switches to below, because the name
  // planted for it contains the number.
  const NOBODY = 65534;
  const program = fileURLToPath(new URL('fixtures/elevate-as-user.ts', import.meta.url));
  const register = fileURLToPath(new URL('../helpers/ts-child/register.mjs', import.meta.url));

  it.each(['folder', 'file', 'link'] as const)(
    'a %s in the place of our temporary folders does not stop the launch script of a user account',
    async (kind) => {
      // A shared temporary folder as /tmp is: anyone creates, only the owner removes. Beside this file's
      // private one, which the other account cannot enter.
      const shared = await mkdtemp(join(process.env.SKRIVO_TEST_TMP_BASE ?? '/tmp', 'skrivo-shared-'));
      onTestFinished(() => rm(shared, { recursive: true, force: true }));
      // mkdtemp makes a folder that only its owner can enter. chmod sets the mode exactly, whereas
      // the mode given to mkdir is reduced by the umask.
      await chmod(shared, 0o1777);
      // Root's own folder is there (the writer made it), and root planted the account's fallback name.
      await mkdir(join(shared, 'skrivo'), { mode: 0o700 });
      const planted = join(shared, `skrivo-${NOBODY}`);
      // Each kind blocks the name in another way: a folder the account cannot write to, a file
      // where a folder is expected, and a link that leads to a folder of root's.
      if (kind === 'folder') await mkdir(planted, { mode: 0o755 });
      else if (kind === 'file') await writeFile(planted, '');
      else await symlink('/etc', planted);
      const out = join(shared, 'out');
      // Root creates the output file, so it has to be handed over before the account can write to
      // it.
      await writeFile(out, '');
      await chown(out, NOBODY, NOBODY);
      // TMPDIR makes the shared folder the temporary folder of the child, which is where it meets
      // the planted names. The hook given with --import is loaded before the program.
      const { stdout } = await promisify(execFile)(
        'runuser',
        ['-u', 'nobody', '--', process.execPath, '--import', register, program],
        { env: { PATH: process.env.PATH, TMPDIR: shared, ELEVATE_OUT: out }, encoding: 'utf8' },
      );
      // The outcome is the last line of the output, so anything printed before it does no harm.
      const outcome = JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
      expect(outcome).toMatchObject({ result: { cancelled: false } });
      expect(await readFile(out, 'utf8')).toBe('ran\n');
      // Nothing of the run is left, and the planted name was not touched.
      expect((await readdir(shared)).filter((name) => name.startsWith('tavoli-'))).toEqual([]);
      expect(existsSync(planted) || kind === 'link').toBe(true);
    },
  );
});

describe('sudo', () => {
  // Builds a process runner that fails with the given status and standard output, as a failed sudo
  // would.
  const reject = (code: number, stdout: string) => async () =>
    Promise.reject(Object.assign(failure('sudo failed'), { code, stdout, stderr: 'e' }));

  // The marker is printed by the shell that sudo starts, so its presence in the output shows that
  // the password was accepted before the command ran. It has to be cut off again: "AUTHENTICATION
  // SUCCEEDED\nout" is returned as "out".
  it('cuts the marker from a success and sends only PATH and the askpass program', async () => {
    const calls: { args: string[]; env: NodeJS.ProcessEnv }[] = [];
    const result = await sudo(
      'bash x',
      async (_program, args, env) => (
        calls.push({ args, env }),
        { stdout: 'AUTHENTICATION SUCCEEDED\nout', stderr: 'err' }
      ),
      '/app',
    );
    expect(result).toEqual({ cancelled: false, stdout: 'out', stderr: 'err' });
    expect(calls[0].args).toEqual(['--askpass', 'sh', '-c', 'echo AUTHENTICATION SUCCEEDED && bash x']);
    expect(calls[0].env).toEqual({
      PATH: process.env.PATH,
      SUDO_ASKPASS: '/app/lib/shared/catalina-sudo/sudo-askpass.osascript',
    });
  });

  // Status 1 is ambiguous, since both sudo and the command can end with it. Without the marker the
  // command did not start and the result is a cancellation; with it the command itself failed, and
  // the error keeps the output after the marker. Another status is an error even without the
  // marker.
  it.each([
    { case: 'status 1 before the marker', run: reject(1, ''), result: { cancelled: true } },
    {
      case: 'status 1 after the marker',
      run: reject(1, 'AUTHENTICATION SUCCEEDED\nx'),
      error: { message: 'sudo failed', stdout: 'x' },
    },
    { case: 'another status', run: reject(2, ''), error: { code: 2, stdout: '' } },
  ])('$case', async ({ run, result, error }) => {
    if (result !== undefined) await expect(sudo('c', run)).resolves.toEqual(result);
    else await expect(sudo('c', run)).rejects.toMatchObject(error);
  });
});

describe('the pkexec prompt, with a stand-in first on PATH', () => {
  // Writes a fake pkexec with the given shell body and returns a PATH that finds it before a real
  // one. The rest of PATH stays, because the scripts still need the usual programs.
  async function standIn(body: string): Promise<NodeJS.ProcessEnv> {
    const bin = await makeTempDir();
    await writeFile(join(bin, 'pkexec'), `#!/bin/sh\n${body}\n`);
    await chmod(join(bin, 'pkexec'), 0o755);
    return { PATH: `${bin}:${process.env.PATH}` };
  }

  // Runs a failing command through the real pkexec prompt with the fake program, and returns the
  // value or the error for the caller to compare.
  async function elevate(body: string) {
    const path = process.env.PATH;
    process.env.PATH = (await standIn(body)).PATH;
    try {
      // The recorder wraps the real prompt and rebuilds the command text from the path it saw, so
      // that the removal of the script can be checked afterwards.
      const { prompt, seen } = recordingPrompt((script) =>
        pkexecPrompt.exec(`bash '${script}'`, { name: 'Skrivo' }),
      );
      // The command fails with status 4 on purpose. It is reached only where the fake pkexec goes
      // on to run its arguments; the other bodies exit first.
      const run = elevateCommand(
        ['/bin/sh', '-c', 'echo "$A" >&2; exit 4'],
        { applicationName: 'Skrivo', environment: { A: 'hello' } },
        prompted(prompt),
      );
      // Turns success and failure alike into a value, so that the check for the leftover script
      // runs in both cases.
      const outcome = await run.then(
        (value) => ({ value }),
        (error: unknown) => ({ error }),
      );
      expect(existsSync(seen[0].script)).toBe(false);
      return outcome;
    } finally {
      process.env.PATH = path;
    }
  }

  // Status 127 alone does not decide: with "Not authorized" on standard error it is a
  // cancellation, with another text a failure that quotes the status and the text. In the last
  // case the shift drops pkexec's own option, so that exec starts the shell that follows it.
  it.each([
    { case: 'dismissed (126)', body: 'exit 126', value: { cancelled: true } },
    {
      case: 'not authorised by polkit (127): the rights were refused',
      body: 'echo "Error executing command as another user: Not authorized" >&2; exit 127',
      value: { cancelled: true },
    },
    {
      case: 'any other status 127 is a failure, not a refusal',
      body: 'echo "Error checking for authorization: no polkit daemon" >&2; exit 127',
      error: /The elevation prompt pkexec failed \(status 127\): Error checking for authorization/,
    },
    {
      case: 'no agent',
      body: 'echo "Error: No authentication agent found." >&2; exit 127',
      error: /^No polkit authentication agent found$/,
    },
    {
      case: 'the command ran and failed',
      body: 'shift; exec "$@"',
      error: /^The elevated process died unexpectedly$/,
    },
  ])('$case', async ({ body, value, error }) => {
    const outcome = await elevate(body);
    if (value !== undefined) expect(outcome).toEqual({ value });
    else expect((outcome as { error: Error }).error.message).toMatch(error);
  });

  it('says so when there is no pkexec', async () => {
    const path = process.env.PATH;
    // An empty folder as the whole PATH makes sure that no pkexec can be found, even on a machine
    // that has one.
    process.env.PATH = await makeTempDir();
    try {
      await expect(pkexecPrompt.exec('true', { name: 'Skrivo' })).rejects.toThrow(
        /^The elevation helper pkexec was not found/,
      );
    } finally {
      process.env.PATH = path;
    }
  });

  it('names the helper that cannot be run, as an elevation failure', async () => {
    const dir = await makeTempDir();
    // The file is found but has no execute bit, which even root cannot get past, so starting it
    // fails with EACCES and not as a missing program.
    await writeFile(join(dir, 'pkexec'), '#!/bin/sh\n', { mode: 0o644 });
    // This prompt gets its own environment, so PATH of the process need not be changed.
    await expect(createPkexecPrompt({ PATH: dir }).exec('true', { name: 'Skrivo' })).rejects.toMatchObject({
      code: ELEVATION_FAILED,
      message: expect.stringMatching(/^The elevation helper pkexec could not be run \(EACCES\)/),
    });
  });

  it('runs the script when allowed, the application named as the shell', async () => {
    const dir = await makeTempDir();
    const argv = join(dir, 'argv');
    const path = process.env.PATH;
    // The fake program first writes its arguments to a file, one per line, then drops its option
    // and runs the rest, so one run shows both the call and its effect.
    process.env.PATH = (await standIn(`printf '%s\\n' "$@" > '${argv}'; shift; exec "$@"`)).PATH;
    try {
      const out = join(dir, 'out');
      const system = prompted(pkexecPrompt);
      await expect(
        elevateCommand(
          ['/bin/sh', '-c', `printf %s "$A" > '${out}'`],
          { applicationName: 'Skrivo Beta', environment: { A: "a'b c" } },
          system,
        ),
      ).resolves.toEqual({ cancelled: false });
      // printf ends each argument with a newline, which leaves an empty piece at the end; slice
      // removes it, so that at(-1) is the last real argument.
      const args = (await readFile(argv, 'utf8')).split('\n').slice(0, -1);
      expect(args.slice(0, 3)).toEqual(['--disable-internal-agent', '/bin/bash', '-c']);
      // bash -c takes the argument after the command text as its own name, $0, which is where the
      // application name goes.
      expect(args.at(-1)).toBe('Skrivo Beta');
      expect(await readFile(out, 'utf8')).toBe("a'b c");
    } finally {
      process.env.PATH = path;
    }
  });
});

describe('the prompt package (Windows, macOS before 19.0.0), with a stand-in package', () => {
  /** A package that records what it was asked and answers with `answer` of the command text. */
  function standIn(answer: (command: string) => { error?: Error; stdout?: string }) {
    const calls: { command: string; name: string }[] = [];
    const pkg: PromptPackage = {
      exec(command, { name }, callback) {
        calls.push({ command, name });
        const { error, stdout } = answer(command);
        // Answers on a later turn of the event loop, after exec has returned, so the prompt has to
        // wait for the callback.
        setImmediate(() => callback(error ?? null, stdout ?? '', ''));
      },
    };
    // The package is handed over through an asynchronous loader, so the prompt has to await it
    // before it can call exec.
    return { prompt: promptFromPackage(async () => pkg), calls };
  }

  /** Runs the command text as the package would, once allowed (without the rights). */
  const runsIt = (command: string) => {
    // A failure gets a message starting "Command failed:" and the exit status as code, the same
    // form that the prompt path reports as an unexpected death.
    const run = spawnSync('sh', ['-c', command], { encoding: 'utf8' });
    return run.status === 0
      ? { stdout: run.stdout }
      : {
          error: Object.assign(new Error(`Command failed: ${command}\n${run.stderr}`), { code: run.status }),
        };
  };
  const refuses = () => ({ error: new Error(USER_REFUSED) });

  const windows: Partial<ElevationSystem> = { platform: 'win32' };
  // The release is below 19, so macOS takes the prompt package here and not sudo.
  const oldMac: Partial<ElevationSystem> = { platform: 'darwin', release: '18.7.0' };

  // The same refusal has two outcomes: on Windows the call rejects with the text, on old macOS it
  // resolves as cancelled. The Windows form is not run here, since its command text needs cmd; a
  // recorded call is enough.
  it.each([
    {
      case: 'Windows, a refusal reaches the caller unchanged',
      system: windows,
      answer: refuses,
      error: USER_REFUSED,
    },
    {
      case: 'old macOS, a refusal is cancelled',
      system: oldMac,
      answer: refuses,
      value: { cancelled: true },
    },
    { case: 'old macOS, the script runs', system: oldMac, answer: runsIt, value: { cancelled: false } },
    {
      case: 'old macOS, a failing command died unexpectedly',
      system: oldMac,
      answer: runsIt,
      command: ['/bin/sh', '-c', 'exit 4'],
      error: 'The elevated process died unexpectedly',
    },
  ])('$case', async ({ system, answer, value, error, command }) => {
    // Compared with the listing at the end, so folders that were there already do not matter, only
    // what this run adds.
    const before = await launchScripts();
    const { prompt, calls } = standIn(answer);
    const dir = await makeTempDir();
    const out = join(dir, 'out');
    const run = elevateCommand(
      command ?? ['/bin/sh', '-c', `printf %s "$A" > '${out}'`],
      { applicationName: 'Skrivo', environment: { A: 'hello' } },
      prompted(prompt, system),
    );
    if (value !== undefined) await expect(run).resolves.toEqual(value);
    else await expect(run).rejects.toThrow(error);
    expect(calls).toHaveLength(1);
    expect(calls[0].name).toBe('Skrivo');
    expect(calls[0].command).toMatch(system === windows ? /^cmd \/c "[^"]+\.cmd"$/ : /^bash '[^']+\.cmd'$/);
    // The output file exists only if the command really ran, so it is read just for the case that
    // runs the script and succeeds.
    if (answer === runsIt && value !== undefined) expect(await readFile(out, 'utf8')).toBe('hello');
    expect(await launchScripts()).toEqual(before);
  });

  it('the real package refuses a name it cannot show, before it asks anything', async () => {
    await expect(packagePrompt.exec('true', { name: 'Skrivo/1' })).rejects.toThrow(/alphanumeric/);
  });
});
