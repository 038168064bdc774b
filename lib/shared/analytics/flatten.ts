// Analytics properties as the service shows them: one flat record of Start Case keys.
import { CIRCULAR } from './hide-paths.js';

type Kind = 'upper' | 'lower' | 'digit' | 'separator' | 'other';

const CAPITALS_AND_UNDERSCORES = /^[\p{Lu}_]+$/u;

function kindOf(char: string): Kind {
  if (char === '_' || char === '-' || char === ' ') return 'separator';
  if (/\p{Lu}/u.test(char)) return 'upper';
  if (/\p{L}/u.test(char)) return 'lower';
  if (/\p{N}/u.test(char)) return 'digit';
  return 'other';
}

function isLetter(kind: Kind | undefined): boolean {
  return kind === 'upper' || kind === 'lower';
}

/**
 * A key in Start Case: words split at lower-to-upper changes, between letters and digits, at "_", "-" and
 * spaces, and before the last capital of a run followed by a small letter ("HTTPServer" gives "HTTP Server");
 * each word gets a capital first letter and keeps the rest. Keys of capitals and underscores stay.
 */
export function startCase(key: string): string {
  if (CAPITALS_AND_UNDERSCORES.test(key)) return key;
  const chars = Array.from(key);
  const kinds = chars.map(kindOf);
  const words: string[] = [];
  let word = '';
  chars.forEach((char, i) => {
    const kind = kinds[i];
    if (kind === 'separator') {
      if (word !== '') words.push(word);
      word = '';
      return;
    }
    const previous = kinds[i - 1];
    const boundary =
      word !== '' &&
      ((previous === 'lower' && kind === 'upper') ||
        (isLetter(previous) && kind === 'digit') ||
        (previous === 'digit' && isLetter(kind)) ||
        (previous === 'upper' && kind === 'upper' && kinds[i + 1] === 'lower'));
    if (boundary) {
      words.push(word);
      word = '';
    }
    word += char;
  });
  if (word !== '') words.push(word);
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(' ');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

function flattenList(list: unknown[], ancestors: object[]): unknown[] {
  return list.map((item) => (typeof item === 'object' && item !== null ? flattenIn(item, ancestors) : item));
}

function flattenInto(
  record: Record<string, unknown>,
  prefix: string,
  out: Record<string, unknown>,
  ancestors: object[],
): void {
  ancestors.push(record);
  for (const [key, value] of Object.entries(record)) {
    const name = prefix === '' ? startCase(key) : `${prefix} ${startCase(key)}`;
    if (typeof value === 'object' && value !== null && ancestors.includes(value)) out[name] = CIRCULAR;
    else if (isRecord(value)) flattenInto(value, name, out, ancestors);
    else out[name] = Array.isArray(value) ? flattenList(value, ancestors) : value;
  }
  ancestors.pop();
}

function flattenIn(value: object, ancestors: object[]): unknown {
  if (ancestors.includes(value)) return CIRCULAR;
  if (Array.isArray(value)) {
    ancestors.push(value);
    const list = flattenList(value, ancestors);
    ancestors.pop();
    return list;
  }
  if (!isRecord(value)) return value;
  const out: Record<string, unknown> = {};
  flattenInto(value, '', out, ancestors);
  return out;
}

/**
 * No value gives none; a scalar gives `{Value: x}`; a list keeps its length with its objects flattened; a
 * record gets Start Case keys at every depth, nested records joined into one level ("Image Path").
 */
export function flattenStartCase(value: unknown): Record<string, unknown> | unknown[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'object') return { Value: value };
  if (value instanceof Date) return { Value: value };
  return flattenIn(value, []) as Record<string, unknown> | unknown[];
}
