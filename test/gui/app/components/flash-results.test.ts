import { describe, expect, test } from 'vitest';
import {
  effectiveSpeedText,
  formattedErrors,
  getEffectiveSpeed,
  substituteResults,
  type ShownResults,
} from '../../../../lib/gui/app/components/flash-results/results.js';

const devices = { failed: 0, successful: 1 };
const results = (
  sourceMetadata: ShownResults['sourceMetadata'],
  averageFlashingSpeed: number | null | undefined,
): ShownResults => ({ devices, sourceMetadata, averageFlashingSpeed });

describe('the effective speed', () => {
  test.each([
    ['a block map halves the written size', { size: 1e9, blockmappedSize: 5e8 }, 2e7, 4e7, '40.0'],
    ['no block map: the writing speed', { size: 1e9 }, 2e7, 2e7, '20.0'],
    ['a null block map counts as none', { size: 1e9, blockmappedSize: null }, 2e7, 2e7, '20.0'],
    ['no average recorded', { size: 1e9, blockmappedSize: 5e8 }, null, 0, '0.0'],
    ['an average of 0', { size: 1e9 }, 0, 0, '0.0'],
    ['an absent average', { size: 1e9 }, undefined, 0, '0.0'],
    // A download without a length: the ratio is unknown, not NaN.
    ['no size', {}, 2e7, 2e7, '20.0'],
    ['a size of 0', { size: 0 }, 2e7, 2e7, '20.0'],
    ['a block map of nothing', { size: 1e9, blockmappedSize: 0 }, 2e7, 2e7, '20.0'],
    ['rounded to one decimal', { size: 3e9, blockmappedSize: 1e9 }, 12_345_678, 37_037_034, '37.0'],
  ])('%s', (_name, metadata, average, speed, text) => {
    const value = getEffectiveSpeed(results(metadata, average));
    expect(value).toBeCloseTo(speed, 0);
    expect(effectiveSpeedText(value)).toBe(text);
  });
});

describe('the failed targets as text', () => {
  test.each([
    [
      'a message',
      [{ device: '/dev/sdb', message: 'EACCES: permission denied', code: 'EACCES' }],
      '/dev/sdb: EACCES: permission denied',
    ],
    ['an empty message gives the code', [{ device: '/dev/sdb', message: '', code: 'EIO' }], '/dev/sdb: EIO'],
    ['an absent message gives the code', [{ device: '/dev/sdb', code: 'EIO' }], '/dev/sdb: EIO'],
    ['neither', [{ device: '/dev/sdb' }], '/dev/sdb: '],
    [
      'one line per target, in order',
      [
        { device: '/dev/sdc', message: 'gone' },
        { device: '/dev/sdb', message: 'bad' },
      ],
      '/dev/sdc: gone\n/dev/sdb: bad',
    ],
    ['none', [], ''],
  ])('%s', (_name, errors, expected) => {
    expect(formattedErrors(errors)).toBe(expected);
  });
});

test('after a skip the results come from the last progress record, with no successful target', () => {
  expect(
    substituteResults({
      type: 'verifying',
      active: 1,
      failed: 1,
      bytesWritten: 5e8,
      size: 1e9,
      blockmappedSize: 5e8,
      speed: 30,
      averageSpeed: 3e7,
    }),
  ).toEqual({
    bytesWritten: 5e8,
    sourceMetadata: { size: 1e9, blockmappedSize: 5e8 },
    averageFlashingSpeed: 3e7,
    devices: { failed: 1, successful: 0 },
  });
});
