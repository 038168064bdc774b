// One end of an IPC connection: frames in, frames out, named handlers, and a peer that breaks the
// framing is dropped. Nothing is printed: the processes decide what to tell the user.
import type { Socket } from 'node:net';

import type { Schema } from '../../common/schema.js';
import { encodeFrame, type Frame, FrameDecoder } from './frames.js';

/** Message names and their payload types; `undefined` for a message without payload. */
export type MessageMap = { [type: string]: unknown };

/** The arguments of `send` for one message: its payload, or none when it has none. */
export type PayloadArgs<M extends MessageMap, K extends keyof M> = undefined extends M[K]
  ? [data?: M[K]]
  : [data: M[K]];

export type MessageHandler<T> = (data: T) => void;

/**
 * The catalogue of one direction: every message a peer may send, with the shape of its payload, as the
 * page channel's catalogues declare theirs (and with the same schemas).
 */
export type MessageSchemas<M extends MessageMap> = { readonly [K in keyof M]: Schema<M[K]> };

/** A message refused on receipt: its name and why (not in the catalogue, or the first thing wrong with it). */
export type InvalidMessageHandler = (type: string, problem: string) => void;

/**
 * The handlers of incoming messages, one list per name. A message the catalogue does not declare, or whose
 * payload does not fit its schema, reaches only the invalid-message handlers.
 */
export class MessageHandlers<M extends MessageMap> {
  private readonly handlers = new Map<keyof M, MessageHandler<never>[]>();
  private readonly invalidHandlers: InvalidMessageHandler[] = [];

  constructor(private readonly schemas: MessageSchemas<M>) {}

  onInvalid(handler: InvalidMessageHandler): void {
    this.invalidHandlers.push(handler);
  }

  on<K extends keyof M>(type: K, handler: MessageHandler<M[K]>): void {
    const list = this.handlers.get(type) ?? [];
    list.push(handler);
    this.handlers.set(type, list);
  }

  dispatch(frame: Frame): void {
    const schema: Schema<unknown> | undefined = Object.hasOwn(this.schemas, frame.type)
      ? this.schemas[frame.type]
      : undefined;
    const problem =
      schema === undefined
        ? `${JSON.stringify(frame.type)} is not a message of this connection`
        : schema.check(frame.data, 'data');
    if (problem !== undefined) {
      for (const handler of this.invalidHandlers) handler(frame.type, problem);
      return;
    }
    for (const handler of this.handlers.get(frame.type) ?? []) {
      (handler as MessageHandler<unknown>)(frame.data);
    }
  }
}

/** Reads frames from `socket` into `onFrame`; a malformed or oversized frame destroys the socket. */
export function readFrames(socket: Socket, onFrame: (frame: Frame) => void): void {
  const decoder = new FrameDecoder();
  socket.on('data', (chunk: Buffer) => {
    let frames: Frame[];
    try {
      frames = decoder.push(chunk);
    } catch (error) {
      socket.destroy(error as Error);
      return;
    }
    for (const frame of frames) {
      if (socket.destroyed) return;
      onFrame(frame);
    }
  });
}

/** Writes one message; false when the socket can no longer take it. */
export function writeFrame(socket: Socket | undefined, type: string, data?: unknown): boolean {
  if (socket === undefined || socket.destroyed || !socket.writable) return false;
  socket.write(encodeFrame(type, data));
  return true;
}
