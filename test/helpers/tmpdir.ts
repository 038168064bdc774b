import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';

/** A fresh folder for the current test, removed after it. Call inside a test or a beforeEach. */
export async function makeTempDir(prefix = 'skrivo-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  // Bound to the running test: a hook registered with afterEach from inside a test never runs for that test.
  onTestFinished(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

/** A fresh folder for code that manages its own clean-up. */
export async function makeScratchDir(prefix = 'skrivo-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}
