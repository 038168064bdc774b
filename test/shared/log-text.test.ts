/*
 * Checks the escaping of control characters twice: directly, on strings whose escaped form is
 * written out, and then through the console logger, where errors and objects must also end up on
 * one line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { log, logLine } from '../../lib/shared/console-log.js';
import { escapeControl } from '../../lib/shared/log-text.js';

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
    // Escaping twice changes nothing, because backslashes are left alone: a real line break
    // becomes a backslash and an n, and that pair stays as it is.
    expect(escapeControl(expected)).toBe(expected);
  });
});

describe('the console of the Node processes', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives one line per call, objects and errors included', () => {
    const lines: string[] = [];
    for (const method of ['log', 'warn', 'error'] as const) {
      vi.spyOn(console, method).mockImplementation((line: string) => void lines.push(line));
    }
    log.info('Image:', 'http://h/a.img\nFinish: 0');
    log.warn({ url: 'x\u001b[2J' });
    log.error(new Error('two\nlines'));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('Image: http://h/a.img\\nFinish: 0');
    // eslint-disable-next-line no-control-regex
    for (const line of lines) expect(line).not.toMatch(/[\n\r\u001b]/);
    // The line breaks of the stack are escaped as well, so the first stack entry follows on the
    // same line.
    expect(lines[2]).toMatch(/^Error: two\\nlines\\n {4}at /);
    expect(logLine('%s=%d', 'n', 4)).toBe('n=4');
  });
});
