// Test programs written in TypeScript, bundled into one plain script that `node` runs in a child process. The
// script lies under node_modules/.cache so that it finds the project's packages.
import { mkdir, mkdtemp } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const repo = fileURLToPath(new URL('../..', import.meta.url));

/** Bundles `entry` (relative to the repository); gives the script's path. The caller removes its folder. */
export async function bundleNodeScript(entry: string): Promise<string> {
  const cache = join(repo, 'node_modules', '.cache', 'skrivo-tests');
  await mkdir(cache, { recursive: true });
  const outDir = await mkdtemp(join(cache, 'script-'));
  await build({
    configFile: false,
    root: repo,
    logLevel: 'silent',
    build: {
      ssr: join(repo, entry),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rollupOptions: { output: { format: 'es', entryFileNames: 'script.mjs' } },
    },
  });
  return join(outDir, 'script.mjs');
}
