import { beforeAll } from 'vitest';

// Loaded once the test file's own imports and mocks are in place, so that the library's modules are
// the ones the test file sees.
beforeAll(async () => {
  const { wire } = await import('../../sdk/wiring.js');
  wire();
});
