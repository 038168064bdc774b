import { once } from 'node:events';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';

/** How one path answers. */
export interface Route {
  body?: Buffer;
  /** Serve byte ranges (206) and advertise them. */
  ranges?: boolean;
  /** Advertise ranges but answer every request with 200 and the whole body. */
  lyingRanges?: boolean;
  /** Answer a range with 206 from its start to the end of the body, ignoring its end. */
  ignoreRangeEnd?: boolean;
  head405?: boolean;
  /** Send no Content-Length (chunked encoding). */
  noLength?: boolean;
  /** Answer GET with no Content-Length and no chunks: the body ends where the connection closes. */
  closeDelimited?: boolean;
  /** Cut the connection after this many body bytes. */
  cutAt?: number;
  redirect?: string;
  redirectStatus?: number;
  /** Required basic-auth credentials ("user:password"). */
  auth?: string;
  headers?: Record<string, string>;
  /** The status of a whole answer (200 by default). */
  status?: number;
  /** Send at most `bytes` of the body every `ms` milliseconds (a slow download). */
  throttle?: { bytes: number; ms: number };
  /** Hold the answer to HEAD this many milliseconds. */
  headDelay?: number;
}

export interface LoggedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** Whether the whole answer was sent before the connection closed. */
  completed?: boolean;
  /** Set when the answer's connection has closed, sent whole or not. */
  closed?: boolean;
}

const CHUNK = 64 * 1024;

export interface TestServer {
  origin: string;
  routes: Map<string, Route>;
  log: LoggedRequest[];
  close(): Promise<void>;
}

/** A loopback server of the test's own, over http or (with a key and certificate) https. */
export async function startServer(tls?: { key: string; cert: string }): Promise<TestServer> {
  const routes = new Map<string, Route>();
  const log: LoggedRequest[] = [];
  const handler = (request: IncomingMessage, response: ServerResponse) => {
    const entry: LoggedRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
    };
    log.push(entry);
    response.on('close', () => {
      entry.completed = response.writableFinished;
      entry.closed = true;
    });
    const route = routes.get((request.url ?? '').split('?')[0]);
    if (request.method === 'HEAD' && route?.headDelay !== undefined) {
      const timer = setTimeout(() => serve(route, request, response), route.headDelay);
      response.on('close', () => clearTimeout(timer));
    } else {
      serve(route, request, response);
    }
  };
  const server = tls === undefined ? http.createServer(handler) : https.createServer(tls, handler);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `${tls === undefined ? 'http' : 'https'}://127.0.0.1:${port}`,
    routes,
    log,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function serve(route: Route | undefined, request: IncomingMessage, response: ServerResponse): void {
  if (route === undefined) {
    response.writeHead(404).end();
    return;
  }
  if (route.auth !== undefined) {
    const expected = `Basic ${Buffer.from(route.auth).toString('base64')}`;
    if (request.headers.authorization !== expected) {
      response.writeHead(401, { 'www-authenticate': 'Basic realm="test"' }).end();
      return;
    }
  }
  if (route.redirect !== undefined) {
    response.writeHead(route.redirectStatus ?? 302, { location: route.redirect }).end();
    return;
  }
  if (request.method === 'HEAD' && route.head405) {
    response.writeHead(405).end();
    return;
  }
  const body = route.body ?? Buffer.alloc(0);
  const headers: Record<string, string> = { ...route.headers };
  if (route.ranges || route.lyingRanges) headers['accept-ranges'] = 'bytes';
  let status = route.status ?? 200;
  let start = 0;
  let end = body.length - 1;
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  if (range !== null && route.ranges && !route.lyingRanges) {
    start = Number(range[1]);
    if (range[2] !== '' && !route.ignoreRangeEnd) end = Math.min(end, Number(range[2]));
    if (start > end) {
      response.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end}/${body.length}`;
  }
  const payload = body.subarray(start, end + 1);
  if (route.closeDelimited && request.method !== 'HEAD') {
    response.useChunkedEncodingByDefault = false;
    headers.connection = 'close';
  } else if (!route.noLength) {
    headers['content-length'] = String(payload.length);
  }
  response.writeHead(status, headers);
  if (request.method === 'HEAD') {
    response.end();
    return;
  }
  // Only an answer longer than the cut is cut (a short range goes out whole).
  const cut = route.cutAt !== undefined && route.cutAt < payload.length;
  const limit = cut ? route.cutAt! : payload.length;
  let offset = 0;
  if (route.throttle !== undefined) {
    const { bytes, ms } = route.throttle;
    const timer = setInterval(() => {
      const chunk = payload.subarray(offset, Math.min(limit, offset + bytes));
      offset += chunk.length;
      response.write(chunk);
      if (offset >= limit) {
        clearInterval(timer);
        response.end();
      }
    }, ms);
    response.on('close', () => clearInterval(timer));
    return;
  }
  const pump = () => {
    while (offset < limit) {
      const chunk = payload.subarray(offset, Math.min(limit, offset + CHUNK));
      offset += chunk.length;
      if (!response.write(chunk)) {
        response.once('drain', pump);
        return;
      }
    }
    if (cut) {
      // Let the bytes so far leave, then drop the connection in the middle of the body.
      setTimeout(() => response.socket?.destroy(), 20);
    } else {
      response.end();
    }
  };
  pump();
}
