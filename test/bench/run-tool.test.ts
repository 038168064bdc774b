/*
 * Runs real commands through runTool to check the output it resolves with and the error it rejects
 * with.
 */
import { describe, expect, it } from 'vitest';

import { runTool } from '../../bench/common.js';

describe('the benchmarks run their tools', () => {
  // 4 << 20 is 4194304 bytes, too much to be buffered for sleep, which exits with input still
  // unsent.
  const input = Buffer.alloc(4 << 20, 'x');

  it.each([
    ['one that exits without reading its input', 'sleep', ['0.1'], input, ''],
    ['one given no input', 'sh', ['-c', 'cat; echo done'], undefined, 'done\n'],
    ['one that reads its input', 'wc', ['-c'], input, `${input.length}\n`],
  ])('%s', async (_name, command, args, given, output) => {
    await expect(runTool(command, args, given)).resolves.toBe(output);
  });

  it('fails on a non-zero exit, naming it and the error output', async () => {
    await expect(runTool('sh', ['-c', 'echo broken >&2; exit 3'], input)).rejects.toThrow('exit 3: broken');
  });
});
