// The desktop's own programs: finding one on PATH and running it with arguments (never through a shell).
import { execFile, spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    const path = join(folder, name);
    try {
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}

export interface ToolResult {
  code: number;
  stdout: string;
}

/** Runs a program to its end; its exit status is a result, not a failure. */
export function runTool(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { env, maxBuffer: 4 * 1024 * 1024 }, (error, stdout) => {
      if (error && typeof (error as NodeJS.ErrnoException).code === 'string') return reject(error);
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout: String(stdout) });
    });
  });
}

/** Starts a program that outlives the request (a browser, a notification daemon's client) and lets it go. */
export function launchTool(
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env, stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
