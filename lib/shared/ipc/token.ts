// The per-write secret by which the writer proves to the renderer's server that the renderer started it.
import { randomBytes, timingSafeEqual } from 'node:crypto';

export const TOKEN_BYTES = 32;
const TOKEN_TEXT = /^[0-9a-f]{64}$/i;

/** A fresh token: 64 hexadecimal digits. */
export function createToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

export function isToken(value: unknown): value is string {
  return typeof value === 'string' && TOKEN_TEXT.test(value);
}

/** Compares in constant time; anything that is not a well-formed token matches nothing. */
export function tokensMatch(expected: string, given: unknown): boolean {
  if (!isToken(expected) || !isToken(given)) return false;
  return timingSafeEqual(Buffer.from(expected, 'hex'), Buffer.from(given, 'hex'));
}
