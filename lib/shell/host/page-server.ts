// The page server: the page bundle and one WebSocket per window on 127.0.0.1. Only the account the application
// runs as may connect at all. The bundle holds no secret and is served without a credential; the socket opens a
// session only when its first frame presents a one-time token, which the host hands the window's main document
// over the browser's private debugging pipe (never a command line, a file or a cookie). Requests naming another
// host (DNS rebinding) or coming from another origin are refused, and only files inside the bundle are served.
// Tokens never reach a log.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTcpServer, type Server as TcpServer, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { createToken, tokensMatch } from '../../shared/ipc/token.js';
import { MAX_FRAME_BYTES, SOCKET_PATH } from '../protocol.js';
import { resolveBundleFile, serveFile } from './bundle-files.js';
import { contentSecurityPolicy } from './page-policy.js';
import { peerUid, type ConnectionEnds } from './peer-account.js';

export interface PageSession {
  /** Whose session it is; the server only hands it back with the socket. */
  readonly owner: number;
}

export interface PageServerOptions {
  /** The page bundle's folder. */
  root: string;
  /** An authenticated socket of a session. */
  onSocket: (socket: WebSocket, session: PageSession) => void;
  /** Refusals worth a line in the log (never with a token). */
  warn?: (line: string) => void;
  /** The account allowed to connect (this process's by default); undefined checks no account. */
  uid?: number;
  /** The uid that holds a connection's client end (tests stand in for the kernel's tables). */
  peerUid?: (ends: ConnectionEnds) => Promise<number | undefined>;
}

/** How long an opened socket may take to present its token: generous, as a busy machine's page may be slow to run. */
const AUTH_TIMEOUT_MS = 30_000;

function ownUid(): number | undefined {
  return process.platform === 'linux' ? process.getuid?.() : undefined;
}

export class PageServer {
  private readonly server: Server;
  private readonly tcp: TcpServer;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  /** The one pending token of each owner. */
  private readonly tokens = new Map<number, string>();
  private readonly open = new Map<WebSocket, number>();
  private readonly connections = new Set<Socket>();
  private readonly uid: number | undefined;
  private readonly warn: (line: string) => void;
  private port = 0;

  constructor(private readonly options: PageServerOptions) {
    this.uid = 'uid' in options ? options.uid : ownUid();
    this.warn = options.warn ?? (() => undefined);
    this.server = createServer((req, res) => {
      this.onRequest(req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    // A client that drops mid-request is no fault of ours.
    this.server.on('clientError', (_error, socket) => socket.destroy());
    // Each connection is held until its account is known; only then does HTTP see it.
    this.tcp = createTcpServer({ pauseOnConnect: true }, (socket) => void this.onConnection(socket));
  }

  async listen(): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.tcp.once('error', reject);
      this.tcp.listen(0, '127.0.0.1', () => {
        this.tcp.off('error', reject);
        resolve();
      });
    });
    const address = this.tcp.address();
    if (address === null || typeof address === 'string') throw new Error('The page server has no port');
    this.port = address.port;
  }

  get host(): string {
    return `127.0.0.1:${this.port}`;
  }

  get origin(): string {
    return `http://${this.host}`;
  }

  /** A fresh one-time token that opens one socket for `owner`; an unused earlier one of the owner stops
   * working. Never log it. */
  issueToken(owner: number): string {
    const token = createToken();
    this.tokens.set(owner, token);
    return token;
  }

  /** Ends the sessions of an owner: its socket closes and its token stops working. */
  endSessions(owner: number): void {
    this.tokens.delete(owner);
    for (const [socket, of] of this.open) if (of === owner) socket.terminate();
  }

  async close(): Promise<void> {
    for (const socket of this.open.keys()) socket.terminate();
    this.open.clear();
    this.tokens.clear();
    this.sockets.close();
    this.server.closeAllConnections();
    for (const socket of this.connections) socket.destroy();
    await new Promise<void>((resolve) => this.tcp.close(() => resolve()));
  }

  private async onConnection(socket: Socket): Promise<void> {
    this.connections.add(socket);
    socket.once('close', () => this.connections.delete(socket));
    socket.on('error', () => socket.destroy());
    if (this.uid !== undefined) {
      const ends: ConnectionEnds = {
        localAddress: socket.localAddress ?? '',
        localPort: socket.localPort ?? 0,
        remoteAddress: socket.remoteAddress ?? '',
        remotePort: socket.remotePort ?? 0,
      };
      const uid = await (this.options.peerUid ?? peerUid)(ends).catch(() => undefined);
      if (uid !== this.uid) {
        this.warn(
          uid === undefined
            ? `Refused a connection to the page server whose account is unknown (port ${ends.remotePort})`
            : `Refused a connection to the page server from another account (uid ${uid})`,
        );
        socket.destroy();
        return;
      }
    }
    if (socket.destroyed) return;
    this.server.emit('connection', socket);
    socket.resume();
  }

  /** Host and Origin checks shared by requests and upgrades; the reason for a refusal, or undefined. */
  private refusal(req: IncomingMessage, needOrigin: boolean): string | undefined {
    if (req.headers.host !== this.host) return 'wrong host';
    const origin = req.headers.origin;
    if (origin === undefined ? needOrigin : origin !== this.origin) return 'wrong origin';
    return undefined;
  }

  /** Takes the pending token `presented` matches, compared in constant time; its owner, or undefined. */
  private takeToken(presented: unknown): number | undefined {
    for (const [owner, token] of this.tokens) {
      if (!tokensMatch(token, presented)) continue;
      this.tokens.delete(owner);
      return owner;
    }
    return undefined;
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const refuse = (status: number, text: string): void => {
      res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(text + '\n');
    };
    if (this.refusal(req, false) !== undefined) return refuse(403, 'Forbidden');
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405, 'Method not allowed');
    const file = await resolveBundleFile(this.options.root, req.url ?? '/');
    if (typeof file === 'number') return refuse(file, file === 404 ? 'Not found' : 'Bad request');
    res.setHeader('Content-Security-Policy', contentSecurityPolicy(this.host));
    await serveFile(file, req, res);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? '/', this.origin).pathname;
    if (this.refusal(req, true) !== undefined || path !== SOCKET_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      socket.destroy();
      return;
    }
    this.sockets.handleUpgrade(req, socket, head, (ws) => this.authenticate(ws));
  }

  /** The first frame must present a pending token; anything else closes the socket unanswered. */
  private authenticate(ws: WebSocket): void {
    const timer = setTimeout(() => ws.terminate(), AUTH_TIMEOUT_MS);
    ws.once('close', () => clearTimeout(timer));
    ws.on('error', () => ws.terminate());
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      let presented: unknown;
      try {
        presented = isBinary ? undefined : (JSON.parse(data.toString()) as { token?: unknown })?.token;
      } catch {
        presented = undefined;
      }
      const owner = this.takeToken(presented);
      if (owner === undefined) {
        this.warn('Refused a page socket that presented no valid session token');
        ws.terminate();
        return;
      }
      this.open.set(ws, owner);
      ws.once('close', () => this.open.delete(ws));
      // Synchronous to the frame's arrival: the frames after it reach the session's listeners.
      this.options.onSocket(ws, { owner });
    });
  }
}
