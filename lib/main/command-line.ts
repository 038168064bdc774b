// The image a start names on its command line, and how an address reaches the renderer.
import { statSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';

export const customProtocol = 'skrivo';
export const scheme = `${customProtocol}://`;

const ADDRESS_PREFIXES = ['http://', 'https://', scheme];

/** True for an existing regular file; any failure of the look-up gives false. */
export function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export interface CommandLineContext {
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  /** The folder the start ran in; a relative file path is taken from there. */
  cwd?: string;
  isFile?: (path: string) => boolean;
}

/**
 * The image named by the last argument, or undefined. The executable (and, unpackaged, the script) come
 * first; only the very last argument counts, so an image followed by an option selects nothing.
 */
export function getCommandLineURL(argv: readonly string[], context: CommandLineContext): string | undefined {
  const args = argv.slice(context.isPackaged ? 1 : 2);
  if (args.length === 0) return undefined;
  const last = args[args.length - 1];
  if (last.startsWith('--')) return undefined;
  if ((context.platform ?? process.platform) === 'darwin' && last.startsWith('-psn_')) return undefined;
  if (ADDRESS_PREFIXES.some((prefix) => last.startsWith(prefix))) return last;
  // A second start may run in another folder: its relative path must not name a file of ours.
  const path = isAbsolute(last) ? last : resolve(context.cwd ?? process.cwd(), last);
  return (context.isFile ?? isFile)(path) ? path : undefined;
}

/**
 * Rewrites what other processes see of this one's command line to the program and its script: on Linux and
 * macOS setting the title overwrites the memory the arguments were in. The arguments a start was given
 * are still in `process.argv`.
 */
export function hideArguments(program: string, argv: readonly string[]): void {
  if (argv.length <= 2) return;
  process.title = [program, argv[1]].join(' ');
}

/** A one-shot signal: `wait` settles once `set` has been called, and stays settled. */
export function oneShotSignal(): { set(): void; wait(): Promise<void>; readonly isSet: boolean } {
  let release!: () => void;
  let isSet = false;
  const settled = new Promise<void>((resolve) => (release = resolve));
  return {
    set() {
      isSet = true;
      release();
    },
    wait: () => settled,
    get isSet() {
      return isSet;
    },
  };
}

/** What an address becomes for the renderer: nothing for none or "data:,", else without the scheme prefix. */
export function imageAddress(url: string | undefined): string | undefined {
  if (url === undefined || url === '' || url === 'data:,') return undefined;
  return url.startsWith(scheme) ? url.slice(scheme.length) : url;
}
