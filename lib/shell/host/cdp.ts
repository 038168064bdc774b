// The browser's debugging protocol over the pipe it opens with --remote-debugging-pipe (it reads fd 3 and
// writes fd 4, NUL-separated JSON). Only the host holds the pipe, so no port is open to other programs.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
/** A command's parameters; a command that takes none takes the empty object. */
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'] extends []
  ? Record<string, never>
  : NonNullable<Commands[M]['paramsType'][0]>;
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];

/** One of the browser's events, its parameters typed by its method. */
export type CdpEvent = {
  [M in keyof Events]: {
    method: M;
    params: Events[M] extends [infer P] ? P : Record<string, never>;
    sessionId?: string;
  };
}[keyof Events];

interface Reply {
  id: number;
  result?: unknown;
  error?: { message: string };
}

export class CdpConnection extends EventEmitter<{ event: [CdpEvent]; close: [] }> {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: Error) => void; method: string }
  >();
  /**
   * Pieces of a message whose NUL has not come yet, kept as bytes so that a character split
   * between two chunks still decodes whole.
   */
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    super();
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    // One shutdown can raise several of these events; `onClose` acts on the first. The `error`
    // listeners stay on because Node throws an `error` event that nobody handles.
    const end = (): void => this.onClose();
    input.once('end', end);
    input.once('close', end);
    input.on('error', end);
    output.on('error', end);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CdpMethod>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closed) return Promise.reject(new Error(`The browser has gone (${method})`));
    const id = this.nextId++;
    const body = { id, method, params: params ?? {} };
    const message = JSON.stringify(sessionId === undefined ? body : { ...body, sessionId });
    const reply = new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(message + '\0');
    });
    // The browser answers with the result its protocol declares for the method.
    return reply as Promise<CdpResult<M>>;
  }

  private onData(chunk: Buffer): void {
    let start = 0;
    // For the chunk `{"id":1}`, NUL, `{"id"`, the NUL is at 8: bytes 0 to 7 become a message,
    // `start` moves to 9, and the last five bytes wait for the next chunk.
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.onMessage(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private onMessage(text: string): void {
    let message: Partial<Reply> & { method?: unknown; params?: unknown; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message === null || typeof message !== 'object') return;
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') {
      // An event carries the parameters its protocol declares for its method.
      this.emit('event', {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      } as CdpEvent);
    }
  }

  private onClose(): void {
    if (this.closed) return;
    // Set before anything is told of the closing, so a `close` listener that calls `send` gets a
    // rejection instead of an entry nobody would settle.
    this.closed = true;
    for (const { reject, method } of this.pending.values())
      reject(new Error(`The browser has gone (${method})`));
    this.pending.clear();
    this.emit('close');
  }
}
