// The user's settings: one JSON file per user, read once per process and rewritten whole on each change.
// Each process keeps its own copy; only the renderer writes.
import { log } from './console-log.js';
import { randomBytes } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { debugChannel } from '../../sdk/core/debug.js';
import { isJsonObject } from '../common/json.js';
import { readPackageManifest, type PackageManifest } from './manifest.js';
import { userDataDir } from './paths.js';
import { createDefaultSettings, type Settings } from '../common/settings-record.js';

export {
  createDefaultSettings,
  DEFAULT_HEIGHT,
  DEFAULT_WIDTH,
  type Settings,
} from '../common/settings-record.js';

const debug = debugChannel('skrivo:models:settings');

export const CONFIG_FILE = 'config.json';
export const JSON_INDENT = 2;

/** Takes a file name and the whole record, and writes them. */
export type ConfigWriter = (file: string, record: Settings) => Promise<void>;

/** The process's settings file, in the shell's per-user data folder. */
export function configPath(): string {
  return join(userDataDir(), CONFIG_FILE);
}

/**
 * The parsed file; "{}" when it is missing or unreadable. A file that does not parse gets one error line
 * and counts as empty; it is left as it is until the next change replaces it.
 */
export async function readConfigFile(file: string): Promise<unknown> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch {
    return {};
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log.error(`Ignoring the settings file ${file}, it is not valid JSON: ${reason.replace(/\s+/g, ' ')}`);
    return {};
  }
}

/**
 * Replaces the file with the record's JSON text. The text goes to a temporary file in the same folder that
 * is then renamed over the old one, so a crash leaves either the old document or the new one.
 */
export async function writeConfigFile(file: string, record: Settings): Promise<void> {
  const text = JSON.stringify(record, null, JSON_INDENT);
  const folder = dirname(file);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
  try {
    const handle = await open(temporary, 'wx');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, file);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

export interface SettingsOptions {
  /** The settings file. */
  path: string;
  /** The package manifest, for the defaults that depend on how the application was packaged. */
  manifest: PackageManifest;
}

export interface SettingsStore {
  readonly path: string;
  readonly defaults: Readonly<Settings>;
  /** The one load, started at creation; it never fails. */
  readonly loaded: Promise<void>;
  load(): Promise<void>;
  readAll(): Promise<unknown>;
  get<K extends keyof Settings & string>(key: K): Promise<Settings[K]>;
  /** The value as held now: before the load has read the file, the default. */
  getSync<K extends keyof Settings & string>(key: K): Settings[K];
  getAll(): Promise<Settings>;
  set<K extends keyof Settings & string>(key: K, value: Settings[K], writer?: ConfigWriter): Promise<void>;
}

export function createSettings({ path, manifest }: SettingsOptions): SettingsStore {
  const defaults = createDefaultSettings(manifest);
  // No prototype: a key such as "__proto__" or "toString" from the file is just a key.
  const record: Settings = Object.assign(Object.create(null) as Settings, structuredClone(defaults));
  // Changes are written one after another, each with the whole record as it stands after it.
  let queue: Promise<unknown> = Promise.resolve();

  const readAll = () => readConfigFile(path);

  const loaded = (async () => {
    debug('load');
    const content = await readAll();
    if (isJsonObject(content)) Object.assign(record, content);
  })();

  const change = async (key: string, value: unknown, writer: ConfigWriter) => {
    const copy = structuredClone(value);
    const had = Object.hasOwn(record, key);
    const previous = record[key];
    record[key] = copy;
    try {
      await writer(path, record);
    } catch (error) {
      if (had) record[key] = previous;
      else delete record[key];
      throw error;
    }
  };

  return {
    path,
    defaults,
    loaded,
    load: () => loaded,
    readAll,
    async get(key) {
      await loaded;
      return structuredClone(record[key]);
    },
    getSync(key) {
      return structuredClone(record[key]);
    },
    async getAll() {
      await loaded;
      debug('getAll');
      return structuredClone(record);
    },
    async set(key, value, writer = writeConfigFile) {
      // Hand-edited tokens never pass through here, so the values printed hold no secret.
      debug('set', key, value);
      await loaded;
      const turn = queue.then(() => change(key, value, writer));
      queue = turn.catch(() => undefined);
      return turn;
    },
  };
}

let defaultInstance: SettingsStore | undefined;

/** The process's settings, made on first use from the per-user data folder and the package manifest. */
export function defaultSettings(): SettingsStore {
  defaultInstance ??= createSettings({ path: configPath(), manifest: readPackageManifest() });
  return defaultInstance;
}

export const load = (): Promise<void> => defaultSettings().load();
export const readAll = (): Promise<unknown> => defaultSettings().readAll();
export const get = <K extends keyof Settings & string>(key: K): Promise<Settings[K]> =>
  defaultSettings().get(key);
export const getSync = <K extends keyof Settings & string>(key: K): Settings[K] =>
  defaultSettings().getSync(key);
export const getAll = (): Promise<Settings> => defaultSettings().getAll();
export const set = <K extends keyof Settings & string>(
  key: K,
  value: Settings[K],
  writer?: ConfigWriter,
): Promise<void> => defaultSettings().set(key, value, writer);
