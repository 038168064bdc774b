// The browser's debugging protocol over the pipe it opens with --remote-debugging-pipe (it reads fd 3 and
// writes fd 4, NUL-separated JSON). Only the host holds the pipe, so no port is open to other programs.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

/**
 * Carries commands and events over a pair of byte streams, one message per NUL-terminated piece of
 * JSON. `send` numbers each command and parks its promise; incoming bytes are cut into messages,
 * and each message either settles the parked promise with its id or goes out as an `event`. When a
 * stream ends or fails, the promises still parked are rejected, `close` is emitted once and later
 * sends are rejected at once.
 */
export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export class CdpConnection extends EventEmitter<{ event: [CdpEvent]; close: [] }> {
  private nextId = 1;
  /**
   * An entry leaves on its reply or when the pipe closes. There is no timeout, so an unanswered
   * command waits until then.
   */
  private readonly pending = new Map<
    number,
    { resolve: (v: any) => void; reject: (e: Error) => void; method: string }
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

  send(method: string, params: object = {}, sessionId?: string): Promise<any> {
    if (this.closed) return Promise.reject(new Error(`The browser has gone (${method})`));
    const id = this.nextId++;
    const message = JSON.stringify(
      sessionId === undefined ? { id, method, params } : { id, method, params, sessionId },
    );
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.output.write(message + '\0');
    });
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
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const waiting = this.pending.get(message.id);
      if (waiting === undefined) return;
      this.pending.delete(message.id);
      if (message.error) waiting.reject(new Error(`${waiting.method}: ${message.error.message}`));
      else waiting.resolve(message.result);
      return;
    }
    if (typeof message.method === 'string') {
      this.emit('event', {
        method: message.method,
        params: message.params ?? {},
        sessionId: message.sessionId,
      });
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
