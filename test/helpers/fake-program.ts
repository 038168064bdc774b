// Stand-ins for desktop programs (zenity, xdg-open, notify-send...): a script first on PATH that records its
// arguments and answers with a scripted output and exit status.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface FakeProgram {
  /** The argument lists of every run so far. */
  calls(): Promise<string[][]>;
}

/** Writes `name` into `bin`; it prints `$FAKE_<NAME>_OUT` and exits with `$FAKE_<NAME>_CODE` (0 when unset). */
export async function fakeProgram(bin: string, name: string): Promise<FakeProgram> {
  const log = join(bin, `${name}.log`);
  const variable = `FAKE_${name.toUpperCase().replace(/[^A-Z0-9]/g, '_')}`;
  const script = [
    '#!/bin/sh',
    `for arg in "$@"; do printf '%s\\036' "$arg" >> '${log}'; done`,
    `printf '\\035' >> '${log}'`,
    `printf '%s' "$${variable}_OUT"`,
    `exit "\${${variable}_CODE:-0}"`,
    '',
  ].join('\n');
  await writeFile(join(bin, name), script);
  await chmod(join(bin, name), 0o755);
  return {
    async calls() {
      const text = await readFile(log, 'utf8').catch(() => '');
      return text
        .split('\x1d')
        .slice(0, -1)
        .map((call) => call.split('\x1e').slice(0, -1));
    },
  };
}
