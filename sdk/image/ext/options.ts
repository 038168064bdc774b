/** The option handling shared by the file operations and the streams. */

export interface FsOptions {
  encoding?: string | null;
  flag?: string | number;
  mode?: number | string;
  flags?: string | number;
  fd?: number | null;
  start?: number;
  end?: number;
  highWaterMark?: number;
  autoClose?: boolean;
  [name: string]: unknown;
}

/** Nothing or a function gives the defaults; a text is an encoding; an object is used as it is. */
export function getOptions(options: unknown, defaults: FsOptions): FsOptions {
  let result: FsOptions;
  if (options === null || options === undefined || typeof options === 'function') {
    result = defaults;
  } else if (typeof options === 'string') {
    result = { ...defaults, encoding: options };
  } else if (typeof options === 'object') {
    result = options as FsOptions;
  } else {
    throw new TypeError(`"options" must be a string or an object, got ${typeof options} instead.`);
  }
  assertEncoding(result.encoding);
  return result;
}

export function assertEncoding(encoding: unknown): void {
  if (encoding && encoding !== 'buffer' && !Buffer.isEncoding(encoding as string)) {
    throw new Error(`Unknown encoding: ${String(encoding)}`);
  }
}

/** A mode as a number, or a text read as octal. */
export function modeNum(mode: unknown, fallback?: number): number | undefined {
  if (typeof mode === 'number') {
    return mode;
  }
  if (typeof mode === 'string') {
    return parseInt(mode, 8);
  }
  return fallback;
}

/** A descriptor given in place of a path. */
export function isFd(path: unknown): path is number {
  return typeof path === 'number' && path >>> 0 === path;
}

function holdsNul(path: unknown): boolean {
  if (typeof path === 'string') {
    return path.includes('\u0000');
  }
  return path instanceof Uint8Array && path.includes(0);
}

/** Refuses a path with a NUL: on the next turn through the callback, at once without one. */
export function nullCheck(path: unknown, callback?: unknown): boolean {
  if (!holdsNul(path)) {
    return true;
  }
  const error = new Error('Path must be a string without null bytes') as Error & { code: string };
  error.code = 'ENOENT';
  if (typeof callback !== 'function') {
    throw error;
  }
  process.nextTick(callback, error);
  return false;
}

const debugFs = /\bext2fs\b/.test(process.env.NODE_DEBUG ?? '');

/** The callback of a call made without one: warns, and raises whatever failure reaches it. */
export function rethrow(): (error?: Error | null) => void {
  process.emitWarning(
    'Calling an asynchronous function without callback is deprecated.',
    'DeprecationWarning',
  );
  // With NODE_DEBUG=ext2fs the failure carries the stack of the call that had no callback.
  const backtrace = debugFs ? new Error() : undefined;
  return (error) => {
    if (error) {
      if (backtrace !== undefined) {
        error.stack = `${error.stack ?? error.message}\n    at the call without a callback:\n${backtrace.stack ?? ''}`;
      }
      throw error;
    }
  };
}

/** A caller's callback, in the file system's node-style form: what it is given depends on the operation. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
export type Callback = (...args: any[]) => void;

export function maybeCallback(callback: unknown): Callback {
  return typeof callback === 'function' ? (callback as Callback) : rethrow();
}

export function makeCallback(callback: unknown): Callback {
  if (callback === undefined) {
    return rethrow();
  }
  if (typeof callback !== 'function') {
    throw new TypeError('"callback" argument must be a function');
  }
  return callback as Callback;
}
