// Running one command with administrator rights and a given environment: directly when the rights are
// already held, else through a launch script started by the system's elevation prompt (or, on macOS from
// kernel 19, by sudo with our password dialog). A refusal by the user is told apart from a failure.
import { log } from './console-log.js';
import { exec } from 'node:child_process';
import { rmSync } from 'node:fs';
import { lstat, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';

import semver from 'semver';

import { sudo, type ProcessRunner, execFileRunner } from './catalina-sudo/sudo.js';
import {
  defaultPrompt,
  ELEVATION_FAILED,
  NO_POLKIT_AGENT,
  USER_REFUSED,
  type ElevationPrompt,
} from './elevation-prompt.js';
import { createError, createUserError, type SkrivoError } from '../common/errors.js';
import { runCommand } from './processes.js';

export const UNIX_SUPERUSER_USER_ID = 0;
export const CATALINA_KERNEL_RELEASE = '19.0.0';
export const LAUNCH_SCRIPT_PREFIX = 'tavoli-skrivo-app-';
export const LAUNCH_SCRIPT_POSTFIX = '.cmd';

/** The result of an elevated run; the image writer reads only `cancelled`. */
export interface ElevationResult {
  cancelled: boolean;
  /** Only on the macOS sudo path, less the marker line. */
  stdout?: string;
  /** Only on the macOS sudo path. */
  stderr?: string;
}

export interface ElevationOptions {
  applicationName: string;
  environment: Record<string, string | undefined>;
}

/** Where elevation meets the system; tests put stand-ins here. */
export interface ElevationSystem {
  platform: NodeJS.Platform;
  /** The kernel release (`os.release()`). */
  release: string;
  isElevated(): Promise<boolean>;
  prompt: ElevationPrompt;
  /** Runs sudo (macOS). */
  runProcess: ProcessRunner;
  /** The direct start of an elevated renderer. */
  runDirect(program: string, args: string[], env: NodeJS.ProcessEnv): Promise<unknown>;
}

/** Runs `fltmc` through the system shell: it succeeds only with administrator rights. */
function fltmc(): Promise<void> {
  return new Promise((resolve, reject) => {
    exec('fltmc', (error) => (error === null ? resolve() : reject(error)));
  });
}

export async function isElevated(
  platform: NodeJS.Platform = process.platform,
  runFltmc: () => Promise<unknown> = fltmc,
): Promise<boolean> {
  if (platform !== 'win32') return process.geteuid?.() === UNIX_SUPERUSER_USER_ID;
  try {
    await runFltmc();
    return true;
  } catch (error) {
    // Exit status 1, the value of EPERM: not elevated. Anything else is a real failure.
    if ((error as { code?: unknown }).code === 1) return false;
    throw error;
  }
}

export function systemElevation(platform: NodeJS.Platform = process.platform): ElevationSystem {
  return {
    platform,
    release: release(),
    isElevated: () => isElevated(platform),
    prompt: defaultPrompt(platform),
    runProcess: execFileRunner,
    runDirect: (program, args, env) => runCommand(program, args, env),
  };
}

export function escapeSh(value: unknown): string {
  return `'${String(value).replace(/'/g, "'\\''")}'`;
}

export function escapeParamCmd(value: unknown): string {
  return `"${String(value).replace(/"/g, '\\"')}"`;
}

export function setEnvVarSh(value: unknown, name: string): string {
  return `export ${name}=${escapeSh(value)}`;
}

export function setEnvVarCmd(value: unknown, name: string): string {
  return `set "${name}=${String(value)}"`;
}

// Exported shell functions (BASH_FUNC_x%%) and the like are no variables bash can export.
const SHELL_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The launch script's text: the variables, then the quoted command line; no line end after the last line. */
export function createLaunchScript(
  command: string,
  argv: readonly string[],
  environment: Record<string, string | undefined>,
  platform: NodeJS.Platform = process.platform,
): string {
  const entries = Object.entries(environment).filter(
    (entry): entry is [string, string] => entry[1] !== undefined,
  );
  if (platform === 'win32') {
    return [
      'chcp 65001',
      ...entries.map(([name, value]) => setEnvVarCmd(value, name)),
      [command, ...argv].map(escapeParamCmd).join(' '),
    ].join('\r\n');
  }
  return [
    ...entries.filter(([name]) => SHELL_NAME.test(name)).map(([name, value]) => setEnvVarSh(value, name)),
    [command, ...argv].map(escapeSh).join(' '),
  ].join('\n');
}

export async function elevateScriptWindows(
  path: string,
  name: string,
  prompt: ElevationPrompt,
): Promise<ElevationResult> {
  await prompt.exec(['cmd', '/c', escapeParamCmd(path).replace(/&/g, '^&')].join(' '), { name });
  return { cancelled: false };
}

export async function elevateScriptUnix(
  path: string,
  name: string,
  prompt: ElevationPrompt,
): Promise<ElevationResult> {
  await prompt.exec(`bash ${escapeSh(path)}`, { name });
  return { cancelled: false };
}

export async function elevateScriptCatalina(path: string, run: ProcessRunner): Promise<ElevationResult> {
  try {
    return await sudo(`bash ${escapeSh(path)}`, run);
  } catch (error) {
    // A blank standard error makes createError refuse, and that refusal is what fails.
    throw createError({ title: String((error as { stderr?: unknown }).stderr ?? '') });
  }
}

/** The Linux and old macOS prompt's failures as the user sees them; a refusal gives `cancelled`. */
export function mapPromptFailure(error: SkrivoError): ElevationResult {
  const message = String(error?.message ?? '');
  if (message.includes('is not in the sudoers file')) {
    throw createUserError({
      title: "Your user doesn't have enough privileges to proceed",
      description: 'This application requires sudo privileges to be able to write to drives',
      code: ELEVATION_FAILED,
    });
  }
  if (message.startsWith('Command failed:')) {
    throw createUserError({
      title: 'The elevated process died unexpectedly',
      description: `The process error code was ${String(error.code)}`,
    });
  }
  if (message === USER_REFUSED) return { cancelled: true };
  if (message === NO_POLKIT_AGENT) {
    throw createUserError({
      title: 'No polkit authentication agent found',
      description:
        'Please install a polkit authentication agent for your desktop environment of choice to continue',
      code: ELEVATION_FAILED,
    });
  }
  throw error;
}

function isCatalinaOrLater(kernelRelease: string): boolean {
  const version = semver.coerce(kernelRelease);
  return version !== null && semver.gte(version, CATALINA_KERNEL_RELEASE);
}

/**
 * Runs `fn` with the launch script written in a folder of its own, made for this run and removed after:
 * root runs the file, and a fixed name in the shared temporary folder is one that another account can take
 * first (as a folder, a file or a link).
 */
// The folders of launch scripts not yet removed, removed at the latest as the process ends.
const launchFolders = new Set<string>();
let removeAtExit = false;

async function withLaunchScript<T>(
  script: string,
  platform: NodeJS.Platform,
  fn: (path: string) => Promise<T>,
): Promise<T> {
  const folder = await mkdtemp(join(tmpdir(), LAUNCH_SCRIPT_PREFIX));
  launchFolders.add(folder);
  if (!removeAtExit) {
    removeAtExit = true;
    process.once('exit', () => {
      for (const left of launchFolders) rmSync(left, { recursive: true, force: true });
    });
  }
  try {
    const info = await lstat(folder);
    const uid = platform === 'win32' ? undefined : process.geteuid?.();
    if (!info.isDirectory() || (uid !== undefined && (info.uid !== uid || (info.mode & 0o077) !== 0))) {
      throw createError({
        title: `The launch script's folder is not a private folder of this user: ${folder}`,
      });
    }
    const path = join(folder, `${LAUNCH_SCRIPT_PREFIX}script${LAUNCH_SCRIPT_POSTFIX}`);
    await writeFile(path, script, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    return await fn(path);
  } finally {
    await rm(folder, { recursive: true, force: true });
    launchFolders.delete(folder);
  }
}

/** Runs `command` (the program, then its arguments) with administrator rights and exactly `environment`. */
export async function elevateCommand(
  command: readonly string[],
  { applicationName, environment }: ElevationOptions,
  system: ElevationSystem = systemElevation(),
): Promise<ElevationResult> {
  const [program, ...args] = command;
  if (await system.isElevated()) {
    await system.runDirect(program, args, { ...environment });
    return { cancelled: false };
  }
  const script = createLaunchScript(program, args, environment, system.platform);
  return withLaunchScript(script, system.platform, async (path) => {
    if (system.platform === 'win32') return elevateScriptWindows(path, applicationName, system.prompt);
    if (system.platform === 'darwin' && isCatalinaOrLater(system.release)) {
      return elevateScriptCatalina(path, system.runProcess);
    }
    try {
      return await elevateScriptUnix(path, applicationName, system.prompt);
    } catch (error) {
      log.info('error', error);
      return mapPromptFailure(error as SkrivoError);
    }
  });
}
