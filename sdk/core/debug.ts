import createDebug from 'debug';

/** A named diagnostic channel; enabled with DEBUG=<name>. */
export function debugChannel(name: string): createDebug.Debugger {
  return createDebug(name);
}
