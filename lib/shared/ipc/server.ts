// The renderer's end of the private IPC socket. It listens at a 0600 socket, takes exactly one
// connection whose first frame is a hello with this write's token, and ignores everyone else.
import { chmod, lstat, unlink } from 'node:fs/promises';
import { createServer, type Server, type Socket } from 'node:net';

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
import { tokensMatch } from './token.js';

export interface IpcServerOptions {
  /** The server id, also the socket's name (`IPC_SERVER_ID`). */
  id: string;
  /** The socket folder, ending with a path separator (`IPC_SOCKET_ROOT`). */
  socketRoot: string;
  /** This write's token (64 hexadecimal digits), as handed to the client in `IPC_TOKEN`. */
  token: string;
  platform?: NodeJS.Platform;
}

function hasCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/**
 * `In` are the messages the client sends, `Out` those the server sends. Messages reach the handlers
 * only from the accepted connection; "connect" and "disconnect" tell when it comes and goes.
 */
export class IpcServer<In extends MessageMap, Out extends MessageMap> {
  readonly id: string;
  readonly path: string;
  private readonly token: string;
  private readonly platform: NodeJS.Platform;
  private readonly server: Server;
  private readonly handlers: MessageHandlers<In>;
  private readonly pending = new Set<Socket>();
  private readonly connectHandlers: ((clientId: string) => void)[] = [];
  private readonly disconnectHandlers: (() => void)[] = [];
  private client: Socket | undefined;
  private accepted = false;
  private closing: Promise<void> | undefined;

  /** `schemas`: the catalogue of the client's messages; what it refuses goes to `onInvalid`. */
  constructor(
    { id, socketRoot, token, platform = process.platform }: IpcServerOptions,
    schemas: MessageSchemas<In>,
  ) {
    this.handlers = new MessageHandlers<In>(schemas);
    this.id = id;
    this.path = socketPath(socketRoot, id, platform);
    this.token = token;
    this.platform = platform;
    this.server = createServer((socket) => this.admit(socket));
    // Failures after listening (none are expected) must not become uncaught exceptions.
    this.server.on('error', () => undefined);
  }

  /** Handles message `type` from the accepted client. */
  on<K extends keyof In>(type: K, handler: MessageHandler<In[K]>): this {
    this.handlers.on(type, handler);
    return this;
  }

  /** Called with each message from the accepted client that the catalogue refuses (it is dropped). */
  onInvalid(handler: InvalidMessageHandler): this {
    this.handlers.onInvalid(handler);
    return this;
  }

  /** Called once, when the client has presented the token; with the id it gave. */
  onConnect(handler: (clientId: string) => void): this {
    this.connectHandlers.push(handler);
    return this;
  }

  /** Called once, when the accepted client's connection has ended. */
  onDisconnect(handler: () => void): this {
    this.disconnectHandlers.push(handler);
    return this;
  }

  /** True while the accepted client is connected. */
  get connected(): boolean {
    return this.client !== undefined && !this.client.destroyed;
  }

  /** Sends to the accepted client; false when there is none (yet, or any more). */
  send<K extends keyof Out & string>(type: K, ...[data]: PayloadArgs<Out, K>): boolean {
    return writeFrame(this.client, type, data);
  }

  /** Starts listening; fails when the socket path is held by something that is not our own old socket. */
  async listen(): Promise<void> {
    if (this.platform !== 'win32') await this.removeStaleSocket();
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => reject(error);
      this.server.once('error', fail);
      this.server.listen(this.path, () => {
        this.server.off('error', fail);
        resolve();
      });
    });
    if (this.platform !== 'win32') {
      try {
        await chmod(this.path, 0o600);
      } catch (error) {
        await this.close();
        throw error;
      }
    }
  }

  /** Drops every connection and stops listening (the socket file goes with it). */
  close(): Promise<void> {
    this.closing ??= new Promise<void>((resolve) => {
      for (const socket of this.pending) socket.destroy();
      this.client?.destroy();
      if (!this.server.listening) {
        resolve();
        return;
      }
      this.server.close(() => resolve());
    });
    return this.closing;
  }

  private async removeStaleSocket(): Promise<void> {
    let stats;
    try {
      stats = await lstat(this.path);
    } catch (error) {
      if (hasCode(error, 'ENOENT')) return;
      throw error;
    }
    const uid = process.geteuid?.();
    if (!stats.isSocket() || (uid !== undefined && stats.uid !== uid)) {
      throw new Error(`Cannot listen at ${this.path}: something that is not our own socket is there`);
    }
    await unlink(this.path);
  }

  private admit(socket: Socket): void {
    if (this.accepted || this.closing !== undefined) {
      socket.destroy();
      return;
    }
    this.pending.add(socket);
    socket.on('error', () => undefined);
    socket.on('close', () => this.pending.delete(socket));
    let greeted = false;
    readFrames(socket, (frame) => {
      if (greeted) {
        this.handlers.dispatch(frame);
        return;
      }
      const hello = frame.data as Partial<Hello> | undefined;
      // A wrong hello gets no answer, and a second client no hearing, even with the right token.
      if (frame.type !== HELLO || this.accepted || !tokensMatch(this.token, hello?.token)) {
        socket.destroy();
        return;
      }
      greeted = true;
      this.accept(socket, typeof hello?.id === 'string' ? hello.id : '');
    });
  }

  private accept(socket: Socket, clientId: string): void {
    this.accepted = true;
    this.pending.delete(socket);
    for (const other of this.pending) other.destroy();
    this.pending.clear();
    this.client = socket;
    socket.on('close', () => {
      for (const handler of this.disconnectHandlers) handler();
    });
    for (const handler of this.connectHandlers) handler(clientId);
  }
}
