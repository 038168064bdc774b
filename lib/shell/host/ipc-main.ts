// The application's channels: declared once from catalogues, with listeners for sends and one handler a request.
import type { IpcMainEvent, ShellIpcMain, ShellWebContents } from '../api.js';
import { SHELL_PREFIX, type Catalogue, type ChannelSpec } from '../channels.js';
import type { ChannelRouter } from './page-connection.js';

/**
 * Holds the application's channel table and links it to the pages. `declare` has to run first,
 * because adding a listener or handler looks up the channel's declared kind. Each window's page
 * gets a router that reads the shared maps at every call, so a listener added later also serves
 * pages already open.
 */
type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;
type Handler = (event: IpcMainEvent, ...args: unknown[]) => unknown;

export class IpcMain implements ShellIpcMain {
  private readonly specs = new Map<string, ChannelSpec>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly handlers = new Map<string, Handler>();

  constructor(private readonly warn: (line: string) => void) {}

  declare(catalogue: Catalogue): void {
    for (const [name, spec] of Object.entries(catalogue)) {
      if (name.startsWith(SHELL_PREFIX))
        throw new Error(`Channel names beginning '${SHELL_PREFIX}' are the shell's`);
      // Declaring the very same spec object again is harmless; an equal but separate object counts
      // as a second declaration.
      const known = this.specs.get(name);
      if (known !== undefined && known !== spec) throw new Error(`Channel '${name}' is declared twice`);
      this.specs.set(name, spec);
    }
  }

  /**
   * Keeps sends and requests apart; a channel of kind 'event' fails here for both `on` and
   * `handle`.
   */
  private declared(channel: string, kind: ChannelSpec['kind']): void {
    const spec = this.specs.get(channel);
    if (spec === undefined) throw new Error(`Channel '${channel}' is not declared`);
    if (spec.kind !== kind) throw new Error(`Channel '${channel}' is declared as ${spec.kind}, not ${kind}`);
  }

  on(channel: string, listener: (event: IpcMainEvent, ...args: never[]) => void): void {
    this.declared(channel, 'send');
    let set = this.listeners.get(channel);
    if (set === undefined) this.listeners.set(channel, (set = new Set()));
    // A set, so a listener added twice runs once per message.
    set.add(listener as Listener);
  }

  off(channel: string, listener: (...args: never[]) => void): void {
    // An unknown channel or listener is passed over silently.
    this.listeners.get(channel)?.delete(listener as unknown as Listener);
  }

  handle(channel: string, handler: (event: IpcMainEvent, ...args: never[]) => unknown): void {
    this.declared(channel, 'invoke');
    // A request has one reply, so a handler must be removed before another takes its place.
    if (this.handlers.has(channel)) throw new Error(`Channel '${channel}' already has a handler`);
    this.handlers.set(channel, handler as Handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** Whether an event may go to the page on this channel. */
  isEvent(channel: string): boolean {
    return this.specs.get(channel)?.kind === 'event';
  }

  /** The router for one window's page. */
  router(sender: ShellWebContents): ChannelRouter {
    const event: IpcMainEvent = { sender };
    return {
      spec: (channel) => this.specs.get(channel),
      deliver: (channel, args) => {
        // A copy, so listeners that add or remove others do not disturb the current round.
        for (const listener of [...(this.listeners.get(channel) ?? [])]) {
          try {
            listener(event, ...args);
          } catch (error) {
            // One throwing listener does not keep the rest from running.
            this.warn(`A listener of '${channel}' failed: ${(error as Error)?.message ?? String(error)}`);
          }
        }
      },
      handler: (channel) => {
        const handler = this.handlers.get(channel);
        // Errors pass through uncaught; `PageConnection` turns them into an error reply.
        return handler === undefined ? undefined : (args) => handler(event, ...args);
      },
    };
  }
}
