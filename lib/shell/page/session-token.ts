// The session token the host evaluates into this document through its debugging pipe: taken once, then gone
// from the page's globals.
import { SESSION_GLOBAL } from '../protocol.js';

export function takeSessionToken(): Promise<string> {
  const scope = globalThis as unknown as Record<string, unknown>;
  const left = scope[SESSION_GLOBAL];
  if (typeof left === 'string') {
    delete scope[SESSION_GLOBAL];
    return Promise.resolve(left);
  }
  return new Promise((resolve) => {
    Object.defineProperty(scope, SESSION_GLOBAL, {
      configurable: true,
      value: (token: string) => {
        delete scope[SESSION_GLOBAL];
        resolve(token);
      },
    });
  });
}
