// The environment context sent with every event and error report, and the name of the running environment.
import os from 'node:os';

// Measured once, when the client is loaded.
const START_FREE_MEMORY = os.freemem();

/** The environment variable in which the desktop shell gives its processes its version. */
export const SHELL_VERSION_VARIABLE = 'SKRIVO_SHELL';

/** Gives this process the desktop shell's version, as a shell gives its processes; read by the context. */
export function setShellVersion(version: string, env: NodeJS.ProcessEnv = process.env): void {
  env[SHELL_VERSION_VARIABLE] = version;
}

export interface EnvironmentContext {
  arch: string;
  nodeVersion: string;
  osPlatform: string;
  osRelease: string;
  cpuCores: number;
  totalMemory: number;
  startFreeMemory: number;
  hostArch: string;
  locale: string;
  shellVersion?: string;
}

/**
 * The machine's architecture under the process's names: an x86 process may run on a 64-bit system (or under
 * emulation on an ARM one), so for those the machine is asked; other processes report their own.
 */
export function hostArch(processArch: string, machine: string): string {
  if (processArch !== 'ia32' && processArch !== 'x64') return processArch;
  if (/^(x86_64|amd64|x64)$/i.test(machine)) return 'x64';
  if (/^(i[3-6]86|x86|ia32)$/i.test(machine)) return 'ia32';
  if (/^(aarch64|arm64)$/i.test(machine)) return 'arm64';
  return machine;
}

export function environmentContext(env: NodeJS.ProcessEnv = process.env): EnvironmentContext {
  const context: EnvironmentContext = {
    arch: process.arch,
    nodeVersion: process.versions.node,
    osPlatform: os.platform(),
    osRelease: os.release(),
    cpuCores: os.cpus().length,
    totalMemory: os.totalmem(),
    startFreeMemory: START_FREE_MEMORY,
    hostArch: hostArch(process.arch, os.machine()),
    locale: Intl.DateTimeFormat().resolvedOptions().locale,
  };
  const shell = env[SHELL_VERSION_VARIABLE];
  if (shell !== undefined && shell !== '') context.shellVersion = shell;
  return context;
}

export type EnvironmentName = 'shell' | 'headless' | 'node' | 'browser';

interface Scope {
  process?: { env?: Record<string, string | undefined>; versions?: { node?: string } };
  navigator?: { webdriver?: boolean; userAgent?: string };
  window?: unknown;
}

/** The environment the client runs in: the desktop shell, a headless browser, a plain runtime or a page. */
export function getName(scope: Scope = globalThis): EnvironmentName {
  const shell = scope.process?.env?.[SHELL_VERSION_VARIABLE];
  if (shell !== undefined && shell !== '') return 'shell';
  const navigator = scope.navigator;
  if (navigator?.webdriver === true || /HeadlessChrome/.test(navigator?.userAgent ?? '')) return 'headless';
  if (scope.process?.versions?.node !== undefined && scope.window === undefined) return 'node';
  return 'browser';
}
