/*
 * Checks that control characters, line separators and bidirectional marks come out as visible
 * backslash escapes, while printable text passes through unchanged.
 */
import { describe, expect, it } from 'vitest';

import { escapeControl } from '../../sdk/core/log-text.js';

describe('escapeControl', () => {
  it.each([
    ['a line break', 'a\nb\r\nc', 'a\\nb\\r\\nc'],
    ['a tab', 'a\tb', 'a\\tb'],
    ['a colour', '\u001b[31mred', '\\x1b[31mred'],
    ['a NUL, DEL and a C1 control', '\u0000\u007f\u0085\u009b', '\\x00\\x7f\\x85\\x9b'],
    ['the Unicode separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['bidirectional overrides', 'abc\u202etxt.exe\u2066', 'abc\\u202etxt.exe\\u2066'],
    ['plain text, quotes and backslashes', 'C:\\Users "me" é ☃', 'C:\\Users "me" é ☃'],
  ])('%s', (_why, text, expected) => {
    expect(escapeControl(text)).toBe(expected);
    // Escaping must be idempotent, which works only because backslashes stay as they are.
    expect(escapeControl(expected)).toBe(expected);
  });
});
