// The drive scanner of the Node half, as the page's start-up drives it.
import type { ScannerChannel } from '../start-up.js';
import type { RendererShell } from './shell.js';

export function scannerChannel(shell: RendererShell): ScannerChannel {
  const names = {
    changes: 'scanner.changes',
    progress: 'scanner.progress',
    error: 'scanner.error',
  } as const;
  return {
    on(event, listener) {
      shell.on(names[event], listener as never);
    },
    start: () => shell.invoke('scanner.start'),
    stop: () => shell.invoke('scanner.stop'),
  };
}
