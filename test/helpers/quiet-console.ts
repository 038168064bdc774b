// The console of a test is kept, and shown only when the test fails: the application's usage lines and
// error reports ("Application start (...)", "Flash error (...)") are its normal output, not the suite's.
import { afterEach, beforeEach, onTestFailed } from 'vitest';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
type Method = (typeof METHODS)[number];

const original = Object.fromEntries(METHODS.map((method) => [method, console[method]])) as Record<
  Method,
  (...args: unknown[]) => void
>;

beforeEach(() => {
  const kept: [Method, unknown[]][] = [];
  for (const method of METHODS) console[method] = (...args: unknown[]) => void kept.push([method, args]);
  onTestFailed(() => {
    for (const [method, args] of kept) original[method](...args);
  });
});

afterEach(() => {
  for (const method of METHODS) console[method] = original[method];
});
