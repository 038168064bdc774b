// The primary display's size: asked of the X server once, then kept up to date by what the page measures.
import type { Display } from '../api.js';
import { onPath, runTool } from './desktop-tools.js';

/** Until anything is known: the window's own design size. */
const FALLBACK = { width: 800, height: 480 };

export function parseXdpyinfo(text: string): { width: number; height: number } | undefined {
  const match = /dimensions:\s+(\d+)x(\d+) pixels/.exec(text);
  return match === null ? undefined : { width: Number(match[1]), height: Number(match[2]) };
}

export class Screen {
  private size = FALLBACK;

  async probe(env: NodeJS.ProcessEnv = process.env): Promise<void> {
    const program = env.DISPLAY ? onPath('xdpyinfo', env) : undefined;
    if (program === undefined) return;
    const found = await runTool(program, [], env).then(
      (result) => (result.code === 0 ? parseXdpyinfo(result.stdout) : undefined),
      () => undefined,
    );
    if (found !== undefined) this.size = found;
  }

  measured(width: number, height: number): void {
    if (width > 0 && height > 0) this.size = { width, height };
  }

  getPrimaryDisplay(): Display {
    return { bounds: { x: 0, y: 0, ...this.size } };
  }
}
