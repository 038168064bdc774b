import { getPlatform } from './platform.js';
import { delay } from './utils.js';

// Codes of errors that a drive gives while it is briefly busy or settling, by the system we run on.
const TRANSIENT_CODES: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  darwin: ['ENXIO', 'EBUSY'],
  linux: ['EIO', 'EBUSY'],
  win32: ['ENOENT', 'UNKNOWN'],
};

/** True when `error` is a transient I/O error on the system the program runs on (not the drive's). */
export function isTransientError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null | undefined)?.code;
  if (typeof code !== 'string') return false;
  return TRANSIENT_CODES[getPlatform()]?.includes(code) ?? false;
}

/**
 * Runs `fn`, retrying transient I/O errors up to `maxRetries` times with a linear back-off of
 * `baseDelay` × the retry number (ms). A transient error that outlives the retries is raised with
 * its `code` changed to "EUNPLUGGED"; it is the same error object, not a wrapper.
 */
export async function retryOnTransientError<T>(
  fn: () => Promise<T>,
  maxRetries: number,
  baseDelay: number,
): Promise<T> {
  let retries = 0;
  for (;;) {
    try {
      return await fn();
    } catch (error) {
      if (!isTransientError(error)) throw error;
      if (retries >= maxRetries) {
        (error as { code: string }).code = 'EUNPLUGGED';
        throw error;
      }
      retries += 1;
      await delay(baseDelay * retries);
    }
  }
}
