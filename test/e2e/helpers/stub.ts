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
  /** The "write" requests received, with what the stub kept of them. */
  writes(): Promise<StubWrite[]>;
}

export interface StubWrite {
  type: 'write';
  devices: string[];
  image: Record<string, unknown>;
  credentials: boolean;
}

let count = 0;

export function stubWriter(dir: string): StubWriter {
  const log = join(dir, `stub-writer-${process.pid}-${++count}.log`);
  const options: PerformWriteOptions = {};
  const plan = (steps: StubStep[]) => {
    options.argv = [process.execPath, '--import', REGISTER, STUB, JSON.stringify(steps), log];
  };
  plan([{ done: true }]);
  const entries = async () =>
    (await readFile(log, 'utf8').catch(() => ''))
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { type: string });
  return {
    options,
    plan,
    received: async () => (await entries()).map((entry) => entry.type),
    writes: async () => (await entries()).filter((entry): entry is StubWrite => entry.type === 'write'),
  };
}
