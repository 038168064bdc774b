import { execFile } from 'node:child_process';

/** Runs a program directly (never through a shell); a failure rejects with its exit status and output. */
export type CommandRunner = (file: string, args: string[]) => Promise<{ stdout: string; stderr: string }>;

export const execFileRunner: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, args, { windowsHide: true }, (error, stdout, stderr) => {
      if (error) {
        reject(Object.assign(error, { stdout: String(stdout), stderr: String(stderr) }));
      } else {
        resolve({ stdout: String(stdout), stderr: String(stderr) });
      }
    });
  });

/** What a failed command said about itself: its error output, else its message. */
export function failureText(error: unknown): string {
  const { stderr, message } = (error ?? {}) as { stderr?: unknown; message?: unknown };
  const text = typeof stderr === 'string' ? stderr.trim() : '';
  return text !== '' ? text : String(message ?? error);
}
