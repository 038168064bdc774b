/*
 * Checks how a text is shortened around an ellipsis to stay within a limit counted in characters.
 */
import { describe, expect, it } from 'vitest';
import { middleEllipsis } from '../../../../lib/gui/app/utils/middle-ellipsis.js';

describe('middleEllipsis', () => {
  // Both sides keep equally many characters, so limit 6 leaves two on each side, just like limit
  // 5.
  it.each([
    ['abcdefghij', 5, 'ab…ij'],
    ['abcdefghij', 6, 'ab…ij'],
    ['abcdefghij', 10, 'abcdefghij'],
    ['abcdefghij', 32, 'abcdefghij'],
    ['abcdefghij', 3, 'a…j'],
    ['abcdefghijklmnopqrst', 16, 'abcdefg…nopqrst'],
    // Code points, so that a character beyond the basic plane is never cut in two.
    ['😀😀😀😀😀😀😀😀', 5, '😀😀…😀😀'],
  ])('%s to %i gives %s', (input, limit, expected) => {
    expect(middleEllipsis(input, limit)).toBe(expected);
  });

  it('gives 15 characters for a limit of 16', () => {
    // Array.from counts code points, where length would count UTF-16 units.
    expect(Array.from(middleEllipsis('x'.repeat(20), 16))).toHaveLength(15);
  });

  it('refuses a limit below 3', () => {
    expect(() => middleEllipsis('abcdefghij', 2)).toThrow('middleEllipsis: Limit should be at least 3');
  });
});
