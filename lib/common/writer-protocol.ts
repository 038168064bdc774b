// The messages between the renderer's image writer and the writer process, with their payloads.
import type { ProgressState, SourceMetadata } from '../../sdk/core/types.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';
import type { BasicAuth } from '../../sdk/sources/http-client.js';
import type { ErrorRecord } from './errors.js';
import type { SelectedImage, SourceTypeName } from './selected-image.js';

/** What the renderer asks the writer to do, in answer to "ready". */
export interface WriteOptions {
  /** The writer reads its `path` and `drive` only. */
  image: SelectedImage;
  destinations: DriveRecord[];
  SourceType: SourceTypeName;
  autoBlockmapping: boolean;
  decompressFirst: boolean;
  /**
   * Basic-authentication credentials typed apart from the address. Handed only to the HTTP source of
   * a plain address; never logged, and never part of the image record or analytics.
   */
  credentials?: BasicAuth;
}

/** A failure of one target, as "fail" carries it. */
export interface DeviceFailure {
  device: DriveRecord;
  /** Its `device` field is not set. */
  error: ErrorRecord;
}

/** A write's outcome; `E` is an error in the writer and its `ErrorRecord` on the wire. */
export interface WriterResults<E = ErrorRecord> {
  bytesWritten: number;
  devices: { failed: number; successful: number };
  /** One per failed target, in the order of their first failures, each with the target's `device` and `description`. */
  errors: E[];
  sourceMetadata: SourceMetadata;
}

/** A progress record as the writer sends it: over JSON a number that is not finite arrives as null. */
export type ReceivedProgress = { [K in keyof ProgressState]?: ProgressState[K] | null };

/** Writer to renderer. */
export type WriterMessages = {
  ready: Record<string, never>;
  log: string;
  state: ProgressState;
  fail: DeviceFailure;
  done: { results: WriterResults };
  abort: undefined;
  skip: undefined;
  error: ErrorRecord;
};

/** Renderer to writer. */
export type RendererMessages = {
  write: WriteOptions;
  cancel: undefined;
  skip: undefined;
};

/** The writer's environment, besides what the platform adds. */
export const WRITER_ENV = {
  serverId: 'IPC_SERVER_ID',
  clientId: 'IPC_CLIENT_ID',
  socketRoot: 'IPC_SOCKET_ROOT',
  token: 'IPC_TOKEN',
  ownerUid: 'IPC_OWNER_UID',
  ownerGid: 'IPC_OWNER_GID',
} as const;
