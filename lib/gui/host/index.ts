// The renderer's Node half for one window: its channel handlers, started by the main process per window.
import type { Shell, ShellWindow } from '../../shell/api.js';

export interface RendererHostOptions {
  shell: Shell;
  window: ShellWindow;
}

export function startRendererHost(_options: RendererHostOptions): { stop(): void } {
  return { stop: () => undefined };
}
