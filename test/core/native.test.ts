import { describe, expect, it } from 'vitest';
import { getNative } from '../../sdk/core/native.js';

describe('native addon', () => {
  it('computes the distance to the next aligned address', () => {
    const { alignOffset } = getNative();
    for (const alignment of [512, 4096, 4194304]) {
      const buffer = Buffer.allocUnsafeSlow(alignment * 2);
      const skip = alignOffset(buffer, alignment);
      expect(skip).toBeGreaterThanOrEqual(0);
      expect(skip).toBeLessThan(alignment);
      expect(alignOffset(buffer.subarray(skip), alignment)).toBe(0);
    }
  });

  it.each([0, -4, 3, 1000])('refuses alignment %d', (alignment) => {
    expect(() => getNative().alignOffset(Buffer.alloc(8), alignment)).toThrow(/power of two/);
  });
});
