// The image writer's channels between the page and the renderer's Node half. The page names targets by
// their drive records; the host writes only to drives its scanner lists now. The image and the drive
// records have the shapes the writer itself checks.
import { event, invoke, send } from '../../shell/channels.js';
import * as s from '../../common/schema.js';
import type { Schema } from '../../common/schema.js';
import type { ErrorRecord } from '../../common/errors.js';
import type { DeviceFailure, ReceivedProgress, WriterResults } from '../../common/writer-protocol.js';
import { basicAuthSchema, driveRecordSchema, selectedImageSchema } from '../../common/writer-schema.js';

/** How a write ended, as the host answers `writer.performWrite`. */
export interface WriteOutcomeRecord {
  cancelled: boolean;
  skip: boolean;
  /** The administrator rights were not granted: the writer never ran. */
  refused?: true;
  results?: WriterResults<ErrorRecord>;
}

/** Typed apart from the address; the host hands them to the writer only, and keeps them nowhere. */
const credentials = basicAuthSchema;

/** The two things the user can ask a running write: stop it, or skip its verification. */
export type CancelMessage = 'cancel' | 'skip';

export const writerChannels = {
  // No count of its own: the host takes only drives of the scanner's list, each once.
  'writer.performWrite': invoke<WriteOutcomeRecord>()(
    selectedImageSchema,
    s.array(driveRecordSchema),
    s.optional(credentials),
  ),
  'writer.cancel': send(s.literal('cancel', 'skip')),
  'writer.state': event(s.unknown() as Schema<ReceivedProgress>),
  'writer.fail': event(s.unknown() as Schema<DeviceFailure>),
  'writer.log': event(s.string()),
} as const;

export type WriterCatalogue = typeof writerChannels;
