import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { searchForWorkspaceRoot } from 'vite';

const screenshots = process.env.SKRIVO_SCREENSHOTS;

// Two projects: `*.test.ts` runs in Node, `*.test.tsx` (the page and its kit) in a real Chromium,
// because layout, media queries and pointer events only mean something there.
export default defineConfig({
  // The browser writes its pictures through the dev server, which keeps to the project unless told.
  ...(screenshots ? { server: { fs: { allow: [searchForWorkspaceRoot(process.cwd()), screenshots] } } } : {}),
  test: {
    reporters: ['default'],
    projects: [
      {
        test: {
          name: 'node',
          include: ['test/**/*.test.ts'],
          // Native addons and loop devices are safer in separate processes than in worker threads.
          pool: 'forks',
          // Loop devices and links that a killed earlier run could not release.
          globalSetup: ['test/helpers/orphans.ts'],
          // Each file runs against the library wired as a process wires it.
          setupFiles: [
            'test/helpers/private-tmp.ts',
            'test/helpers/wire.ts',
            'test/helpers/quiet-console.ts',
          ],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          // A loaded machine is slow to answer: a poll waits as long as a person would, not a second.
          expect: { requireAssertions: true, poll: { timeout: 10_000 } },
        },
      },
      {
        plugins: [react()],
        // One copy of each: with two styled-components, the toolkit's theme and the kit's are different contexts.
        resolve: { dedupe: ['react', 'react-dom', 'styled-components'] },
        // Dependencies bundled afresh at each start, from a scan of every test: one found late would be
        // bundled again apart, and the page would hold two Reacts.
        optimizeDeps: { force: true },
        test: {
          name: 'browser',
          include: ['test/**/*.test.tsx'],
          globalSetup: ['test/helpers/copy-fonts.ts'],
          setupFiles: ['test/helpers/quiet-console.ts'],
          // Where the kit's tests leave pictures for a person to look at (none when unset).
          env: { SKRIVO_SCREENSHOTS: screenshots ?? '' },
          testTimeout: 30_000,
          expect: { requireAssertions: true },
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              // Copyable text is checked by reading the clipboard back.
              contextOptions: { permissions: ['clipboard-read', 'clipboard-write'] },
              launchOptions: {
                executablePath: '/usr/bin/chromium',
                args: [
                  '--disable-gpu',
                  '--disable-background-networking',
                  '--disable-component-update',
                  '--disable-sync',
                  '--no-first-run',
                  // The page may name outside hosts (a web-font sheet); tests reach nothing beyond loopback.
                  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
                ],
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
