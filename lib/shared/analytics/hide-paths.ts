// Absolute file paths in what leaves the machine are cut to their base names; device paths stay whole.
import { basename, isAbsolute } from 'node:path';

/** What a circular reference becomes. */
export const CIRCULAR = '[Circular]';

function ownFields(error: Error): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  // `message` and `stack` are not enumerable.
  for (const key of Object.getOwnPropertyNames(error))
    record[key] = (error as unknown as Record<string, unknown>)[key];
  return record;
}

function hideInText(text: string): string {
  return text
    .split(' ')
    .map((word) => (isAbsolute(word) ? basename(word) : word))
    .join(' ');
}

function hideWhole(text: string): string {
  if (text.startsWith('/dev/') || text.startsWith('\\\\.\\')) return text;
  return isAbsolute(text) ? basename(text) : text;
}

function hideIn(value: unknown, ancestors: object[]): unknown {
  if (typeof value === 'string') return hideWhole(value);
  if (typeof value !== 'object' || value === null || value instanceof Date) return value;
  if (ancestors.includes(value)) return CIRCULAR;
  ancestors.push(value);
  let result: unknown;
  if (Array.isArray(value)) {
    result = value.map((item) => hideIn(item, ancestors));
  } else {
    const record: Record<string, unknown> = {};
    const source = value instanceof Error ? ownFields(value) : (value as Record<string, unknown>);
    for (const [key, field] of Object.entries(source)) record[key] = hideIn(field, ancestors);
    result = record;
  }
  ancestors.pop();
  return result;
}

/**
 * A text has every space-separated word that is an absolute path cut to its base name. Any other value is
 * copied without circular references, with every text that is wholly an absolute path cut to its base name,
 * except device paths ("/dev/…", "\\.\…"); paths inside longer texts stay. An error becomes a record of its
 * own fields first.
 */
export function hideAbsolutePathsInObject(value: unknown): unknown {
  if (typeof value === 'string') return hideInText(value);
  return hideIn(value instanceof Error ? ownFields(value) : value, []);
}
