import { execFile } from 'node:child_process';

/** Runs a program (never through a shell) and yields its standard output; any exit status but 0 fails. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

// About 1.7 kB of JSON a device: machines with hundreds of devices outgrow the default 1 MiB.
const MAX_BUFFER = 64 * 1024 * 1024;

export const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(
      file,
      [...args],
      { encoding: 'utf8', maxBuffer: MAX_BUFFER, windowsHide: true },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(stdout);
      },
    );
  });
