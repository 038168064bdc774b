interface Entry {
  run: () => Promise<unknown>;
  // Entries of any result type share the queue; each resolves with its own run's result.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  resolve: (value: any) => void;
  reject: (error: unknown) => void;
}

const entries: Entry[] = [];
let running = false;

/**
 * Runs `run` when every call added before it has completed: one ext library call at a time,
 * across every mounted file system of the process, first in, first out.
 */
export function addOperation<T>(run: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    entries.push({ run, resolve, reject });
    if (!running) {
      void drain();
    }
  });
}

async function drain(): Promise<void> {
  running = true;
  try {
    for (let entry = entries.shift(); entry !== undefined; entry = entries.shift()) {
      try {
        entry.resolve(await entry.run());
      } catch (error) {
        entry.reject(error);
      }
    }
  } finally {
    running = false;
  }
}
