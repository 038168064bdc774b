// The writer's end of the private IPC socket. The writer runs as root, so before connecting it makes
// sure that the socket is the renderer's: a socket owned by the renderer's uid, in a folder that no
// other account can rename it in. It then presents the token from its environment as its first frame.
import type { Stats } from 'node:fs';
import { lstat } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { dirname } from 'node:path';

import { socketPath } from './address.js';
import {
  type MessageHandler,
  MessageHandlers,
  type MessageMap,
  type MessageSchemas,
  type InvalidMessageHandler,
  type PayloadArgs,
  readFrames,
  writeFrame,
} from './connection.js';
import { HELLO, type Hello } from './hello.js';

export interface IpcClientOptions {
  /** This client's id (`IPC_CLIENT_ID`). */
  id: string;
  /** The server to connect to (`IPC_SERVER_ID`). */
  serverId: string;
  /** The socket folder, ending with a path separator (`IPC_SOCKET_ROOT`). */
  socketRoot: string;
  /** The token to present (`IPC_TOKEN`). */
  token: string;
  /** The uid that must own the socket (`IPC_OWNER_UID`); required except on Windows. */
  ownerUid?: number;
  platform?: NodeJS.Platform;
}

/** The socket is not one the client may trust. */
export class UntrustedSocketError extends Error {
  override name = 'UntrustedSocketError';
}

const GROUP_OR_OTHER_WRITE = 0o022;
const STICKY = 0o1000;

/** Checks a socket's own status and its folder's; throws UntrustedSocketError naming the fault. */
export function checkSocketStats(path: string, socket: Stats, folder: Stats, ownerUid: number): void {
  if (!socket.isSocket()) throw new UntrustedSocketError(`${path} is not a socket`);
  if (socket.uid !== ownerUid) {
    throw new UntrustedSocketError(`${path} belongs to uid ${socket.uid}, not ${ownerUid}`);
  }
  const where = dirname(path);
  if (!folder.isDirectory()) throw new UntrustedSocketError(`${where} is not a folder`);
  // The folder's owner can always rename entries in it.
  if (folder.uid !== 0 && folder.uid !== ownerUid) {
    throw new UntrustedSocketError(`${where} belongs to uid ${folder.uid}`);
  }
  // In a sticky folder only an entry's owner can rename or remove it.
  if ((folder.mode & GROUP_OR_OTHER_WRITE) !== 0 && (folder.mode & STICKY) === 0) {
    throw new UntrustedSocketError(`${where} is writable by other accounts and not sticky`);
  }
}

async function checkSocket(path: string, ownerUid: number | undefined): Promise<void> {
  if (ownerUid === undefined || !Number.isInteger(ownerUid) || ownerUid < 0) {
    throw new UntrustedSocketError('No owner uid to check the IPC socket against');
  }
  const [socket, folder] = await Promise.all([lstat(path), lstat(dirname(path))]);
  checkSocketStats(path, socket, folder, ownerUid);
}

/**
 * `In` are the messages the server sends, `Out` those the client sends. It connects once, with no
 * retries; `onEnd` is called once, when the connection fails, is refused by the checks, or closes.
 */
export class IpcClient<In extends MessageMap, Out extends MessageMap> {
  readonly path: string;
  private readonly options: IpcClientOptions;
  private readonly handlers: MessageHandlers<In>;
  private readonly endHandlers: ((error?: Error) => void)[] = [];
  private socket: Socket | undefined;
  private ended = false;
  private disconnected = false;

  /** `schemas`: the catalogue of the server's messages; what it refuses goes to `onInvalid`. */
  constructor(options: IpcClientOptions, schemas: MessageSchemas<In>) {
    this.handlers = new MessageHandlers<In>(schemas);
    this.options = options;
    this.path = socketPath(options.socketRoot, options.serverId, options.platform);
  }

  on<K extends keyof In>(type: K, handler: MessageHandler<In[K]>): this {
    this.handlers.on(type, handler);
    return this;
  }

  /** Called with each message that the catalogue refuses (it is dropped). */
  onInvalid(handler: InvalidMessageHandler): this {
    this.handlers.onInvalid(handler);
    return this;
  }

  onEnd(handler: (error?: Error) => void): this {
    this.endHandlers.push(handler);
    return this;
  }

  get connected(): boolean {
    return this.socket !== undefined && !this.socket.destroyed && !this.disconnected;
  }

  /** Checks the socket, connects and says hello; fails (and ends) when any of it fails. */
  async connect(): Promise<void> {
    const { platform = process.platform } = this.options;
    try {
      if (platform !== 'win32') await checkSocket(this.path, this.options.ownerUid);
      if (this.disconnected) throw new Error('Disconnected before connecting');
      this.socket = await this.open();
    } catch (error) {
      this.end(error as Error);
      throw error;
    }
    const hello: Hello = { id: this.options.id, token: this.options.token };
    if (!this.disconnected) writeFrame(this.socket, HELLO, hello);
  }

  send<K extends keyof Out & string>(type: K, ...[data]: PayloadArgs<Out, K>): boolean {
    if (this.disconnected) return false;
    return writeFrame(this.socket, type, data);
  }

  /** Ends the connection after what was sent so far; messages arriving later are not handled. */
  disconnect(): void {
    this.disconnected = true;
    this.socket?.end();
  }

  private open(): Promise<Socket> {
    return new Promise<Socket>((resolve, reject) => {
      const socket = connect(this.path);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        // Disconnected while the connect was under way: leave without saying anything.
        if (this.disconnected) socket.end();
        socket.on('error', () => undefined);
        socket.on('close', () => this.end());
        readFrames(socket, (frame) => {
          if (!this.disconnected) this.handlers.dispatch(frame);
        });
        resolve(socket);
      });
    });
  }

  private end(error?: Error): void {
    if (this.ended) return;
    this.ended = true;
    for (const handler of this.endHandlers) handler(error);
  }
}
