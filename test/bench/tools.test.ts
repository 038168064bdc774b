/*
 * Exercises the helpers that decide whether a benchmark can run: one looks a tool up on a search
 * path, one drops the items whose tool is absent and reports each, and one answers for a whole
 * benchmark.
 */
import { describe, expect, it } from 'vitest';

import { hasTool, needTools, withTools } from '../../bench/common.js';

const MISSING = 'skrivo-no-such-tool';

describe('the benchmarks look for their tools first', () => {
  it.each([
    ['a program on the PATH', 'sh', true],
    ['a name found nowhere', MISSING, false],
    ['a folder of that name', 'bin', false],
  ])('%s', (_name, tool, found) => {
    // The path lists `/usr` and `/` so that `bin` does exist there as a folder; matching by name
    // alone would wrongly report it as found.
    expect(hasTool(tool, `/usr/bin:/usr:/bin:/`)).toBe(found);
  });

  it('skip each item whose tool is missing, with a line naming it, and keep the others', () => {
    const lines: string[] = [];
    const kept = withTools(
      [{ command: 'gzip -dc' }, { command: `${MISSING} -dc` }],
      ({ command }) => [command.split(' ')[0]],
      ({ command }) => `the ${command} column`,
      (line) => lines.push(line),
    );
    expect(kept).toEqual([{ command: 'gzip -dc' }]);
    expect(lines).toEqual([`skipping the ${MISSING} -dc column: ${MISSING} not installed`]);
    expect(needTools('bench:x', ['sh', MISSING], (line) => lines.push(line))).toBe(false);
    expect(lines.at(-1)).toBe(`skipping bench:x: ${MISSING} not installed`);
  });
});
