// Channel catalogues: every named message between the page and the host is declared once, with the kind of
// message and the shape of its arguments. The host refuses what a catalogue does not declare and checks the
// arguments; the page takes the types. Pure, so both ends import it.
import * as s from '../common/schema.js';
import type { InferTuple, Schema } from '../common/schema.js';

/** `send`: page to host, no answer. `invoke`: page to host, answered. `event`: host to page. */
export type ChannelKind = 'send' | 'invoke' | 'event';

export interface ChannelSpec<
  A extends readonly unknown[] = readonly unknown[],
  R = unknown,
  K extends ChannelKind = ChannelKind,
> {
  readonly kind: K;
  readonly args: Schema<A>;
  /** Type carrier for an invoke's result; never set. */
  readonly _result?: R;
}

export type Catalogue = Readonly<Record<string, ChannelSpec>>;

export type ArgsOf<C> = C extends ChannelSpec<infer A, unknown> ? A : unknown[];
export type ResultOf<C> = C extends ChannelSpec<readonly unknown[], infer R> ? R : never;
/** The channels of one kind; any name for a catalogue that is not spelled out. */
export type ChannelsOfKind<Cat extends Catalogue, K extends ChannelKind> = string extends keyof Cat
  ? string
  : { [N in keyof Cat]: Cat[N]['kind'] extends K ? N : never }[keyof Cat] & string;

export function send<const S extends readonly Schema<unknown>[]>(
  ...args: S
): ChannelSpec<InferTuple<S>, void, 'send'> {
  return { kind: 'send', args: s.tuple(...args) };
}

export function invoke<R = unknown>() {
  return <const S extends readonly Schema<unknown>[]>(
    ...args: S
  ): ChannelSpec<InferTuple<S>, R, 'invoke'> => ({
    kind: 'invoke',
    args: s.tuple(...args),
  });
}

export function event<const S extends readonly Schema<unknown>[]>(
  ...args: S
): ChannelSpec<InferTuple<S>, void, 'event'> {
  return { kind: 'event', args: s.tuple(...args) };
}

/** Channels of the shell itself; applications may not declare names with this prefix. */
export const SHELL_PREFIX = 'shell:';
