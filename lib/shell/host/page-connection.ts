// One page's socket: named frames in, checked against the declared channels; sends, requests and replies out.
import type { WebSocket } from 'ws';
import { toJSON, type ErrorRecord } from '../../common/errors.js';
import type { ChannelSpec } from '../channels.js';
import { noHandlerMessage, parseFrame, type Frame, type RequestFrame, type SendFrame } from '../protocol.js';

/** What answers the page's messages: a channel's declaration and its listeners or handler. */
export interface ChannelRouter {
  spec(channel: string): ChannelSpec | undefined;
  /** Runs the listeners of a send. */
  deliver(channel: string, args: unknown[]): void;
  /** The handler of a request, or undefined when none is registered. */
  handler(channel: string): ((args: unknown[]) => unknown) | undefined;
}

export function errorRecord(error: unknown): ErrorRecord {
  return typeof error === 'object' && error !== null ? toJSON(error) : { message: String(error) };
}

/** Why the page's message is refused, or undefined when its channel takes it. */
export function refusal(
  spec: ChannelSpec | undefined,
  frame: SendFrame,
  isRequest: boolean,
): string | undefined {
  if (spec === undefined || spec.kind === 'event') return `Unknown channel '${frame.ch}'`;
  if (isRequest !== (spec.kind === 'invoke')) {
    return isRequest ? `'${frame.ch}' takes no requests` : `'${frame.ch}' takes requests only`;
  }
  const problem = spec.args.check(frame.args, frame.ch);
  return problem === undefined ? undefined : `Invalid arguments for '${frame.ch}': ${problem}`;
}

export class PageConnection {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(
    private readonly socket: WebSocket,
    private readonly routers: ChannelRouter[],
    private readonly warn: (line: string) => void,
  ) {
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.warn('Refused a binary frame from the page');
      this.onFrame(data.toString());
    });
    // An oversized or malformed frame fails the socket, which then closes: a page fault, not the host's.
    socket.on('error', (error) => this.warn(`The page's socket failed: ${error.message}`));
    socket.once('close', () => {
      for (const { reject } of this.pending.values()) reject(new Error('The page has gone'));
      this.pending.clear();
    });
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  send(channel: string, args: unknown[]): void {
    this.write({ ch: channel, args });
  }

  /** Asks the page; settles with its reply or fails when the page goes. */
  request(channel: string, args: unknown[]): Promise<unknown> {
    if (!this.open) return Promise.reject(new Error('The page has gone'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write({ ch: channel, id, args });
    });
  }

  close(): void {
    this.socket.terminate();
  }

  private write(frame: Frame): void {
    if (this.open) this.socket.send(JSON.stringify(frame));
  }

  private route(channel: string): ChannelRouter | undefined {
    return this.routers.find((router) => router.spec(channel) !== undefined);
  }

  private onFrame(text: string): void {
    const frame = parseFrame(text);
    if (typeof frame === 'string') return this.warn(`Refused a frame from the page: ${frame}`);
    if (!('ch' in frame)) {
      const waiting = this.pending.get(frame.id);
      if (waiting === undefined) return;
      this.pending.delete(frame.id);
      if ('error' in frame) waiting.reject(Object.assign(new Error(frame.error.message), frame.error));
      else waiting.resolve(frame.result);
      return;
    }
    const isRequest = 'id' in frame;
    const router = this.route(frame.ch);
    const refused = refusal(router?.spec(frame.ch), frame, isRequest);
    if (refused !== undefined) {
      if (isRequest) this.write({ id: frame.id, error: { message: refused } });
      else this.warn(refused);
      return;
    }
    if (!isRequest) return router!.deliver(frame.ch, frame.args);
    void this.answer(router!, frame);
  }

  private async answer(router: ChannelRouter, frame: RequestFrame): Promise<void> {
    const handler = router.handler(frame.ch);
    if (handler === undefined) {
      this.write({ id: frame.id, error: { message: noHandlerMessage(frame.ch) } });
      return;
    }
    try {
      const result = await handler(frame.args);
      this.write({ id: frame.id, result: result ?? null });
    } catch (error) {
      this.write({ id: frame.id, error: errorRecord(error) });
    }
  }
}
