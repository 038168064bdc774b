// The page's connection to its shell, plugged in at start-up (a fake one in unit tests).
import type { PageShellApi } from '../../../shell/api.js';
import type { PageChannels } from '../../channels/index.js';

export type RendererShell = PageShellApi<PageChannels>;

let current: RendererShell | undefined;

export function setPageShell(shell: RendererShell | undefined): void {
  current = shell;
}

export function getPageShell(): RendererShell {
  if (current === undefined) throw new Error('The page is not connected to its shell');
  return current;
}
