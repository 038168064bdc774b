/*
 * Checks the status text and position that fromFlashState derives from a write's progress, one
 * table row for each state.
 */
import { expect, it } from 'vitest';

import { fromFlashState } from '../../../../lib/gui/app/modules/progress-status.js';

// The edges matter here: 100 percent becomes "Finishing..." instead of "100%", and a position of 0
// gives an empty string.
it.each([
  [{}, { status: 'Starting...' }],
  [{ type: 'decompressing' }, { status: 'Decompressing...' }],
  [
    { type: 'decompressing', percentage: 12 },
    { status: 'Decompressing...', position: '12%' },
  ],
  [
    { type: 'flashing', percentage: 45 },
    { status: 'Flashing...', position: '45%' },
  ],
  [{ type: 'flashing', percentage: 100 }, { status: 'Finishing...' }],
  [
    { type: 'flashing', position: 12_300_000 },
    { status: 'Flashing...', position: '12.3 MB' },
  ],
  [
    { type: 'flashing', position: 0 },
    { status: 'Flashing...', position: '' },
  ],
  [{ type: 'verifying' }, { status: 'Validating...' }],
  [
    { type: 'verifying', percentage: 37 },
    { status: 'Validating...', position: '37%' },
  ],
  [{ type: 'verifying', percentage: 100 }, { status: 'Finishing...' }],
  [{ type: 'finished', percentage: 100 }, { status: 'Finishing...' }],
  [{ type: 'skipped', percentage: 50 }, { status: 'Failed' }],
] as const)('%j gives %j', (state, expected) => {
  // The cast lets rows pass partial states such as {}. toEqual ignores keys that are undefined, so
  // rows without a position also accept position: undefined.
  expect(fromFlashState(state as Parameters<typeof fromFlashState>[0])).toEqual(expected);
});
