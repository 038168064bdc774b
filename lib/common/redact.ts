// Secrets kept out of logs, the console and what analytics and error reporting send: the request options
// that HTTP clients keep on their errors, credentials under telling key names, user-info in addresses, and the
// headers and credentials of an image description, of which only the URL may be shown.
import { addressUrl } from './image-address.js';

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

// Where a description may begin inside a text: a JSON object's first key, plain or percent-encoded.
const DESCRIPTION_START = /\{\s*"|%7b%22/gi;
/** Longer than any image description: a text is not searched further for the end of one. */
const MAX_DESCRIPTION_LENGTH = 64 * 1024;

interface JsonMarks {
  open: string;
  close: string;
  quote: string;
  escape: string;
}
const PLAIN: JsonMarks = { open: '{', close: '}', quote: '"', escape: '\\' };
// Percent-encoding leaves none of these four characters as they are.
const ENCODED: JsonMarks = { open: '%7b', close: '%7d', quote: '%22', escape: '%5c' };

/** Whether `mark` stands at `at`; percent-encoding's hexadecimal digits may be of either case. */
function markAt(text: string, at: number, mark: string): boolean {
  if (mark.length === 1) return text[at] === mark;
  return text[at] === '%' && text.slice(at, at + mark.length).toLowerCase() === mark;
}

/** Where the JSON object that opens at `start` closes, by its braces outside strings; undefined when it does not. */
function objectEnd(text: string, start: number, marks: JsonMarks): number | undefined {
  const limit = Math.min(text.length, start + MAX_DESCRIPTION_LENGTH);
  let depth = 0;
  let inString = false;
  for (let at = start; at < limit;) {
    if (inString && markAt(text, at, marks.escape)) {
      at += marks.escape.length;
      // The escaped character: itself percent-encoded, or as it is.
      at += marks === ENCODED && text[at] === '%' ? 3 : 1;
    } else if (markAt(text, at, marks.quote)) {
      inString = !inString;
      at += marks.quote.length;
    } else if (!inString && markAt(text, at, marks.open)) {
      depth += 1;
      at += marks.open.length;
    } else if (!inString && markAt(text, at, marks.close)) {
      depth -= 1;
      at += marks.close.length;
      if (depth === 0) return at;
    } else {
      at += 1;
    }
  }
  return undefined;
}

/** The description that begins at `start` in `text`: where it ends and its address. */
function descriptionAt(
  text: string,
  start: number,
  encoded: boolean,
): { end: number; url: string } | undefined {
  const end = objectEnd(text, start, encoded ? ENCODED : PLAIN);
  if (end === undefined) return undefined;
  let record: unknown;
  try {
    const candidate = text.slice(start, end);
    record = JSON.parse(encoded ? decodeURIComponent(candidate) : candidate);
  } catch {
    return undefined;
  }
  // Inside a longer text only an object with an address counts: other JSON stays as it is.
  const url = (record as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? { end, url } : undefined;
}

/** `text` with every description in it, wherever it stands (in quotes, before a full stop), redacted. */
function redactDescriptionsIn(text: string): string {
  let result = '';
  let from = 0;
  for (const match of text.matchAll(DESCRIPTION_START)) {
    if (match.index < from) continue;
    const description = descriptionAt(text, match.index, match[0].startsWith('%'));
    if (description === undefined) continue;
    // Of a description only its URL may be shown, as redactImageAddress shows it.
    result += text.slice(from, match.index) + stripUserInfo(description.url);
    from = description.end;
  }
  return result + text.slice(from);
}

function redactText(text: string): string {
  if (parseDescription(text) !== undefined) return redactImageAddress(text);
  return stripUserInfo(redactDescriptionsIn(text));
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

/** The image address `path` fit for a log line: a JSON description becomes its `url`; user-info is removed. */
export function redactImageAddress(path: string): string {
  return stripUserInfo(addressUrl(path));
}

/** `text` with every occurrence of the address `path` (as given or percent-decoded) redacted. */
export function redactImageAddressIn(text: string, path: string): string {
  const redacted = redactImageAddress(path);
  const forms = new Set([path]);
  try {
    forms.add(decodeURIComponent(path));
  } catch {
    // Not percent-encoding: only the form as given can appear.
  }
  forms.add(addressUrl(path));
  let result = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (form !== '' && form !== redacted) result = result.split(form).join(redacted);
  }
  return result;
}
