// What every end-to-end file shares: one virtual display, the page bundle built once, the fixtures.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';

import { findBrowser } from '../../../lib/shell/host/browser.js';
import { onPath } from '../../../lib/shell/host/desktop-tools.js';
import { startDisplay, type VirtualDisplay } from '../../helpers/display.js';
import { loopUnavailable } from '../../helpers/loop.js';
import { buildPageBundle } from '../../helpers/page-bundle.js';
import { makeScratchDir } from '../../helpers/tmpdir.js';
import { ensureWriterBuilt } from '../../helpers/writer.js';
import { makeFixtures, type Fixtures } from './fixtures.js';

function browserMissing(): string | undefined {
  try {
    findBrowser();
    return undefined;
  } catch {
    return 'end-to-end tests need a Chromium-family browser';
  }
}

/** Why the end-to-end files cannot run here (root and loop devices, Xvfb, a browser), or undefined. */
export const e2eUnavailable: string | undefined =
  loopUnavailable ??
  (onPath('Xvfb') === undefined ? 'end-to-end tests need Xvfb' : undefined) ??
  browserMissing();

if (e2eUnavailable !== undefined) console.warn(`Skipping the end-to-end tests: ${e2eUnavailable}`);

export interface Suite {
  display: VirtualDisplay;
  bundle: string;
  fixtures: Fixtures;
  /** A folder for the file's targets and logs. */
  scratch: string;
}

/** Sets the suite up in `beforeAll` and tears it down in `afterAll`; read it inside the tests. */
export function useSuite(
  options: Parameters<typeof makeFixtures>[1] = {},
  /** The virtual screen's size, for windows larger than the default. */
  screen?: [number, number],
): Suite {
  const suite = {} as Suite;
  let root: string | undefined;
  beforeAll(async () => {
    root = await makeScratchDir('skrivo-e2e-');
    suite.scratch = join(root, 'scratch');
    await mkdir(suite.scratch);
    suite.bundle = join(root, 'gui');
    const [display, fixtures] = await Promise.all([
      startDisplay(...(screen ?? [])),
      makeFixtures(join(root, 'images'), options),
      buildPageBundle(join(root, 'gui')),
      ensureWriterBuilt(),
    ]);
    suite.display = display;
    suite.fixtures = fixtures;
  }, 300_000);
  afterAll(async () => {
    await suite.display?.stop();
    if (root !== undefined) await rm(root, { recursive: true, force: true });
  });
  return suite;
}
