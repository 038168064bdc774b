// The named messages between the main process and the renderer's page.
import { event, invoke, send } from '../../shell/channels.js';
import * as s from '../../common/schema.js';

export const mainChannels = {
  /** The source step is shown: images handed to the main process may now be sent. Only the first counts. */
  'source-selector-ready': send(),
  /** An image path, an address or a percent-encoded JSON image description, for the source step to select. */
  'select-image': event(s.string()),
  // Sent by the renderer; the main process has no handler for these, so nothing happens.
  'disable-screensaver': send(),
  'enable-screensaver': send(),
  /** A request without a handler: it fails at once, and the renderer ignores the failure. */
  'mount-drive': invoke<void>()(s.string()),
} as const;
