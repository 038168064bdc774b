// A write as the page runs it: one at a time, the store marked flashing, the host's writer followed
// through its events into the flash state, and the analytics events of a write.
import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import type { BasicAuth } from '../../../../sdk/sources/http-client.js';
import { fromJSON, toJSON, type ErrorRecord, type SkrivoError } from '../../../common/errors.js';
import type { WriterResults } from '../../../common/writer-protocol.js';
import { redactImageAddress } from '../../../common/redact.js';
import type { SelectedImage } from '../../../common/selected-image.js';
import * as flashStateFacade from '../models/flash-state.js';
import type { FlashStateModel } from '../models/flash-state.js';
import * as selectionFacade from '../models/selection-state.js';
import type { SelectionState } from '../models/selection-state.js';
import { forSelectedImage } from '../models/source-credentials.js';
import type { FlashResultsState, ReceivedProgress } from '../models/store-state.js';
import { getWriterHost, type WriterHost } from '../platform/writer.js';

export interface WriterAnalytics {
  logEvent(name: string, data?: unknown): void;
  logException(error: unknown): void;
}

export interface ImageWriterParts {
  host: () => WriterHost;
  flashState: Pick<
    FlashStateModel,
    | 'isFlashing'
    | 'setFlashingFlag'
    | 'unsetFlashingFlag'
    | 'setDevicePaths'
    | 'setProgressState'
    | 'addFailedDeviceError'
    | 'getFlashResults'
    | 'wasLastFlashCancelled'
    | 'getFlashUuid'
  >;
  selection: Pick<SelectionState, 'getSelectedDevices' | 'getImage'>;
  analytics: WriterAnalytics;
  /** The credentials typed for the image, handed to the writer with the write request only. */
  credentials?: (image: SelectedImage) => BasicAuth | undefined;
  /** The window's progress and title back to rest (`clear`). */
  windowProgress: { clear(): void };
  log: (...parts: unknown[]) => void;
}

export type FlashResults = FlashResultsState<WriterResults<SkrivoError>>;
/** What a write gives: the results the store keeps, and whether the rights were refused (kept apart). */
export type WriteOperation = (
  image: SelectedImage,
  drives: DriveRecord[],
  onProgress: (state: ReceivedProgress) => void,
) => Promise<FlashResults & { refused?: true }>;

/** How `flash` ended for its caller: `refused` when the administrator rights were not granted. */
export interface FlashEnd {
  refused: boolean;
}

/** The image record as events may carry it: its address without credentials. */
function redactedImage(image: SelectedImage): SelectedImage {
  const copy: SelectedImage = { ...image, path: redactImageAddress(image.path) };
  if (typeof image.url === 'string') copy.url = redactImageAddress(image.url);
  return copy;
}

const ERROR_EVENTS: Readonly<Record<string, string>> = {
  EVALIDATION: 'Validation error',
  EUNPLUGGED: 'Drive unplugged',
  EIO: 'Input/output error',
  ENOSPC: 'Out of space',
  ECHILDDIED: 'Child died unexpectedly',
};

export function createImageWriter(parts: ImageWriterParts) {
  // Read at each use, so that start-up can plug in the application's analytics later.
  const analytics: WriterAnalytics = {
    logEvent: (name, data) => parts.analytics.logEvent(name, data),
    logException: (error) => parts.analytics.logException(error),
  };

  const eventData = (image: SelectedImage, drives: DriveRecord[]) => {
    const uuid = parts.flashState.getFlashUuid();
    return { image: redactedImage(image), drives, driveCount: drives.length, uuid, flashInstanceUuid: uuid };
  };

  function handleErrorLogging(error: ErrorRecord, data: Record<string, unknown>): void {
    const fields = { ...data, flashInstanceUuid: parts.flashState.getFlashUuid() };
    const code = typeof error.code === 'string' && Object.hasOwn(ERROR_EVENTS, error.code) ? error.code : '';
    if (code !== '') analytics.logEvent(ERROR_EVENTS[code], fields);
    else analytics.logEvent('Flash error', { ...fields, error: toJSON(error) });
  }

  const performWrite: WriteOperation = async (image, drives, onProgress) => {
    const data = eventData(image, drives);
    const credentials = image.SourceType === 'Http' ? parts.credentials?.(image) : undefined;
    const outcome = await parts.host().performWrite(
      image,
      drives,
      {
        onState(state) {
          try {
            onProgress(state);
          } catch {
            // A record the store refuses (a speed or time left that is not a number) is dropped.
          }
        },
        onFail({ device, error }) {
          // Keyed by `device`: macOS and Windows drives have no `devicePath`, and their failures count too.
          parts.flashState.addFailedDeviceError({ device, error });
          handleErrorLogging(error, data);
        },
        onLog: (line) => parts.log(line),
      },
      credentials,
    );
    const results: FlashResults & { refused?: true } = { cancelled: outcome.cancelled, skip: outcome.skip };
    if (outcome.results !== undefined) {
      results.results = { ...outcome.results, errors: outcome.results.errors.map(fromJSON) };
    }
    if (outcome.refused === true) results.refused = true;
    return results;
  };

  async function flash(
    image: SelectedImage,
    drives: DriveRecord[],
    write: WriteOperation = performWrite,
  ): Promise<FlashEnd> {
    if (parts.flashState.isFlashing()) throw new Error('There is already a flash in progress');
    parts.flashState.setFlashingFlag();
    parts.flashState.setDevicePaths(
      drives.map((drive) => drive.devicePath).filter((path): path is string => typeof path === 'string'),
    );
    const data = eventData(image, drives);
    analytics.logEvent('Flash', { ...data, status: 'started' });
    let results: FlashResults;
    let refused = false;
    try {
      const { refused: refusal, ...written } = await write(image, drives, (state) =>
        parts.flashState.setProgressState(state),
      );
      results = written;
      refused = refusal === true;
    } catch (error) {
      const failure = error as SkrivoError;
      parts.flashState.unsetFlashingFlag({ cancelled: false, errorCode: failure?.code });
      parts.windowProgress.clear();
      analytics.logEvent('Write failed', { ...data, status: 'failed', error: failure });
      throw error;
    }
    parts.flashState.unsetFlashingFlag(results);
    parts.windowProgress.clear();
    if (parts.flashState.wasLastFlashCancelled()) {
      analytics.logEvent('Elevation cancelled', { ...data, status: 'cancel' });
      return { refused };
    }
    const stored = parts.flashState.getFlashResults<WriterResults<SkrivoError>>().results;
    analytics.logEvent('Done', {
      ...data,
      errors: stored?.errors,
      devices: stored?.devices,
      status: 'finished',
      bytesWritten: stored?.bytesWritten,
      sourceMetadata: stored?.sourceMetadata,
    });
    return { refused: false };
  }

  /** "Cancel" or "Skip", as the progress button is labelled. */
  function cancel(label: 'Cancel' | 'Skip'): void {
    const status = label.toLowerCase() as 'cancel' | 'skip';
    const drives = parts.selection.getSelectedDevices();
    const uuid = parts.flashState.getFlashUuid();
    const path = parts.selection.getImage()?.path;
    analytics.logEvent('Cancel', {
      image: path === undefined ? undefined : redactImageAddress(path),
      drives,
      driveCount: drives.length,
      uuid,
      flashInstanceUuid: uuid,
      status,
    });
    try {
      parts.host().cancel(status);
    } catch (error) {
      analytics.logException(error);
    }
  }

  return { flash, performWrite, cancel, handleErrorLogging };
}

// Plugged in at start-up; until then events and exceptions reach only the console.
const defaultParts: ImageWriterParts = {
  host: getWriterHost,
  flashState: flashStateFacade,
  selection: selectionFacade,
  credentials: () => forSelectedImage(),
  analytics: {
    logEvent: (name, data) => console.log(name, data),
    logException: (error) => console.error(error),
  },
  windowProgress: { clear: () => undefined },
  log: (...parts) => console.log(...parts),
};

/** Replaces the application's analytics and window progress once start-up has them. */
export function configureImageWriter(
  parts: Partial<Pick<ImageWriterParts, 'analytics' | 'windowProgress'>>,
): void {
  Object.assign(defaultParts, parts);
}

// The parts are read at each use, so what start-up configures later takes effect.
const writer = createImageWriter(defaultParts);

export const { flash, performWrite, cancel, handleErrorLogging } = writer;
