// The frames on the page's WebSocket and the shell's own channels. Both ends import this; it holds no Node code.
import type { ErrorRecord } from '../common/errors.js';
import { event, invoke, send } from './channels.js';
import * as s from '../common/schema.js';
import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  WebviewEvent,
  WebviewEventName,
} from './api.js';

/** A send or an event: `{ch, args}`. */
export interface SendFrame {
  ch: string;
  args: unknown[];
}
/** A request, answered by a reply with the same id: `{ch, id, args}`. */
export interface RequestFrame extends SendFrame {
  id: number;
}
export type ReplyFrame = { id: number; result: unknown } | { id: number; error: ErrorRecord };
export type Frame = SendFrame | RequestFrame | ReplyFrame;

/** Frames larger than this close the socket. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** Where the page's socket is served. */
export const SOCKET_PATH = '/shell/socket';
/** The socket's first frame: the session token the host handed the page's main document. */
export interface AuthFrame {
  token: string;
}
/** Where the host leaves the token in the page's main document (or the function there that takes it). */
export const SESSION_GLOBAL = '__skrivoSession';
/** Name prefix of the frames that hold embedded web views. */
export const WEBVIEW_FRAME_PREFIX = 'skrivo-webview-';

export function noHandlerMessage(channel: string): string {
  return `No handler registered for '${channel}'`;
}

/** Parses one frame's text, or gives the reason it is not one. */
export function parseFrame(text: string): Frame | string {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'a frame must be JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'a frame must be an object';
  const frame = value as Record<string, unknown>;
  const hasId = Object.hasOwn(frame, 'id');
  if (hasId && (!Number.isSafeInteger(frame.id) || (frame.id as number) < 0))
    return 'a frame id must be a whole number';
  if (!Object.hasOwn(frame, 'ch')) {
    if (!hasId) return 'a frame needs a channel or an id';
    if (Object.hasOwn(frame, 'error')) {
      return typeof frame.error === 'object' && frame.error !== null
        ? (frame as ReplyFrame)
        : 'a reply error must be an object';
    }
    return { id: frame.id as number, result: frame.result };
  }
  if (typeof frame.ch !== 'string' || frame.ch === '') return 'a channel must be a non-empty text';
  if (!Array.isArray(frame.args)) return 'a frame needs an argument list';
  return hasId
    ? { ch: frame.ch, id: frame.id as number, args: frame.args }
    : { ch: frame.ch, args: frame.args };
}

const size = s.object({ width: s.number(), height: s.number() });
const fileFilter = s.object({ name: s.string(), extensions: s.array(s.string(), 1000) });

export const openDialogOptions = s.object({
  title: s.optional(s.string()),
  defaultPath: s.optional(s.string()),
  buttonLabel: s.optional(s.string()),
  filters: s.optional(s.array(fileFilter, 100)),
  properties: s.optional(
    s.array(
      s.literal(
        'openFile',
        'openDirectory',
        'multiSelections',
        'showHiddenFiles',
        'treatPackageAsDirectory',
        'createDirectory',
      ),
      10,
    ),
  ),
});

export const messageBoxOptions = s.object({
  type: s.optional(s.literal('none', 'info', 'error', 'question', 'warning')),
  title: s.optional(s.string()),
  message: s.string(),
  detail: s.optional(s.string()),
  buttons: s.optional(s.array(s.string(), 10)),
  defaultId: s.optional(s.number()),
  cancelId: s.optional(s.number()),
});

/** The shell's own channels, served by the host for every window. */
export const shellChannels = {
  /** The page's first word: its measured sizes; answered with the window's state. */
  'shell:hello': invoke<{
    title: string;
    zoomFactor: number;
    contentSize: [number, number];
    fullscreen: boolean;
    /** False where the browser runs without its sandbox: no remote page is shown then. */
    remotePages: boolean;
  }>()(s.object({ inner: size, outer: size })),
  /** The page has its final size and is drawn. */
  'shell:ready': send(size),
  'shell:title': send(s.string()),
  'shell:zoom': send(s.number()),
  'shell:progress': send(s.number()),
  'shell:exit': send(s.optional(s.number())),
  'shell:open-external': invoke<void>()(s.string()),
  'shell:notify': send(
    s.object({ title: s.string(), body: s.optional(s.string()), icon: s.optional(s.string()) }),
  ),
  'shell:dialog:open': invoke<OpenDialogResult>()(openDialogOptions),
  'shell:dialog:message': invoke<MessageBoxResult>()(messageBoxOptions),
  'shell:dialog:error': invoke<void>()(s.string(), s.string()),
  /** Folder listing for the page's own file dialog. */
  'shell:dialog:list': invoke<{ path: string; entries: { name: string; directory: boolean }[] }>()(
    s.string(),
  ),
  'shell:visibility': send(s.boolean()),
  'shell:screen': send(s.number(), s.number()),
  /** Host to page. */
  'shell:set-title': event(s.string()),
  'shell:set-zoom': event(s.number()),
  'shell:set-progress': event(s.number()),
  'shell:webview': event(s.string(), s.string(), s.unknown()),
} as const;

/** Requests the host makes of the page (answered by the page): its own drawn dialogs. */
export interface PageRequests {
  'shell:overlay:open': [options: OpenDialogOptions];
  'shell:overlay:message': [options: MessageBoxOptions];
}

/** How a web view event arrives at the page: the view's frame name, the event's name and its details. */
export type WebviewFrameArgs = [frame: string, name: WebviewEventName, details: WebviewEvent];
