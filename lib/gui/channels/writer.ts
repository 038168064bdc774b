// The image writer's channels between the page and the renderer's Node half. The page names targets by
// their drive records; the host writes only to drives its scanner lists now.
import { event, invoke, send } from '../../shell/channels.js';
import * as s from '../../shell/schema.js';
import type { Schema } from '../../shell/schema.js';
import type { ErrorRecord } from '../../shared/errors.js';
import type { SelectedImage } from '../../shared/selected-image.js';
import type { DeviceFailure, WriterResults } from '../../shared/ipc/writer-protocol.js';
import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import type { ReceivedProgress } from '../app/models/store-state.js';

/** How a write ended, as the host answers `writer.performWrite`. */
export interface WriteOutcomeRecord {
  cancelled: boolean;
  skip: boolean;
  results?: WriterResults<ErrorRecord>;
}

/** An object whose listed fields fit; other fields are the record's own and pass. */
function recordWith<T>(shape: Record<string, Schema<unknown>>): Schema<T> {
  return {
    check(value, path) {
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        return `${path} must be an object`;
      }
      for (const [key, schema] of Object.entries(shape)) {
        const problem = schema.check((value as Record<string, unknown>)[key], `${path}.${key}`);
        if (problem !== undefined) return problem;
      }
      return undefined;
    },
  };
}

const image = recordWith<SelectedImage>({
  path: s.string(),
  SourceType: s.literal('File', 'Http', 'BlockDevice'),
});
const drive = recordWith<DriveRecord>({ device: s.string(), raw: s.string(), description: s.string() });
/** Typed apart from the address; the host hands them to the writer only, and keeps them nowhere. */
const credentials = s.object({ username: s.string(), password: s.string() });

/** The two things the user can ask a running write: stop it, or skip its verification. */
export type CancelMessage = 'cancel' | 'skip';

export const writerChannels = {
  // No count of its own: the host takes only drives of the scanner's list, each once.
  'writer.performWrite': invoke<WriteOutcomeRecord>()(image, s.array(drive), s.optional(credentials)),
  'writer.cancel': send(s.literal('cancel', 'skip')),
  'writer.state': event(s.unknown() as Schema<ReceivedProgress>),
  'writer.fail': event(s.unknown() as Schema<DeviceFailure>),
  'writer.log': event(s.string()),
} as const;

export type WriterCatalogue = typeof writerChannels;
