/** How often the polling adapters look again, in milliseconds. */
export const SCAN_INTERVAL = 1000;

/** Settles after `ms`, or at once when `signal` aborts; it never fails. */
export type Wait = (ms: number, signal: AbortSignal) => Promise<void>;

// The timer is cleared on abort, so a stopped adapter leaves nothing behind that keeps the process alive.
export const wait: Wait = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done);
  });
