// Secrets kept out of the console and out of what analytics and error reporting send: the request options
// that HTTP clients keep on their errors, credentials under telling key names, user-info in addresses, and the
// headers and credentials of an image description.

/** What a masked value becomes. */
export const REDACTED = '[redacted]';

/** Keys whose whole value is left out: HTTP request options and their answers. */
const DROPPED_KEYS = new Set(['config', 'request', 'response', 'headers', 'auth']);
const SECRET_KEY = /pass(word)?|authorization|token|secret|cookie/i;
// Greedy up to the last "@" of the authority, so a password holding an unencoded "@" goes whole.
const USER_INFO = /([a-z][a-z0-9+.-]*:\/\/)[^\s/?#]*@/gi;

function stripUserInfo(text: string): string {
  return text.replace(USER_INFO, '$1');
}

/** The object a percent-encoded (or plain) JSON image description holds, else undefined. */
function parseDescription(text: string): { decoded: boolean; record: Record<string, unknown> } | undefined {
  if (!text.includes('{') && !/%7b/i.test(text)) return undefined;
  let json: string;
  try {
    json = decodeURIComponent(text);
  } catch {
    return undefined;
  }
  if (!json.trimStart().startsWith('{')) return undefined;
  try {
    const record: unknown = JSON.parse(json);
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
    return { decoded: json !== text, record: record as Record<string, unknown> };
  } catch {
    return undefined;
  }
}

function redactText(text: string): string {
  if (parseDescription(text) !== undefined) return redactImageAddress(text);
  const words = text
    .split(' ')
    .map((word) => (parseDescription(word) === undefined ? word : redactImageAddress(word)));
  return stripUserInfo(words.join(' '));
}

function redactValue(value: unknown, copies: Map<object, unknown>): unknown {
  if (typeof value === 'string') return redactText(value);
  if (typeof value !== 'object' || value === null || value instanceof Date) return value;
  // A container met again gets the same copy, so shared and circular references keep their shape.
  const known = copies.get(value);
  if (known !== undefined) return known;
  if (Array.isArray(value)) {
    const list: unknown[] = [];
    copies.set(value, list);
    for (const item of value) list.push(redactValue(item, copies));
    return list;
  }
  const record: Record<string, unknown> = {};
  copies.set(value, record);
  // An error's message and stack are not enumerable.
  const keys = value instanceof Error ? Object.getOwnPropertyNames(value) : Object.keys(value);
  for (const key of keys) {
    if (DROPPED_KEYS.has(key.toLowerCase())) continue;
    const field = (value as Record<string, unknown>)[key];
    record[key] =
      SECRET_KEY.test(key) && field !== undefined && field !== null ? REDACTED : redactValue(field, copies);
  }
  return record;
}

/**
 * A copy of a value fit for the console and for sending: errors become records of their own fields, request
 * options (`config`, `request`, `response`, `headers`, `auth`) are left out, values under keys that name a
 * password, token, secret, cookie or authorization are masked, addresses lose their user-info and image
 * descriptions go through `redactImageAddress`.
 */
export function redactSecrets(value: unknown): unknown {
  return redactValue(value, new Map());
}

// ---------------------------------------------------------------------------------------------------------
// Interim image-address redaction, kept apart so that one shared copy can replace it.

/**
 * An image address fit for logs and analytics: without user-info; for a JSON image description (percent-
 * encoded or not), the description with its `url` alone, that address without user-info, in the same form.
 */
export function redactImageAddress(address: string): string {
  const description = parseDescription(address);
  if (description === undefined) return stripUserInfo(address);
  const url = description.record.url;
  const json = JSON.stringify(typeof url === 'string' ? { url: stripUserInfo(url) } : {});
  return description.decoded ? encodeURIComponent(json) : json;
}
