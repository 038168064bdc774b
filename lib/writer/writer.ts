// The writer process: connects to the renderer's IPC server, takes one "write", writes the image to
// every target at once with verification, reports progress, failures and results, and exits.
import { type ErrorRecord, type SkrivoError, toJSON } from '../shared/errors.js';
import { GENERAL_ERROR, SUCCESS } from '../shared/exit-codes.js';
import { IpcClient } from '../shared/ipc/client.js';
import {
  type RendererMessages,
  WRITER_ENV,
  type WriteOptions,
  type WriterMessages,
} from '../shared/ipc/writer-protocol.js';
import { rendererMessageSchemas } from '../shared/ipc/writer-schema.js';
import { redactImageAddress, redactImageAddressIn } from '../shared/redact.js';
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
  const record = toJSON(error instanceof Error ? (error as SkrivoError) : new Error(String(error)));
  if (imagePath === undefined || imagePath === '') return record;
  for (const key of ['message', 'description', 'stack'] as const) {
    const value = record[key];
    if (typeof value === 'string') record[key] = redactImageAddressIn(value, imagePath);
  }
  return record;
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
      const source = createSource(options, { owner: ownerOf(env) });
      await source.open();
      const targets = createTargets(options.destinations);
      const results = await writeAndValidate({
        source,
        targets,
        verify: true,
        autoBlockmapping: options.autoBlockmapping,
        decompressFirst: options.decompressFirst,
        onProgress: (state) => send('state', state),
        onFail: (target, error) => {
          const { device: _device, ...record } = errorRecord(error, imagePath);
          send('fail', { device: target.drive, error: record });
        },
      });
      log(`Finish: ${results.bytesWritten}`);
      ending = true;
      send('done', {
        results: { ...results, errors: results.errors.map((error) => errorRecord(error, imagePath)) },
      });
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
