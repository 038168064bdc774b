// A raw HTTP client for page-server tests: exact request lines and headers, as a hostile page or program sends them.
import { request } from 'node:http';
import { WebSocket } from 'ws';
import { PageServer } from '../../lib/shell/host/page-server.js';

export interface RawResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export function rawGet(
  server: PageServer,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<RawResponse> {
  const [host, port] = server.host.split(':');
  return new Promise((resolve, reject) => {
    const req = request(
      { host, port: Number(port), path, method, headers: { Host: server.host, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.once('error', reject);
    req.end();
  });
}

/** A socket of a session: opened as the window's page opens it, its first frame the token the host issued. */
export async function openSession(server: PageServer, owner = 1): Promise<WebSocket> {
  const token = server.issueToken(owner);
  const socket = await openSocket(server, { Origin: server.origin });
  if (typeof socket === 'number') throw new Error(`Upgrade refused: ${socket}`);
  socket.send(JSON.stringify({ token }));
  return socket;
}

/** Opens the page socket with the given headers; the status of a refused upgrade, or the socket. */
export function openSocket(
  server: PageServer,
  headers: Record<string, string>,
  path = '/shell/socket',
): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(`ws://${server.host}${path}`, {
      headers: { Host: server.host, ...headers },
    });
    socket.once('open', () => resolve(socket));
    socket.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once('error', () => resolve(-1));
  });
}
