// The system's graphical elevation prompt: it runs a shell text with administrator rights under an
// application name. Its failures are told apart by their messages (see permissions.ts). On Linux it is
// pkexec, run here without a shell; elsewhere the prompt package (UAC on Windows, the applet on old macOS).
import { runCommand, type CommandError } from './processes.js';

export interface ElevationPrompt {
  exec(commandText: string, options: { name: string }): Promise<{ stdout: string; stderr: string }>;
}

export const USER_REFUSED = 'User did not grant permission.';
export const NO_POLKIT_AGENT = 'No polkit authentication agent found.';
/** Printed by the elevated shell before the command, so that a failure after it is the command's. */
export const PROMPT_MARKER = 'SUDOPROMPT';
/** The code of every failure to get administrator rights that is not the user's refusal. */
export const ELEVATION_FAILED = 'EELEVATION';

/** pkexec's exit status when the user dismissed the dialog. */
export const PKEXEC_DISMISSED = 126;
/** pkexec's exit status when it was not authorised or could not ask. */
export const PKEXEC_NOT_AUTHORISED = 127;

function promptError(message: string, code?: number | string): Error & { code?: number | string } {
  const error: Error & { code?: number | string } = new Error(message);
  if (code !== undefined) error.code = code;
  return error;
}

/**
 * pkexec from the PATH of `env`, running `bash -c` with the marker first. pkexec's dialog has no place for a
 * caller's text, so the application's name goes in as the shell's `$0`: the agent shows it in the command
 * line it asks about, and the shell names itself by it in its own messages.
 */
export const createPkexecPrompt = (env: NodeJS.ProcessEnv = process.env): ElevationPrompt => ({
  async exec(commandText, { name }) {
    try {
      const { stdout, stderr } = await runCommand(
        'pkexec',
        ['--disable-internal-agent', '/bin/bash', '-c', `echo ${PROMPT_MARKER}; ${commandText}`, name],
        env,
      );
      return { stdout: stdout.replace(`${PROMPT_MARKER}\n`, ''), stderr };
    } catch (error) {
      const failure = error as CommandError;
      const stdout = failure.stdout ?? '';
      const stderr = failure.stderr ?? '';
      if (failure.code === 'ENOENT') {
        throw promptError(
          'The elevation helper pkexec was not found. Install it (and a polkit authentication agent), then try again.',
          ELEVATION_FAILED,
        );
      }
      if (typeof failure.code !== 'number') {
        // Found but not startable: not executable, or a broken installation.
        throw promptError(
          `The elevation helper pkexec could not be run (${String(failure.code)}). Check its installation, then try again.`,
          ELEVATION_FAILED,
        );
      }
      if (stdout.startsWith(`${PROMPT_MARKER}\n`)) {
        throw promptError(`Command failed: ${commandText}\n${stderr}`, failure.code);
      }
      if (/No authentication agent found/i.test(stderr)) throw promptError(NO_POLKIT_AGENT);
      // Dismissed, or refused by polkit (a rule answering no, the password failed): the rights were not
      // granted, and nothing ran.
      if (failure.code === PKEXEC_DISMISSED) throw promptError(USER_REFUSED);
      if (failure.code === PKEXEC_NOT_AUTHORISED && /\bNot authori[sz]ed\b/.test(stderr)) {
        throw promptError(USER_REFUSED);
      }
      // Not authorised, no polkit daemon, or pkexec itself failed: a failure, never a refusal.
      throw promptError(
        `The elevation prompt pkexec failed (status ${failure.code})${stderr.trim() === '' ? '' : ': ' + stderr.trim()}`,
        ELEVATION_FAILED,
      );
    }
  },
});

export const pkexecPrompt: ElevationPrompt = createPkexecPrompt();

/** What this program uses of the prompt package. */
export interface PromptPackage {
  exec(
    command: string,
    options: { name: string },
    callback: (error?: Error | null, stdout?: string | Buffer, stderr?: string | Buffer) => void,
  ): void;
}

/** A prompt over the package that `load` gives; its failures pass unchanged, as the callers map them. */
export function promptFromPackage(load: () => Promise<PromptPackage>): ElevationPrompt {
  return {
    async exec(commandText, { name }) {
      const { exec } = await load();
      return new Promise((resolve, reject) => {
        exec(commandText, { name }, (error, stdout, stderr) => {
          if (error !== undefined && error !== null) reject(error);
          else resolve({ stdout: String(stdout ?? ''), stderr: String(stderr ?? '') });
        });
      });
    },
  };
}

/** The prompt package (UAC on Windows, the applet on old macOS), loaded only where it is used. */
export const packagePrompt: ElevationPrompt = promptFromPackage(() => import('@vscode/sudo-prompt'));

export function defaultPrompt(platform: NodeJS.Platform = process.platform): ElevationPrompt {
  return platform === 'linux' ? pkexecPrompt : packagePrompt;
}
