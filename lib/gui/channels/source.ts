// What the page asks the host about a chosen source: its metadata and partition table, read with the
// host's sources, and the cancellation of an inspection under way.
import type { PartitionTableInfo, SourceMetadata } from '../../../sdk/index.js';
import type { ErrorRecord } from '../../common/errors.js';
import type { ImageLocation } from '../../common/selected-image.js';
import { invoke, send } from '../../shell/channels.js';
import * as s from '../../common/schema.js';

export type InspectResult =
  | { metadata: SourceMetadata; partitionTable?: PartitionTableInfo; location?: ImageLocation }
  | { error: ErrorRecord };

const credentials = s.object({ username: s.string(), password: s.string() });

export const sourceChannels = {
  /** Credentials serve this inspection only: the host keeps them nowhere. */
  'source.inspect': invoke<InspectResult>()(
    s.object({
      id: s.string(),
      text: s.string(),
      kind: s.literal('File', 'Http'),
      credentials: s.optional(credentials),
    }),
  ),
  /** Closes the source of that inspection; its answer no longer matters. */
  'source.cancel': send(s.object({ id: s.string() })),
} as const;

export type SourceChannels = typeof sourceChannels;
