// The settings file belongs to the host: the page reads the whole record and changes one key at a time.
import type { Settings } from '../../shared/settings-record.js';
import { invoke } from '../../shell/channels.js';
import * as s from '../../shell/schema.js';

export const settingsChannels = {
  'settings.getAll': invoke<Settings>()(),
  /** Answered once the file is written; a failed write keeps the old value and fails the request. */
  'settings.set': invoke<void>()(s.string(), s.unknown()),
} as const;
