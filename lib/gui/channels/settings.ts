// The settings file belongs to the renderer's Node half; the page reads the whole record and changes keys.
import { invoke } from '../../shell/channels.js';
import * as s from '../../common/schema.js';
import type { Settings } from '../../common/settings-record.js';

export const settingsChannels = {
  /** The whole record, once the file has been read. */
  'settings.getAll': invoke<Settings>()(),
  /** Writes one key; answers once the file holds it. */
  'settings.set': invoke<void>()(s.string(), s.unknown()),
} as const;
