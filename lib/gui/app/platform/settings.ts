// The settings as the page reads and changes them: the file is the Node half's, the page keeps a copy.
import type { Settings } from '../../../common/settings-record.js';
import { getSync, setSettings } from '../models/settings.js';
import { getPageShell, type RendererShell } from './shell.js';

type Key = keyof Settings & string;

export interface SettingsClient {
  /** Fills the page's copy from the file; runs once. It never fails: the defaults hold then. */
  load(): Promise<void>;
  /** The value once the settings are loaded. */
  get<K extends Key>(key: K): Promise<Settings[K]>;
  set<K extends Key>(key: K, value: Settings[K]): Promise<void>;
}

export function createSettingsClient(shell: () => RendererShell = getPageShell): SettingsClient {
  let loaded: Promise<void> | undefined;
  const fetchAll = async () => setSettings(await shell().invoke('settings.getAll'));
  const load = () =>
    (loaded ??= fetchAll().catch((error: unknown) => {
      console.error('The settings could not be read; the defaults hold:', error);
    }));
  return {
    load,
    async get(key) {
      await load();
      return getSync(key);
    },
    async set(key, value) {
      await load();
      await shell().invoke('settings.set', key, value);
      await fetchAll();
    },
  };
}

export const { load, get, set } = createSettingsClient();
