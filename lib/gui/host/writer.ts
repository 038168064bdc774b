// The image writer's channels in the renderer's Node half: one write at a time, to drives the scanner
// lists now, with its progress, failures and log lines sent to the page that asked.
import { log } from '../../shared/console-log.js';
import type { IpcMainEvent, Shell, ShellWindow } from '../../shell/api.js';
import type { ArgsOf } from '../../shell/channels.js';
import { createUserError } from '../../shared/errors.js';
import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import { writerChannels, type CancelMessage, type WriterCatalogue } from '../channels/writer.js';
import {
  performWrite,
  type PerformWriteOptions,
  type WriteOutcome,
  type WriterServer,
} from './image-writer.js';

/** What the writer needs of a scanned drive. */
export interface DriveLike {
  device?: unknown;
  raw?: unknown;
}

export interface WriterContext {
  shell: Shell;
  window: ShellWindow;
  /** The scanner's drives now. */
  drives: () => Iterable<DriveLike>;
  logException?: (error: unknown) => void;
  /** Seams of the write itself (settings, elevation, argv); the product leaves them out. */
  write?: PerformWriteOptions;
}

// One write in the whole process: every write's server listens at the same socket.
let running: { server?: WriterServer } | undefined;

/** Throws, naming the drive, unless every destination is a drive of the scanner's list, each once. */
export function checkDestinations(destinations: DriveRecord[], drives: Iterable<DriveLike>): void {
  if (destinations.length === 0) throw createUserError({ title: 'No target drives were given' });
  const listed = [...drives];
  const seen = new Set<string>();
  for (const destination of destinations) {
    const match = listed.find((drive) => drive.device === destination.device);
    if (match === undefined || match.raw !== destination.raw) {
      throw createUserError({
        title: `Not a drive that can be written: ${destination.device}`,
        description: 'The drive is not in the current drive list, or it is listed with another path',
      });
    }
    if (seen.has(destination.device)) {
      throw createUserError({ title: `The drive ${destination.device} is named twice` });
    }
    seen.add(destination.device);
  }
}

/** Registers the writer's channels; `stop` removes them and ends a running write's connection. */
export function registerWriter(context: WriterContext): { stop(): void } {
  const { shell } = context;
  const ipc = shell.ipcMain;
  const logException = context.logException ?? ((error: unknown) => log.error(error));
  ipc.declare(writerChannels);

  ipc.handle(
    'writer.performWrite',
    async (event: IpcMainEvent, ...args: unknown[]): Promise<WriteOutcome> => {
      // The shell has checked the arguments against the catalogue.
      const [image, destinations, credentials] = args as unknown as ArgsOf<
        WriterCatalogue['writer.performWrite']
      >;
      if (running !== undefined) throw new Error('There is already a flash in progress');
      checkDestinations(destinations, context.drives());
      const write: { server?: WriterServer } = {};
      running = write;
      const page = event.sender;
      try {
        return await performWrite(
          image,
          destinations,
          {
            onState: (state) => page.send('writer.state', state),
            onFail: (failure) => page.send('writer.fail', failure),
            onLog: (line) => page.send('writer.log', line),
          },
          {
            ...context.write,
            ...(credentials === undefined ? {} : { credentials }),
            onServer: (server) => {
              write.server = server;
              context.write?.onServer?.(server);
            },
          },
        );
      } finally {
        running = undefined;
      }
    },
  );

  const onCancel = (_event: IpcMainEvent, ...args: unknown[]) => {
    const [message] = args as [CancelMessage];
    const server = running?.server;
    if (server === undefined || !server.connected) return;
    try {
      server.send(message);
    } catch (error) {
      logException(error);
    }
  };
  ipc.on('writer.cancel', onCancel);

  return {
    stop() {
      ipc.removeHandler('writer.performWrite');
      ipc.off('writer.cancel', onCancel as never);
      void running?.server?.close();
    },
  };
}
