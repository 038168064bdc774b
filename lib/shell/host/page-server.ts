// The page server: the page bundle and one WebSocket per window on 127.0.0.1. A window opens `/boot?code=…`; the
// one-time code becomes an HttpOnly, SameSite=Strict session cookie that every later request and the socket
// upgrade need. Requests naming another host (DNS rebinding) or coming from another origin are refused, and
// only files inside the bundle are served. Codes and cookies never reach a log.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { BOOT_PATH, COOKIE_NAME, MAX_FRAME_BYTES, SOCKET_PATH } from '../protocol.js';
import { resolveBundleFile, serveFile } from './bundle-files.js';

export interface PageSession {
  /** Whose session it is; the server only hands it back with the socket. */
  readonly owner: number;
  /** The bundle path the boot code leads to. */
  readonly page: string;
}

export interface PageServerOptions {
  /** The page bundle's folder. */
  root: string;
  /** An authenticated socket of a session; at most one open at a time for each. */
  onSocket: (socket: WebSocket, session: PageSession) => void;
}

interface SessionEntry extends PageSession {
  token: Buffer;
  socket?: WebSocket;
}

function randomText(): string {
  return randomBytes(32).toString('base64url');
}

function cookieToken(header: string | undefined): Buffer | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE_NAME) return Buffer.from(part.slice(eq + 1).trim());
  }
  return undefined;
}

export class PageServer {
  private readonly server: Server;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly codes = new Map<string, PageSession>();
  private readonly sessions: SessionEntry[] = [];
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    // A client that drops mid-request is no fault of ours.
    this.server.on('clientError', (_error, socket) => socket.destroy());
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        this.server.off('error', reject);
        resolve();
      });
    });
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('The page server has no port');
    this.port = address.port;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** A one-time address that opens `page` and starts a session for `owner`. Never log it. */
  bootUrl(owner: number, page: string): string {
    const code = randomText();
    this.codes.set(code, { owner, page });
    return `${this.origin}${BOOT_PATH}?code=${code}`;
  }

  /** Ends the sessions of an owner: its socket closes and its cookie stops working. */
  endSessions(owner: number): void {
    for (let i = this.sessions.length - 1; i >= 0; i--) {
      if (this.sessions[i].owner !== owner) continue;
      this.sessions[i].socket?.terminate();
      this.sessions.splice(i, 1);
    }
    for (const [code, session] of this.codes) if (session.owner === owner) this.codes.delete(code);
  }

  async close(): Promise<void> {
    for (const session of this.sessions) session.socket?.terminate();
    this.sessions.length = 0;
    this.codes.clear();
    this.sockets.close();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Host and Origin checks shared by requests and upgrades; the reason for a refusal, or undefined. */
  private refusal(req: IncomingMessage, needOrigin: boolean): string | undefined {
    if (req.headers.host !== this.host) return 'wrong host';
    const origin = req.headers.origin;
    if (origin === undefined ? needOrigin : origin !== this.origin) return 'wrong origin';
    return undefined;
  }

  private session(req: IncomingMessage): SessionEntry | undefined {
    const token = cookieToken(req.headers.cookie);
    if (token === undefined) return undefined;
    let found: SessionEntry | undefined;
    for (const entry of this.sessions) {
      if (entry.token.length === token.length && timingSafeEqual(entry.token, token)) found = entry;
    }
    return found;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(text + '\n');
    };
    if (this.refusal(req, false) !== undefined) return refuse(403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Method not allowed');
    const url = new URL(req.url ?? '/', this.origin);
    if (url.pathname === BOOT_PATH) return this.boot(url, res, refuse);
    if (this.session(req) === undefined) return refuse(403, 'Forbidden');
    const file = await resolveBundleFile(this.options.root, req.url ?? '/');
    if (typeof file === 'number') return refuse(file, file === 404 ? 'Not found' : 'Bad request');
    await serveFile(file, req, res);
  }

  private boot(url: URL, res: ServerResponse, refuse: (status: number, text: string) => void): void {
    const code = url.searchParams.get('code') ?? '';
    const pending = this.codes.get(code);
    if (pending === undefined) return refuse(403, 'Forbidden');
    this.codes.delete(code);
    const token = randomText();
    this.sessions.push({ ...pending, token: Buffer.from(token) });
    res.writeHead(302, {
      Location: pending.page,
      'Set-Cookie': `${COOKIE_NAME}=${token}; Path=/; HttpOnly; SameSite=Strict`,
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
    });
    res.end();
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const session = this.session(req);
    const path = new URL(req.url ?? '/', this.origin).pathname;
    if (
      this.refusal(req, true) !== undefined ||
      session === undefined ||
      path !== SOCKET_PATH ||
      session.socket
    ) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => {
      session.socket = ws;
      ws.once('close', () => {
        if (session.socket === ws) session.socket = undefined;
      });
      this.options.onSocket(ws, session);
    });
  }
}
