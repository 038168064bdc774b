// A loopback server whose answers are longer than they should be: a body past its declared length, or one
// that goes on (up to a bound, so a test that fails still ends). It counts what it got to send.
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';

export interface Flood {
  /** Bytes of body to send, at most. */
  bytes: number;
  /** The Content-Length to declare; none gives a chunked body. */
  declared?: number;
}

export interface FloodingServer {
  base: string;
  /** Per path: the body, or a flood. */
  routes: Map<string, string | Buffer | Flood>;
  /** Body bytes the server handed to the connection, per path, once it closed. */
  sent: Map<string, number>;
  close(): Promise<void>;
}

const CHUNK = Buffer.alloc(64 * 1024, 0x61);

export async function startFloodingServer(): Promise<FloodingServer> {
  const routes = new Map<string, string | Buffer | Flood>();
  const sent = new Map<string, number>();
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    const route = routes.get(path);
    if (route === undefined) return void response.writeHead(404).end();
    if (typeof route === 'string' || Buffer.isBuffer(route)) return void response.end(route);
    // Too long for what it declares: the HTTP parser of a client would refuse it, so the socket is written raw.
    const socket = response.socket!;
    const head =
      route.declared === undefined
        ? 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n'
        : `HTTP/1.1 200 OK\r\nContent-Length: ${route.declared}\r\nConnection: close\r\n\r\n`;
    socket.write(head);
    let count = 0;
    const pump = (): void => {
      while (count < route.bytes && !socket.destroyed) {
        count += CHUNK.length;
        const framed =
          route.declared === undefined
            ? Buffer.concat([Buffer.from(`${CHUNK.length.toString(16)}\r\n`), CHUNK, Buffer.from('\r\n')])
            : CHUNK;
        if (!socket.write(framed)) return void socket.once('drain', pump);
      }
      if (!socket.destroyed) socket.end(route.declared === undefined ? '0\r\n\r\n' : '');
    };
    socket.on('error', () => undefined);
    socket.on('close', () => sent.set(path, count));
    pump();
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    base: `http://127.0.0.1:${(server.address() as { port: number }).port}`,
    routes,
    sent,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Waits until the server has seen the connection of `path` close. */
export async function sentFor(server: FloodingServer, path: string): Promise<number> {
  for (let i = 0; i < 200 && !server.sent.has(path); i++) await new Promise((r) => setTimeout(r, 25));
  return server.sent.get(path) ?? Number.NaN;
}
