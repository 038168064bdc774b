// Usage events and error reports: the page names them, the Node half sends them.
import { send } from '../../shell/channels.js';
import * as s from '../../common/schema.js';

const sessionIds = s.object({
  applicationSessionUuid: s.optional(s.string()),
  flashingWorkflowUuid: s.optional(s.string()),
});

export const analyticsChannels = {
  /** Installs the client once the settings are read, then fetches the remote configuration. */
  'analytics.init': send(),
  /** An event, with the store's identifiers at the moment it was logged. */
  'analytics.logEvent': send(s.string(), s.unknown(), sessionIds),
  /** An error, as an error record. */
  'analytics.logException': send(s.unknown()),
} as const;
