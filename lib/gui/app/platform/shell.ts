// The page's way to the shell: start-up plugs in the window's own connection (`pageShell()` of the shell's
// page half), tests a fake one.
import type { PageShellApi } from '../../../shell/api.js';

let current: PageShellApi | undefined;

export function setShell(next: PageShellApi | undefined): void {
  current = next;
}

export function getShell(): PageShellApi {
  if (current === undefined) throw new Error('The page is not connected to the shell yet');
  return current;
}
