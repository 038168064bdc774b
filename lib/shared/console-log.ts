// The console of the Node processes: each line formatted as the console formats it, then escaped, so that
// one call gives one line whatever its parts hold.
import { format } from 'node:util';

import { escapeControl } from '../../sdk/core/log-text.js';

/** One escaped line of `parts`, formatted as `console.log` formats them. */
export function logLine(...parts: unknown[]): string {
  return escapeControl(format(...parts));
}

export const log = {
  info: (...parts: unknown[]): void => console.log(logLine(...parts)),
  warn: (...parts: unknown[]): void => console.warn(logLine(...parts)),
  error: (...parts: unknown[]): void => console.error(logLine(...parts)),
};
