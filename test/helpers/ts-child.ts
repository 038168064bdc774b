import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const REGISTER = fileURLToPath(new URL('ts-child/register.mjs', import.meta.url));

export interface ChildResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs a TypeScript module of the project in a child Node process and waits until that process ends
 * by itself; past `timeoutMs` it is killed (`signal` then says so), so a process that something keeps
 * alive fails the test instead of hanging it.
 */
export function runTypeScript(
  file: string,
  { env = process.env, timeoutMs = 20_000 }: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<ChildResult> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', REGISTER, file],
      { env, timeout: timeoutMs, killSignal: 'SIGKILL', encoding: 'utf8' },
      (error, stdout, stderr) => {
        const { code = 0, signal = null } = (error ?? {}) as {
          code?: number | null;
          signal?: NodeJS.Signals | null;
        };
        resolve({ code: typeof code === 'number' ? code : null, signal, stdout, stderr });
      },
    );
  });
}
