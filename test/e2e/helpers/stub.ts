// Points the application's writes at the stub writer with a plan, and reads back what the stub received.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { PerformWriteOptions } from '../../../lib/gui/host/image-writer.js';
import type { StubStep } from './stub-writer.js';

const REGISTER = fileURLToPath(new URL('../../helpers/ts-child/register.mjs', import.meta.url));
const STUB = fileURLToPath(new URL('./stub-writer.ts', import.meta.url));

export interface StubWriter {
  /** The writer seam to hand the application (read at every write). */
  options: PerformWriteOptions;
  /** The plan of the next writes. */
  plan(steps: StubStep[]): void;
  /** The message types the stub received, in order ("write", "cancel", "skip"). */
  received(): Promise<string[]>;
}

export function stubWriter(dir: string): StubWriter {
  const log = join(dir, 'stub-writer.log');
  const options: PerformWriteOptions = {};
  const plan = (steps: StubStep[]) => {
    options.argv = [process.execPath, '--import', REGISTER, STUB, JSON.stringify(steps), log];
  };
  plan([{ done: true }]);
  return {
    options,
    plan,
    async received() {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\n')
        .filter(Boolean)
        .map((line) => (JSON.parse(line) as { type: string }).type);
    },
  };
}
