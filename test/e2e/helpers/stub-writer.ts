// A writer process for tests: it speaks the writer's IPC protocol but writes nothing. Its plan (JSON, the
// first argument) says which progress to report and how the write ends; what the renderer sent is appended
// to the log file (the second argument), one JSON line a message.
import { appendFileSync, existsSync } from 'node:fs';

import { IpcClient } from '../../../lib/shared/ipc/client.js';
import {
  WRITER_ENV,
  type RendererMessages,
  type WriterMessages,
} from '../../../lib/common/writer-protocol.js';
import { rendererMessageSchemas } from '../../../lib/common/writer-schema.js';
import type { ProgressState } from '../../../sdk/core/types.js';

export type StubStep =
  | { state: Partial<ProgressState> & Pick<ProgressState, 'type'> }
  /** Waits for "cancel" or "skip" and answers it as the writer does ("abort" / "skip"), then ends. */
  | { waitFor: 'cancel' | 'skip' }
  | { pause: number }
  /** Waits until the test has made this file: the state before it stays on screen for as long as it checks. */
  | { until: string }
  | { error: { code?: string; message: string } }
  /** Ends with every target successful. */
  | { done: true }
  /** Exits at once with this status, saying nothing more. */
  | { exit: number };

const [planText = '[]', logFile] = process.argv.slice(2);
const plan = JSON.parse(planText) as StubStep[];
const env = process.env;
const record = (entry: unknown) => {
  if (logFile !== undefined) appendFileSync(logFile, JSON.stringify(entry) + '\n');
};

const client = new IpcClient<RendererMessages, WriterMessages>(
  {
    id: env[WRITER_ENV.clientId] ?? '',
    serverId: env[WRITER_ENV.serverId] ?? '',
    socketRoot: env[WRITER_ENV.socketRoot] ?? '',
    token: env[WRITER_ENV.token] ?? '',
    ownerUid: Number(env[WRITER_ENV.ownerUid]),
  },
  rendererMessageSchemas,
);

const arrived = new Map<string, () => void>();
const waitFor = (type: 'cancel' | 'skip') => new Promise<void>((resolve) => arrived.set(type, resolve));
for (const type of ['cancel', 'skip'] as const) {
  client.on(type, () => {
    record({ type });
    arrived.get(type)?.();
  });
}
const end = (code: number) => {
  client.disconnect();
  setTimeout(() => process.exit(code), 100);
};
client.onEnd(() => setTimeout(() => process.exit(0), 100));

client.on('write', (options) => {
  const { image } = options;
  record({
    type: 'write',
    devices: options.destinations.map((drive) => drive.device),
    image: {
      path: image.path,
      name: image.name,
      SourceType: image.SourceType,
      extension: image.extension,
      hasMBR: image.hasMBR,
      partitions: image.partitions?.length,
      drive: image.drive?.device,
    },
    credentials: options.credentials !== undefined,
  });
  void (async () => {
    for (const step of plan) {
      if ('state' in step) {
        // Every field the real writer reports, so that the page takes the state as it is.
        client.send('state', {
          active: options.destinations.length,
          failed: 0,
          percentage: 0,
          position: 0,
          bytes: 0,
          speed: 0,
          averageSpeed: 0,
          eta: 0,
          ...step.state,
        });
      } else if ('pause' in step) {
        await new Promise((resolve) => setTimeout(resolve, step.pause));
      } else if ('until' in step) {
        while (!existsSync(step.until)) await new Promise((resolve) => setTimeout(resolve, 20));
      } else if ('waitFor' in step) {
        await waitFor(step.waitFor);
        client.send(step.waitFor === 'cancel' ? 'abort' : 'skip');
        return end(0);
      } else if ('error' in step) {
        client.send('error', { name: 'Error', ...step.error });
        return end(1);
      } else if ('exit' in step) {
        return process.exit(step.exit);
      } else {
        const size = options.image.size ?? 0;
        client.send('done', {
          results: {
            bytesWritten: size,
            devices: { failed: 0, successful: options.destinations.length },
            errors: [],
            sourceMetadata: { size, name: options.image.name ?? '' },
          },
        });
        return end(0);
      }
    }
  })();
});

void client.connect().then(
  () => client.send('ready', {}),
  () => process.exit(0),
);
