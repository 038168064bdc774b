import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    // Native addons and loop devices are safer in separate processes than in worker threads.
    pool: 'forks',
    // Each file runs against the library wired as a process wires it.
    setupFiles: ['test/helpers/wire.ts'],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    reporters: ['default'],
  },
});
