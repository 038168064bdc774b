// The writer process: connects to the renderer's IPC server, takes one "write", writes the image to
// every target at once with verification, reports progress, failures and results, and exits.
import { type ErrorRecord, toJSON } from '../common/errors.js';
import { GENERAL_ERROR, SUCCESS } from '../common/exit-codes.js';
import { IpcClient } from '../shared/ipc/client.js';
import {
  type RendererMessages,
  WRITER_ENV,
  type WriteOptions,
  type WriterMessages,
} from '../common/writer-protocol.js';
import { rendererMessageSchemas } from '../common/writer-schema.js';
import { error as messages } from '../common/messages.js';
import { redactImageAddress, redactImageAddressIn } from '../common/redact.js';
import type { SourceDestination } from '../../sdk/core/source-destination.js';
import { checkImageFormat } from '../../sdk/sources/format-check.js';
import { delay } from '../shared/utils.js';
import type { Owner } from './owner-open.js';
import { createSource, createTargets } from './source.js';
import { cleanupDecompressedImages, cleanupOldTmpFiles, writeAndValidate } from './write-and-validate.js';

/** The pause between the last message and disconnecting, so that the renderer reads it first. */
export const DISCONNECT_DELAY = 100;
/** Temporary files older than this are left-overs of earlier writes. */
export const OLD_TMP_FILE_AGE = 3_600_000;

/** Where the writer meets its process; tests put stand-ins here. */
export interface WriterProcess {
  env: NodeJS.ProcessEnv;
  once(event: 'uncaughtException', listener: (error: Error) => void): unknown;
  once(event: 'SIGINT' | 'SIGTERM', listener: () => void): unknown;
  exit(code: number): void;
  now(): number;
}

const nodeProcess: WriterProcess = {
  env: process.env,
  once: process.once.bind(process) as WriterProcess['once'],
  exit: (code) => process.exit(code),
  now: Date.now,
};

function ownerId(text: string | undefined): number | undefined {
  return text !== undefined && /^\d+$/.test(text) ? Number(text) : undefined;
}

/** The account that asked for the write. */
function ownerOf(env: NodeJS.ProcessEnv): Owner | undefined {
  const uid = ownerId(env[WRITER_ENV.ownerUid]);
  if (uid === undefined) return undefined;
  const gid = ownerId(env[WRITER_ENV.ownerGid]);
  return gid === undefined ? { uid } : { uid, gid };
}

/** The refusal of a request that does not have the shape of its message. */
export class MalformedRequestError extends Error {
  override name = 'MalformedRequestError';
  readonly code = 'EMALFORMED';
}

/** The error as the renderer receives it, with the image address redacted wherever it appears. */
function errorRecord(error: unknown, imagePath: string | undefined): ErrorRecord {
  const record = toJSON(error instanceof Error ? error : new Error(String(error)));
  if (imagePath === undefined || imagePath === '') return record;
  for (const key of ['message', 'description', 'stack'] as const) {
    const value = record[key];
    if (typeof value === 'string') record[key] = redactImageAddressIn(value, imagePath);
  }
  return record;
}

/** A target's failure in words that say what to do, by its code; the code stays for the record. */
const TARGET_MESSAGES: Readonly<Record<string, () => string>> = {
  EPERM: messages.writeProtected,
  EROFS: messages.writeProtected,
  EACCES: messages.writeProtected,
  ENOSPC: messages.notEnoughSpaceInDrive,
  EIO: messages.inputOutput,
  EUNPLUGGED: messages.driveUnplugged,
  ENODEV: messages.driveUnplugged,
  ENXIO: messages.driveUnplugged,
};

export function explainTargetError(record: ErrorRecord): ErrorRecord {
  const code = typeof record.code === 'string' ? record.code : '';
  return Object.hasOwn(TARGET_MESSAGES, code) ? { ...record, message: TARGET_MESSAGES[code]() } : record;
}

/** Failures of the connection a download runs on (the server gone, the body cut, a stall). */
const NETWORK_CODES = new Set([
  'ECONNRESET',
  'ECONNABORTED',
  'ECONNREFUSED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ERR_STREAM_PREMATURE_CLOSE',
]);

export const DOWNLOAD_ERROR = 'EDOWNLOAD';

/**
 * A download's failure in words (interrupted after how much of how much, or refused by the server), with
 * the code `EDOWNLOAD`; any other failure as it is.
 */
export function explainDownloadError(
  error: unknown,
  received: number | undefined,
  total: number | undefined,
): unknown {
  const failure = error as { code?: unknown; message?: unknown; name?: unknown } | undefined;
  const code = typeof failure?.code === 'string' ? failure.code : '';
  const message = typeof failure?.message === 'string' ? failure.message : '';
  let text: string | undefined;
  if (NETWORK_CODES.has(code) || message === 'aborted' || message === 'socket hang up') {
    text = messages.downloadInterrupted(received, total);
  } else if (failure?.name === 'HttpError' || code.startsWith('EHTTP')) {
    text = messages.downloadFailed(message);
  }
  if (text === undefined) return error;
  const explained = new Error(text) as Error & { code: string };
  explained.code = DOWNLOAD_ERROR;
  return explained;
}

/**
 * How far the download's streams got: the furthest byte any of them reached. The counter listens the way
 * the download's own progress does, paused until its reader takes the stream.
 */
function watchDownload(source: SourceDestination): () => number | undefined {
  let furthest: number | undefined;
  const open = source.createReadStream.bind(source);
  source.createReadStream = async (options = {}) => {
    const stream = await open(options);
    let position = options.start ?? 0;
    const flowing = stream.readableFlowing;
    stream.on('data', (chunk: { length: number }) => {
      position += chunk.length;
      furthest = Math.max(furthest ?? 0, position);
    });
    if (flowing !== true) stream.pause();
    return stream;
  };
  return () => furthest;
}

/**
 * A file's or a download's inner source, refused when empty or not what its name says; a cloned drive
 * is unwrapped by the pipeline itself.
 */
async function unwrapChecked(source: SourceDestination, check: boolean): Promise<SourceDestination> {
  if (!check) return source;
  try {
    await source.open();
    const inner = await source.getInnerSource();
    await checkImageFormat(source, inner);
    return inner;
  } catch (error) {
    await source.close().catch(() => undefined);
    throw error;
  }
}

/** Starts the writer; it ends the process itself. */
export function startWriter(proc: WriterProcess = nodeProcess): void {
  const { env } = proc;
  const serverId = env[WRITER_ENV.serverId] ?? '';
  const socketRoot = env[WRITER_ENV.socketRoot] ?? '';
  let client: IpcClient<RendererMessages, WriterMessages> | undefined;
  try {
    client = new IpcClient<RendererMessages, WriterMessages>(
      {
        id: env[WRITER_ENV.clientId] ?? '',
        serverId,
        socketRoot,
        token: env[WRITER_ENV.token] ?? '',
        ownerUid: ownerId(env[WRITER_ENV.ownerUid]),
      },
      rendererMessageSchemas,
    );
  } catch {
    // No usable socket path: like a missing server, the writer ends quietly.
  }

  let writeCode = SUCCESS;
  let writing = false;
  let ending = false;
  let imagePath: string | undefined;
  let terminating: Promise<void> | undefined;

  const send: IpcClient<RendererMessages, WriterMessages>['send'] = (type, ...data) =>
    client?.send(type, ...data) ?? false;
  const log = (line: string) => send('log', line);

  // The first call decides the exit code; later ones wait for the same end.
  const terminate = (code: number = SUCCESS): Promise<void> => {
    terminating ??= (async () => {
      client?.disconnect();
      await cleanupDecompressedImages(proc.now());
      setImmediate(() => proc.exit(code));
    })();
    return terminating;
  };

  const endAfter = async (code: () => number): Promise<void> => {
    await delay(DISCONNECT_DELAY);
    await terminate(code());
  };

  const handleError = (error: Error) => {
    send('error', errorRecord(error, imagePath));
    void endAfter(() => GENERAL_ERROR);
  };

  const write = async (options: WriteOptions) => {
    try {
      imagePath = options.image.path;
      log(`Image: ${redactImageAddress(options.image.path)}`);
      log(`Devices: ${options.destinations.map((drive) => drive.device).join(', ')}`);
      log(`Auto blockmapping: ${options.autoBlockmapping}`);
      log(`Decompress first: ${options.decompressFirst}`);
      // The image is opened before anything else runs: opening it as the owner changes the
      // identity of the whole process for that moment.
      await cleaning;
      const image = options.image;
      const download = image.drive == null && options.SourceType === 'Http';
      const outer = createSource(options, { owner: ownerOf(env) });
      const reached = download ? watchDownload(outer) : undefined;
      const targets = createTargets(options.destinations);
      try {
        await outer.open();
        const source = await unwrapChecked(outer, image.drive == null);
        const results = await writeAndValidate({
          source,
          asItIs: image.drive == null,
          targets,
          verify: true,
          autoBlockmapping: options.autoBlockmapping,
          decompressFirst: options.decompressFirst,
          onProgress: (state) => send('state', state),
          onFail: (target, error) => {
            const { device: _device, ...record } = explainTargetError(errorRecord(error, imagePath));
            send('fail', { device: target.drive, error: record });
          },
        });
        log(`Finish: ${results.bytesWritten}`);
        ending = true;
        send('done', {
          results: {
            ...results,
            errors: results.errors.map((error) => explainTargetError(errorRecord(error, imagePath))),
          },
        });
      } catch (error) {
        if (reached === undefined) throw error;
        // The download's own bytes (compressed ones for a compressed image) against its length.
        const total = (await outer.getMetadata().catch(() => undefined))?.size;
        throw explainDownloadError(error, reached(), total);
      }
      await endAfter(() => writeCode);
    } catch (error) {
      // The renderer closes the connection on "error", which ends the writer.
      writeCode = GENERAL_ERROR;
      send('error', errorRecord(error, imagePath));
    }
  };

  // Answers "cancel" and "skip" without stopping the pipeline: the process ends while it runs.
  const stop = (line: string, answer: 'abort' | 'skip') => () => {
    if (!writing || ending) return;
    ending = true;
    log(line);
    send(answer);
    void endAfter(() => writeCode);
  };

  client?.connect().then(
    () => {
      log(`Successfully connected to IPC server: ${serverId}, socket root ${socketRoot}`);
      send('ready', {});
    },
    // The end of the connection, failed or refused, ends the writer.
    () => undefined,
  );
  const cleaning = cleanupOldTmpFiles(proc.now() - OLD_TMP_FILE_AGE).catch(() => undefined);
  proc.once('uncaughtException', handleError);
  proc.once('SIGINT', () => void terminate(SUCCESS));
  proc.once('SIGTERM', () => void terminate(SUCCESS));
  if (client === undefined) {
    void terminate(SUCCESS);
    return;
  }
  client.onEnd(() => void terminate(SUCCESS));
  client.onInvalid((type, problem) => {
    if (type !== 'write' || writing) return;
    writing = true;
    handleError(new MalformedRequestError(`Refused a malformed write request: ${problem}`));
  });
  client.on('write', (options) => {
    if (writing) return;
    writing = true;
    void write(options);
  });
  client.on('cancel', stop('Abort', 'abort'));
  client.on('skip', stop('Skip validation', 'skip'));
}
