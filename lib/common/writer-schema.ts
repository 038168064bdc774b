// The writer's catalogues: every message between the renderer and the writer, with the shape of its
// payload, built with the page channel's schemas and checked on receipt at both ends (what a catalogue does
// not declare is refused too); and the image record and drive records that the page's writer channel takes.
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import * as s from './schema.js';
import type { Schema } from './schema.js';
import type { ErrorRecord } from './errors.js';
import type { SelectedImage } from './selected-image.js';
import type { RendererMessages, WriterMessages } from './writer-protocol.js';

/** Absent, null (JSON's form of a value that is not there) or of this shape. */
const maybe = <T>(schema: Schema<T>) => s.optional(s.nullable(schema));
const plainObject = s.record(s.unknown());

/** An object whose listed fields fit; other fields are the record's own and pass. */
export function recordWith<T>(shape: Record<string, Schema<unknown>>): Schema<T> {
  return {
    check(value, path) {
      const problem = plainObject.check(value, path);
      if (problem !== undefined) return problem;
      for (const [key, schema] of Object.entries(shape)) {
        const field = schema.check((value as Record<string, unknown>)[key], `${path}.${key}`);
        if (field !== undefined) return field;
      }
      return undefined;
    },
  };
}

const mountPoint = s.object({ path: s.string(), label: maybe(s.string()) });

/** Every field of a drive record; a key that is not one of them makes the record malformed. */
export const driveRecordSchema: Schema<DriveRecord> = s.object({
  enumerator: maybe(s.string()),
  busType: maybe(s.string()),
  busVersion: maybe(s.string()),
  device: s.string(),
  devicePath: maybe(s.string()),
  raw: s.string(),
  description: s.string(),
  error: s.optional(s.unknown()),
  size: s.nullable(s.number()),
  blockSize: maybe(s.number()),
  logicalBlockSize: maybe(s.number()),
  mountpoints: s.array(mountPoint, 1024),
  isReadOnly: s.boolean(),
  isSystem: s.boolean(),
  isVirtual: maybe(s.boolean()),
  isRemovable: maybe(s.boolean()),
  isCard: maybe(s.boolean()),
  isSCSI: maybe(s.boolean()),
  isUSB: maybe(s.boolean()),
  isUAS: maybe(s.boolean()),
  partitionTableType: maybe(s.literal('gpt', 'mbr')),
  displayName: maybe(s.string()),
  icon: maybe(s.string()),
  progress: maybe(s.number()),
  disabled: maybe(s.boolean()),
  link: maybe(s.string()),
  linkCTA: maybe(s.string()),
  linkTitle: maybe(s.string()),
  linkMessage: maybe(s.string()),
}) as Schema<DriveRecord>;

/** The fields of an image record that choose what is read, typed; the rest is metadata. */
const imageFields = {
  path: s.string(),
  SourceType: s.literal('File', 'Http', 'BlockDevice'),
  drive: maybe(driveRecordSchema),
  extension: maybe(s.string()),
  hasMBR: maybe(s.boolean()),
  partitions: maybe(s.array(plainObject, 1024)),
  displayName: maybe(s.string()),
  description: maybe(s.string()),
  name: maybe(s.string()),
  url: maybe(s.string()),
  size: maybe(s.number()),
  compressedSize: maybe(s.number()),
  isCompressed: maybe(s.boolean()),
  isSizeEstimated: maybe(s.boolean()),
} satisfies Record<string, Schema<unknown>>;

/**
 * An image record as the source step stores it. Its metadata may carry further fields of an archive's
 * manifest, which the writer never reads: they pass, the fields above must fit.
 */
export const selectedImageSchema: Schema<SelectedImage> = {
  check(value, path) {
    const problem = recordWith(imageFields).check(value, path);
    if (problem !== undefined) return problem;
    const record = value as { SourceType: string; drive?: unknown };
    const clone = record.drive !== undefined && record.drive !== null;
    if (clone !== (record.SourceType === 'BlockDevice')) {
      return `${path}.drive must be given for a "BlockDevice" image, and only for one`;
    }
    return undefined;
  },
};

export const basicAuthSchema = s.object({ username: s.string(), password: s.string() });

export const writeOptionsSchema: Schema<RendererMessages['write']> = s.object({
  image: selectedImageSchema,
  destinations: s.array(driveRecordSchema, 64),
  SourceType: s.literal('File', 'Http', 'BlockDevice'),
  autoBlockmapping: s.boolean(),
  decompressFirst: s.boolean(),
  credentials: s.optional(basicAuthSchema),
});

const none = s.literal() as unknown as Schema<undefined>;
const noPayload: Schema<undefined> = {
  check: (value, path) => (value === undefined ? undefined : none.check(value, path)),
};

/** What the writer takes from the renderer. */
export const rendererMessageSchemas: { [K in keyof RendererMessages]: Schema<RendererMessages[K]> } = {
  write: writeOptionsSchema,
  cancel: noPayload,
  skip: noPayload,
};

/** An error as it crosses the socket: its known fields typed, others of the error's own pass. */
export const errorRecordSchema: Schema<ErrorRecord> = recordWith({
  name: maybe(s.string()),
  message: maybe(s.string()),
  description: maybe(s.string()),
  stack: maybe(s.string()),
  device: maybe(s.string()),
});

const count = s.number();
// Progress records may carry fields of the library's own; those the renderer reads must fit.
const progressState = recordWith({
  active: count,
  failed: count,
  type: s.literal('decompressing', 'flashing', 'verifying', 'finished'),
  sparse: maybe(s.boolean()),
  size: maybe(count),
  compressedSize: maybe(count),
  blockmappedSize: maybe(count),
  bytesWritten: maybe(count),
  rootStreamPosition: maybe(count),
  rootStreamSpeed: maybe(count),
  rootStreamAverageSpeed: maybe(count),
  percentage: maybe(count),
  eta: maybe(count),
  position: maybe(count),
  bytes: maybe(count),
  speed: maybe(count),
  averageSpeed: maybe(count),
});

const results = s.object({
  bytesWritten: count,
  devices: s.object({ failed: count, successful: count }),
  errors: s.array(errorRecordSchema, 64),
  sourceMetadata: plainObject,
});

/** What the renderer takes from the writer. */
export const writerMessageSchemas: { [K in keyof WriterMessages]: Schema<WriterMessages[K]> } = {
  ready: s.object({}),
  log: s.string(),
  state: progressState as Schema<WriterMessages['state']>,
  fail: s.object({ device: driveRecordSchema, error: errorRecordSchema }),
  done: s.object({ results }),
  abort: noPayload,
  skip: noPayload,
  error: errorRecordSchema,
};
