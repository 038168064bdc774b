// Loopback stand-ins for the error-reporting and analytics services and for the remote configuration: they
// record what arrives, decoded, so tests can look at exactly what left the program.
import { once } from 'node:events';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface Recorder<T> {
  /** "127.0.0.1:PORT". */
  host: string;
  received: T[];
  /** Every raw request, path and body as text, for looking for things that must not be there. */
  raw: string[];
  /** Resolves once `count` items have arrived. */
  waitFor(count: number, timeoutMs?: number): Promise<T[]>;
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const body = Buffer.concat(chunks);
  return request.headers['content-encoding'] === 'gzip' ? gunzipSync(body) : body;
}

async function startRecorder<T>(
  handle: (request: IncomingMessage, body: Buffer, response: ServerResponse) => T[] | Promise<T[]>,
): Promise<Recorder<T>> {
  const received: T[] = [];
  const raw: string[] = [];
  let waiters: { count: number; resolve: () => void }[] = [];
  const server = http.createServer((request, response) => {
    void (async () => {
      const body = await bodyOf(request);
      raw.push(`${request.url ?? ''}\n${body.toString()}`);
      received.push(...(await handle(request, body, response)));
      waiters = waiters.filter((waiter) =>
        received.length >= waiter.count ? (waiter.resolve(), false) : true,
      );
    })();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    received,
    raw,
    waitFor(count, timeoutMs = 10_000) {
      if (received.length >= count) return Promise.resolve(received);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`${received.length} of ${count} arrived`)),
          timeoutMs,
        );
        waiters.push({ count, resolve: () => (clearTimeout(timer), resolve(received)) });
      });
    },
    async close() {
      server.closeAllConnections();
      server.close();
      await once(server, 'close');
    },
  };
}

export type SentryEvent = Record<string, any>;

/** Receives envelopes; records the events inside them. */
export function startSentryEndpoint(): Promise<Recorder<SentryEvent> & { dsn: string }> {
  return startRecorder<SentryEvent>((request, body, response) => {
    response.end('{}');
    if (!/^\/api\/1\/envelope\//.test(request.url ?? '')) return [];
    // An envelope: a header line, then item headers each followed by its payload.
    const lines = body.toString().split('\n').filter(Boolean);
    const events: SentryEvent[] = [];
    for (let i = 1; i + 1 < lines.length; i += 2) {
      if ((JSON.parse(lines[i]) as { type: string }).type === 'event') events.push(JSON.parse(lines[i + 1]));
    }
    return events;
  }).then((recorder) => ({ ...recorder, dsn: `http://0123456789abcdef0123456789abcdef@${recorder.host}/1` }));
}

export interface TrackedEvent {
  event: string;
  properties: Record<string, unknown>;
}

/** Receives `/track` requests; records the decoded events. */
export function startMixpanelEndpoint(): Promise<Recorder<TrackedEvent>> {
  return startRecorder<TrackedEvent>((request, _body, response) => {
    response.end('1');
    const url = new URL(request.url ?? '/', 'http://x');
    const data = url.searchParams.get('data');
    if (url.pathname !== '/track' || data === null) return [];
    return [JSON.parse(Buffer.from(data, 'base64').toString()) as TrackedEvent];
  });
}

/** Serves one JSON document; while `held` is set, answers wait until `release` is called. */
export async function startConfigServer(
  document: unknown,
): Promise<Recorder<string> & { url: string; hold(): void; release(): void }> {
  let gate: Promise<void> = Promise.resolve();
  let open = (): void => undefined;
  const recorder = await startRecorder<string>(async (request, _body, response) => {
    await gate;
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(document));
    return [request.url ?? ''];
  });
  return {
    ...recorder,
    url: `http://${recorder.host}/config.json`,
    hold() {
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      open();
    },
  };
}
