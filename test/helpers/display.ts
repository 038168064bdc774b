// A virtual X display for window tests: Xvfb on a free display number, stopped by the test.
import { spawn } from 'node:child_process';

export interface VirtualDisplay {
  /** The DISPLAY value, e.g. ":99". */
  display: string;
  stop(): Promise<void>;
}

export async function startDisplay(width = 1280, height = 800): Promise<VirtualDisplay> {
  // Xvfb picks a free display number itself and writes it to descriptor 3, the pipe opened as the
  // fourth `stdio` entry.
  const child = spawn(
    'Xvfb',
    ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
    {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
    },
  );
  // Listened for from the start, so that `stop` also settles when the process has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start within 10 s')), 10_000);
    child.once('error', reject);
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      // The number may arrive in pieces; the newline marks it complete.
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
    // Once the number has resolved the promise, this rejection does nothing.
    void exited.then(() => reject(new Error('Xvfb ended before it started')));
  });
  return {
    display: `:${number}`,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
