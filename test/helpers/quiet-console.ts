// The console of a test is kept, and shown only when the test fails: the application's usage lines and
// error reports ("Application start (...)", "Flash error (...)") are its normal output, not the suite's.
import { afterEach, beforeEach, onTestFailed } from 'vitest';

type Method = 'log' | 'info' | 'warn' | 'error' | 'debug';
// In the browser project warnings and errors stay in view: React reports its faults there.
const METHODS: readonly Method[] = !('window' in globalThis)
  ? ['log', 'info', 'warn', 'error', 'debug']
  : ['log', 'info', 'debug'];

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
