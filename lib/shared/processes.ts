// Child processes started without a shell, as elevation runs them: the exit status as a shell would
// report it, and the failure that carries it.
import { spawn } from 'node:child_process';
import { constants } from 'node:os';

import type { SkrivoError } from '../common/errors.js';

/** Output kept of a child, from its end: enough for a message, never the whole stream. */
export const OUTPUT_TAIL_BYTES = 64 * 1024;

/** The status a shell reports: the exit code, or 128 plus the number of the signal that ended it. */
export function exitStatus(code: number | null, signal: NodeJS.Signals | null): number | null {
  if (code !== null) return code;
  if (signal === null) return null;
  const number = (constants.signals as Record<string, number | undefined>)[signal];
  return number === undefined ? null : 128 + number;
}

/** The end of the standard error that a failure's message quotes. */
const MESSAGE_TAIL_CHARS = 4096;

export interface CommandResult {
  stdout: string;
  stderr: string;
}

/** A failed command: `code` its exit status, `signal` the signal that ended it. */
export type CommandError = SkrivoError & { signal?: NodeJS.Signals; stdout: string; stderr: string };

class Tail {
  private text = '';
  push(chunk: Buffer): void {
    this.text += chunk.toString('utf8');
    if (this.text.length > OUTPUT_TAIL_BYTES) this.text = this.text.slice(-OUTPUT_TAIL_BYTES);
  }
  toString(): string {
    return this.text;
  }
}

/**
 * Runs `program` with `args` and exactly `env` as its environment, no shell in between. Resolves with the
 * ends of its output when it exits with 0; otherwise rejects with a CommandError (a start failure keeps
 * its errno `code`, such as "ENOENT").
 */
export function runCommand(
  program: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  onSpawn?: (pid: number | undefined) => void,
): Promise<CommandResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: ['ignore', 'pipe', 'pipe'], shell: false });
    const stdout = new Tail();
    const stderr = new Tail();
    child.stdout.on('data', (chunk: Buffer) => stdout.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => stderr.push(chunk));
    let started = true;
    child.once('error', (error) => {
      started = false;
      reject(Object.assign(error, { stdout: '', stderr: '' }));
    });
    child.once('spawn', () => onSpawn?.(child.pid));
    child.once('close', (code, signal) => {
      if (!started) return;
      const result = { stdout: stdout.toString(), stderr: stderr.toString() };
      if (code === 0) {
        resolve(result);
        return;
      }
      const text = result.stderr.trim().slice(-MESSAGE_TAIL_CHARS);
      const error = new Error(
        `Command failed: ${[program, ...args].join(' ')}${text === '' ? '' : '\n' + text}`,
      ) as CommandError;
      error.code = exitStatus(code, signal) ?? undefined;
      if (signal !== null) error.signal = signal;
      error.stdout = result.stdout;
      error.stderr = result.stderr;
      reject(error);
    });
  });
}
