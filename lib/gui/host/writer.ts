// The image writer's channels in the renderer's Node half: one write at a time, to drives the scanner
// lists now, with its progress, failures and log lines sent to the page that asked.
import { open, stat } from 'node:fs/promises';

import { log } from '../../shared/console-log.js';
import type { IpcMainEvent, Shell, ShellWindow } from '../../shell/api.js';
import type { ArgsOf } from '../../shell/channels.js';
import { createUserError } from '../../common/errors.js';
import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import { checkImageStats, ImageFileError, isListedDrive, readMountInfo } from '../../shared/image-file.js';
import type { SelectedImage } from '../../common/selected-image.js';
import { writerChannels, type CancelMessage, type WriterCatalogue } from '../channels/writer.js';
import { isSourceDrive } from '../../common/drive-constraints.js';
import { imageLocation } from './image-location.js';
import {
  performWrite,
  type PerformWriteOptions,
  type WriteOutcome,
  type WriterServer,
} from './image-writer.js';

/** A drive as the scanner lists it; the fields the host checks may be missing from a stray record. */
export type DriveLike = Partial<DriveRecord> & { device?: unknown; raw?: unknown };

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

function listedDrive(drive: { device: string; raw: string }, listed: DriveLike[]): DriveRecord | undefined {
  const match = listed.find((candidate) => candidate.device === drive.device);
  return match !== undefined && match.raw === drive.raw ? (match as DriveRecord) : undefined;
}

/**
 * The scanner's own records of the destinations; throws, naming the drive, unless every destination is
 * a drive of the scanner's list, each once, that the scanner does not mark read-only. The page's
 * system-drive flag is advisory (a person may confirm such a drive); a read-only drive is refused here.
 */
export function checkDestinations(destinations: DriveRecord[], drives: Iterable<DriveLike>): DriveRecord[] {
  if (destinations.length === 0) throw createUserError({ title: 'No target drives were given' });
  const listed = [...drives];
  const seen = new Set<string>();
  const records: DriveRecord[] = [];
  for (const destination of destinations) {
    const match = listedDrive(destination, listed);
    if (match === undefined) {
      throw createUserError({
        title: `Not a drive that can be written: ${destination.device}`,
        description: 'The drive is not in the current drive list, or it is listed with another path',
      });
    }
    if (seen.has(destination.device)) {
      throw createUserError({ title: `The drive ${destination.device} is named twice` });
    }
    if (match.isReadOnly) {
      throw createUserError({
        title: `The drive ${destination.device} is read-only`,
        description:
          'It is write-protected: unlock it (a card has a small switch on its side) and plug it in again',
      });
    }
    seen.add(destination.device);
    records.push(structuredClone(match));
  }
  return records;
}

/**
 * The image as the writer will get it: a cloned drive must be a listed drive (its record becomes the
 * scanner's) and no target; a file must be a regular file, or a block device that is a listed drive,
 * checked by its status alone (nothing is opened here; the writer opens it as this account).
 */
export async function checkImage(
  image: SelectedImage,
  destinations: DriveRecord[],
  drives: Iterable<DriveLike>,
  platform: NodeJS.Platform = process.platform,
): Promise<SelectedImage> {
  const listed = [...drives];
  if (image.SourceType === 'BlockDevice') {
    const drive = image.drive!;
    const match = listedDrive(drive, listed);
    if (match === undefined || image.path !== drive.device) {
      throw createUserError({
        title: `Not a drive that can be cloned: ${drive.device}`,
        description: 'The drive is not in the current drive list, or it is listed with another path',
      });
    }
    if (destinations.some((destination) => destination.device === drive.device)) {
      throw createUserError({ title: `The drive ${drive.device} cannot be both the source and a target` });
    }
    return { ...image, drive: structuredClone(match) };
  }
  // Windows has no identity switch in the writer: the file is opened here first, as this account, so the
  // writer's administrator rights never read what the account cannot.
  if (image.SourceType === 'File' && platform === 'win32') {
    try {
      await (await open(image.path, 'r')).close();
    } catch (error) {
      throw createUserError({
        title: `Cannot read the image ${image.path}`,
        description: (error as Error).message,
        code: (error as NodeJS.ErrnoException).code,
      });
    }
  }
  if (image.SourceType === 'File' && platform !== 'win32') {
    let stats;
    try {
      stats = await stat(image.path);
    } catch (error) {
      throw createUserError({
        title: `Cannot read the image ${image.path}`,
        description: (error as Error).message,
        code: (error as NodeJS.ErrnoException).code,
      });
    }
    try {
      checkImageStats(image.path, stats, { mountInfo: await readMountInfo(platform), blockDevice: true });
      if (stats.isBlockDevice() && !(await isListedDrive(stats, listed))) {
        throw new ImageFileError(`${image.path} is a block device that is not in the drive list`);
      }
      // A listed drive named as a file, by whatever path: it cannot be written while it is read.
      if (stats.isBlockDevice() && (await isListedDrive(stats, destinations))) {
        throw new ImageFileError(`The drive ${image.path} cannot be both the source and a target`);
      }
    } catch (error) {
      throw createUserError({
        title: (error as Error).message,
        code: (error as ImageFileError).code,
      });
    }
    // Resolved here, whatever the page said: a target that holds the image would be overwritten as it is read.
    const location = await imageLocation(image.path);
    const source = destinations.find((drive) => isSourceDrive(drive, { path: image.path, location }));
    if (source !== undefined) {
      throw createUserError({
        title: `The drive ${source.device} holds the image`,
        description: 'A drive cannot be written while the image is read from it: choose another target',
      });
    }
  }
  return image;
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
      const write: { server?: WriterServer } = {};
      running = write;
      let targets: DriveRecord[];
      let source: SelectedImage;
      try {
        targets = checkDestinations(destinations, context.drives());
        source = await checkImage(image, targets, context.drives());
      } catch (error) {
        running = undefined;
        throw error;
      }
      const page = event.sender;
      try {
        return await performWrite(
          source,
          targets,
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
      ipc.off('writer.cancel', onCancel);
      void running?.server?.close();
    },
  };
}
