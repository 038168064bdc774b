// sudo with the askpass program, the way to administrator rights on macOS from kernel release 19. The
// elevated shell prints a marker first, so that a refused password is told apart from a failed command.
import { execFile } from 'node:child_process';
import { join } from 'node:path';

import { getAppPath } from '../utils.js';

export const SUCCESSFUL_AUTH_MARKER = 'AUTHENTICATION SUCCEEDED';
export const EXPECTED_SUCCESSFUL_AUTH_MARKER = `${SUCCESSFUL_AUTH_MARKER}\n`;
export const ASKPASS_FOLDER = join('lib', 'shared', 'catalina-sudo');
export const ASKPASS_PROGRAM = 'sudo-askpass.osascript';

export interface ProcessFailure extends Error {
  code?: number | string;
  stdout?: string;
  stderr?: string;
}

/** Runs a program without a shell; rejects with a ProcessFailure carrying the exit status and the output. */
export type ProcessRunner = (
  program: string,
  args: string[],
  env: NodeJS.ProcessEnv,
) => Promise<{ stdout: string; stderr: string }>;

export const execFileRunner: ProcessRunner = (program, args, env) =>
  new Promise((resolve, reject) => {
    execFile(program, args, { env, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error === null) resolve({ stdout, stderr });
      else reject(Object.assign(error, { stdout, stderr }));
    });
  });

export interface SudoResult {
  cancelled: boolean;
  stdout?: string;
  stderr?: string;
}

/** Runs the shell text `command` as root through sudo and the password dialog. */
export async function sudo(
  command: string,
  run: ProcessRunner = execFileRunner,
  appPath: string = getAppPath(),
): Promise<SudoResult> {
  try {
    const { stdout, stderr } = await run(
      'sudo',
      ['--askpass', 'sh', '-c', `echo ${SUCCESSFUL_AUTH_MARKER} && ${command}`],
      { PATH: process.env.PATH, SUDO_ASKPASS: join(appPath, ASKPASS_FOLDER, ASKPASS_PROGRAM) },
    );
    return { cancelled: false, stdout: stdout.slice(EXPECTED_SUCCESSFUL_AUTH_MARKER.length), stderr };
  } catch (error) {
    const failure = error as ProcessFailure;
    if (failure.code === 1) {
      const stdout = failure.stdout ?? '';
      // No marker: the password was refused and the command never ran.
      if (!stdout.startsWith(EXPECTED_SUCCESSFUL_AUTH_MARKER)) return { cancelled: true };
      failure.stdout = stdout.slice(EXPECTED_SUCCESSFUL_AUTH_MARKER.length);
    }
    throw failure;
  }
}
