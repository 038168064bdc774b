// Page bundles for window tests, built with the project's vite set-up into a folder of the test's.
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/** Builds the application's page (or another page folder, for test pages) into `outDir`. */
export async function buildPageBundle(outDir: string, root?: string): Promise<void> {
  await build({
    configFile: `${repo}/vite.config.ts`,
    root,
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, sourcemap: false },
  });
}
