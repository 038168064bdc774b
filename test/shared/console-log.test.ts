/*
 * Checks that each call of the console logger prints a single line with control characters
 * escaped, by replacing the console methods with recorders.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { log, logLine } from '../../lib/shared/console-log.js';

describe('the console of the Node processes', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives one line per call, objects and errors included', () => {
    const lines: string[] = [];
    for (const method of ['log', 'warn', 'error'] as const) {
      // All three spies push to the same array, so lines[0] to lines[2] follow the order of the
      // calls below.
      vi.spyOn(console, method).mockImplementation((line: string) => void lines.push(line));
    }
    log.info('Image:', 'http://h/a.img\nFinish: 0');
    log.warn({ url: 'x\u001b[2J' });
    log.error(new Error('two\nlines'));
    expect(lines).toHaveLength(3);
    expect(lines[0]).toBe('Image: http://h/a.img\\nFinish: 0');
    // eslint-disable-next-line no-control-regex
    for (const line of lines) expect(line).not.toMatch(/[\n\r\u001b]/);
    expect(lines[2]).toMatch(/^Error: two\\nlines\\n {4}at /);
    expect(logLine('%s=%d', 'n', 4)).toBe('n=4');
  });
});
