// The page's copy of the user's settings. The file belongs to the host; start-up fills this copy from the
// host's whole record, so that reads inside a synchronous step (the store's reducer) never wait. Until it
// is filled the defaults hold, and a key without a default reads as absent.
import { createDefaultSettings, type Settings } from '../../../common/settings-record.js';
import { getPageShell } from '../platform/shell.js';

function copyOf(source: Settings): Settings {
  // No prototype: a key such as "__proto__" from the file is just a key.
  return Object.assign(Object.create(null) as Settings, structuredClone(source));
}

// The package type is the host's to know: until its record comes, nothing counts as updatable.
let record: Settings = copyOf(createDefaultSettings({}));

/** A copy of the value under the key as the page holds it now. */
export function getSync<K extends keyof Settings & string>(key: K): Settings[K] {
  return structuredClone(record[key]);
}

/** Replaces the page's copy with a copy of the host's whole record. */
export function setSettings(next: Settings): void {
  record = copyOf(next);
}

/** The host's whole record, which also refreshes the page's copy. */
export async function getAll(): Promise<Settings> {
  const next = await getPageShell().invoke('settings.getAll');
  setSettings(next);
  return copyOf(next);
}

export async function get<K extends keyof Settings & string>(key: K): Promise<Settings[K]> {
  return (await getAll())[key];
}

/** Resolves once the host has written the file; only then does the page's copy change. */
export async function set<K extends keyof Settings & string>(key: K, value: Settings[K]): Promise<void> {
  await getPageShell().invoke('settings.set', key, value);
  record = copyOf({ ...record, [key]: value });
}
