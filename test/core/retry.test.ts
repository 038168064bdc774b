/*
 * Checks how `retryOnTransientError` spaces and ends its attempts, and which error codes
 * `isTransientError` accepts on each platform. A scripted function fails or succeeds by a list of
 * outcomes while a fake clock records when each attempt starts. The platform is set for each test
 * and put back afterwards, because it decides which codes are worth a retry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../sdk/core/platform.js';
import { isTransientError, retryOnTransientError } from '../../sdk/core/retry.js';

/**
 * `extra` is a property that the retry code knows nothing about; finding it later shows that the
 * error was not rebuilt.
 */
function coded(code: string, message = `failed with ${code}`): Error & { code: string } {
  return Object.assign(new Error(message), { code, extra: 'kept' });
}

describe('retryOnTransientError', () => {
  let restorePlatform: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    restorePlatform = setPlatform('linux');
  });
  afterEach(() => {
    restorePlatform();
    vi.useRealTimers();
  });

  /** Runs the retry over a list of outcomes (an error code, or 'ok'); the last one repeats. */
  async function run(outcomes: string[], maxRetries: number) {
    const start = Date.now();
    const calls: number[] = [];
    const errors: Error[] = [];
    const fn = async () => {
      // The index is clamped to the last outcome: with ['EBUSY'] the fourth call asks for min(3,
      // 0) = 0 and fails with EBUSY again.
      const outcome = outcomes[Math.min(calls.length, outcomes.length - 1)];
      calls.push(Date.now() - start);
      if (outcome === 'ok') return 'result';
      const error = coded(outcome);
      errors.push(error);
      throw error;
    };
    // Both handlers are attached before the clock moves. Otherwise a rejection during
    // `runAllTimersAsync` would count as unhandled.
    const settled = retryOnTransientError(fn, maxRetries, 100).then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.runAllTimersAsync();
    return { ...(await settled), calls, errors };
  }

  // `calls` lists start times in milliseconds. The wait grows by the base delay of 100 each time:
  // 100, 200, 300, 400 and 500 give 0, 100, 300, 600, 1000, 1500. Five retries mean six attempts.
  it.each([
    {
      name: 'two transient failures, then success',
      outcomes: ['EIO', 'EIO', 'ok'],
      maxRetries: 5,
      calls: [0, 100, 300],
    },
    { name: 'always transient', outcomes: ['EBUSY'], maxRetries: 5, calls: [0, 100, 300, 600, 1000, 1500] },
    { name: 'no retries allowed', outcomes: ['EIO'], maxRetries: 0, calls: [0] },
    { name: 'transient, then a lasting error', outcomes: ['EIO', 'EACCES'], maxRetries: 5, calls: [0, 100] },
    { name: 'a lasting error at once', outcomes: ['ENOSPC'], maxRetries: 5, calls: [0] },
  ])('$name', async ({ outcomes, maxRetries, calls }) => {
    const result = await run(outcomes, maxRetries);
    expect(result.calls).toEqual(calls);
    // The outcome of the last attempt made. For 'always transient' that is min(6, 1) - 1 = 0, the
    // one entry that repeats.
    const last = outcomes[Math.min(calls.length, outcomes.length) - 1];
    if (last === 'ok') {
      expect(result).toMatchObject({ value: 'result' });
      return;
    }
    // The very error object of the last attempt, re-coded in place only when it was transient.
    const error = result.errors[result.errors.length - 1] as Error & { code: string; extra: string };
    // `toBe` compares identity, so a wrapped or copied error would fail here.
    expect((result as { error: unknown }).error).toBe(error);
    expect(error.code).toBe(['EIO', 'EBUSY'].includes(last) ? 'EUNPLUGGED' : last);
    expect(error.message).toBe(`failed with ${last}`);
    expect(error.extra).toBe('kept');
  });

  it('counts retries per call, not across calls', async () => {
    // Shared by both calls on purpose. Tries 1 and 2 fail and 3 succeeds, then 4 and 5 fail and 6
    // succeeds; a retry budget kept across calls would be used up before the second one finished.
    let calls = 0;
    // Fails transiently on the first two tries of every call.
    const fn = async () => {
      calls += 1;
      if (calls % 3 !== 0) throw coded('EIO');
      return calls;
    };
    const first = retryOnTransientError(fn, 2, 100);
    await vi.runAllTimersAsync();
    const second = retryOnTransientError(fn, 2, 100);
    await vi.runAllTimersAsync();
    expect([await first, await second]).toEqual([3, 6]);
  });
});

describe('isTransientError', () => {
  // Each row gives a code and the platforms where it is transient. EACCES has none, and 'freebsd',
  // tried below, appears in no row.
  const table: [string, string[]][] = [
    ['EIO', ['linux']],
    ['EBUSY', ['linux', 'darwin']],
    ['ENXIO', ['darwin']],
    ['ENOENT', ['win32']],
    ['UNKNOWN', ['win32']],
    ['EACCES', []],
  ];
  it.each(table)('%s is transient on %j only', (code, platforms) => {
    for (const platform of ['linux', 'darwin', 'win32', 'freebsd'] as const) {
      const restore = setPlatform(platform);
      try {
        expect(isTransientError(coded(code)), platform).toBe(platforms.includes(platform));
      } finally {
        // Put back even when the expectation throws, so that the next platform and later tests
        // start from the right one.
        restore();
      }
    }
  });

  // Covers thrown values that are no error objects, a bare code string, and a `code` that is not a
  // string.
  it.each([null, undefined, 'EIO', {}, { code: 5 }])('is false for %j', (value) => {
    expect(isTransientError(value)).toBe(false);
  });
});
