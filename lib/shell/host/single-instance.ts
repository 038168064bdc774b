// One running instance per user-data folder: the first start listens on a local socket in a private folder; a
// later start hands it its arguments and working directory and learns that it must quit.
import { EventEmitter } from 'node:events';
import { lstatSync, unlinkSync } from 'node:fs';
import { chmod, lstat, mkdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const LOCK_FOLDER = 'single-instance';
const MAX_MESSAGE_BYTES = 1024 * 1024;
const HANDOVER_TIMEOUT_MS = 1500;
/** Unix socket paths longer than this do not fit the address structure. */
const MAX_SOCKET_PATH = process.platform === 'darwin' ? 103 : 107;

export interface Handover {
  argv: string[];
  cwd: string;
}

function isHandover(value: unknown): value is Handover {
  if (typeof value !== 'object' || value === null) return false;
  const { argv, cwd } = value as Record<string, unknown>;
  return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') && typeof cwd === 'string';
}

/** Reads one line of JSON from a socket, up to a cap. */
function readLine(socket: Socket, onLine: (line: string) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    const end = text.indexOf('\n');
    if (end !== -1) onLine(text.slice(0, end));
    else if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
  });
}

async function privateFolder(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const info = await lstat(dir);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid)) {
    throw new Error(`The single-instance folder is not a folder of this user: ${dir}`);
  }
  await chmod(dir, 0o700);
}

export class SingleInstanceLock extends EventEmitter<{ 'second-instance': [argv: string[], cwd: string] }> {
  private server: Server | undefined;
  readonly socketPath: string;

  constructor(userDataDir: string) {
    super();
    const dir = join(userDataDir, LOCK_FOLDER);
    this.socketPath =
      process.platform === 'win32'
        ? `\\\\.\\pipe\\skrivo-${Buffer.from(dir).toString('hex').slice(-64)}`
        : join(dir, 'socket');
    if (process.platform !== 'win32' && Buffer.byteLength(this.socketPath) > MAX_SOCKET_PATH) {
      throw new Error(
        `The single-instance socket path is longer than ${MAX_SOCKET_PATH} bytes: ${this.socketPath}`,
      );
    }
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  /** True when this start holds the lock; false after handing `handover` to the instance that does. */
  async request(handover: Handover): Promise<boolean> {
    if (this.server !== undefined) return true;
    if (process.platform !== 'win32') await privateFolder(join(this.socketPath, '..'));
    for (let attempt = 0; ; attempt++) {
      const listening = await this.listen();
      if (listening) return true;
      const handed = await this.handOver(handover);
      if (handed) return false;
      // Nobody answers: a socket left by a start that crashed. Remove it only when it is one of ours.
      if (attempt > 0 || !(await this.removeStale())) {
        throw new Error(
          `Another start holds the single-instance socket but does not answer: ${this.socketPath}`,
        );
      }
    }
  }

  async release(): Promise<void> {
    const server = this.server;
    if (server === undefined) return;
    this.server = undefined;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    if (process.platform !== 'win32') await this.removeStale();
  }

  /** For an exit that cannot wait: the socket goes at once. */
  releaseNow(): void {
    if (this.server === undefined || process.platform === 'win32') return;
    this.server = undefined;
    try {
      if (lstatSync(this.socketPath).isSocket()) unlinkSync(this.socketPath);
    } catch {
      // Already gone.
    }
  }

  private listen(): Promise<boolean> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => this.onClient(socket));
      server.once('error', (error: NodeJS.ErrnoException) => {
        if (error.code === 'EADDRINUSE') resolve(false);
        else reject(error);
      });
      server.listen(this.socketPath, () => {
        this.server = server;
        // The folder is private already; the socket is as well, for good measure.
        if (process.platform !== 'win32') chmod(this.socketPath, 0o600).catch(() => undefined);
        server.unref();
        resolve(true);
      });
    });
  }

  private onClient(socket: Socket): void {
    socket.on('error', () => undefined);
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
    readLine(socket, (line) => {
      let message: unknown;
      try {
        message = JSON.parse(line);
      } catch {
        message = undefined;
      }
      if (!isHandover(message)) return void socket.destroy();
      socket.end('ok\n');
      this.emit('second-instance', message.argv, message.cwd);
    });
  }

  private handOver(handover: Handover): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.socketPath);
      const done = (ok: boolean): void => {
        socket.destroy();
        resolve(ok);
      };
      socket.setTimeout(HANDOVER_TIMEOUT_MS, () => done(false));
      socket.once('error', () => done(false));
      socket.once('connect', () => socket.write(JSON.stringify(handover) + '\n'));
      readLine(socket, (line) => done(line === 'ok'));
    });
  }

  private async removeStale(): Promise<boolean> {
    const info = await lstat(this.socketPath).catch(() => undefined);
    if (info === undefined) return true;
    const uid = process.getuid?.();
    if (!info.isSocket() || (uid !== undefined && info.uid !== uid)) return false;
    await unlink(this.socketPath).catch(() => undefined);
    return true;
  }
}
