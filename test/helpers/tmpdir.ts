import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';

/** A fresh folder for the current test, removed after it. Call inside a test or a beforeEach. */
export async function makeTempDir(prefix = 'skrivo-test-'): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), prefix));
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  return dir;
}

/** A fresh folder for code that manages its own clean-up. */
export async function makeScratchDir(prefix = 'skrivo-test-'): Promise<string> {
  return mkdtemp(join(tmpdir(), prefix));
}
