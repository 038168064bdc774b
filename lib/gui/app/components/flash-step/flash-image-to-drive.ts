// One write as the flash step runs it: the scanner paused, the image writer's `flash`, the notification,
// the way out (finish page, main page, or the text of the "Attention" dialog), and the drive list
// emptied with the scanner started again, however the write ended.
import type { DriveRecord } from '../../../../../sdk/scanner/listing/drive-record.js';
import { error as messages } from '../../../../common/messages.js';
import { addressUrl } from '../../../../common/image-address.js';
import type { SelectedImage } from '../../../../common/selected-image.js';
import * as availableDrives from '../../models/available-drives.js';
import type { AvailableDrives } from '../../models/available-drives.js';
import * as flashStateModel from '../../models/flash-state.js';
import type { FlashStateModel } from '../../models/flash-state.js';
import * as selectionState from '../../models/selection-state.js';
import type { SelectionState } from '../../models/selection-state.js';
import { store } from '../../models/store.js';
import { flash } from '../../modules/image-writer.js';
import { logException, startScanner, stopScanner } from '../../modules/page-services.js';
import { NOTIFICATION_ICON, notifyFailure, notifySuccess } from '../../os/notification.js';
import { getErrorMessageFromCode } from './error-messages.js';
import { reselectWhenAttached } from '../../modules/reselect-targets.js';

export interface FlashParts {
  selection: Pick<SelectionState, 'getSelectedDevices' | 'getImage'>;
  drives: Pick<AvailableDrives, 'getDrives' | 'setDrives'>;
  flashState: Pick<FlashStateModel, 'isFlashing' | 'getFlashResults' | 'wasLastFlashCancelled'>;
  /** Resolves `refused` when the administrator rights were not granted (a cancelled write otherwise). */
  flash(image: SelectedImage, drives: DriveRecord[]): Promise<{ refused: boolean } | void>;
  scanner: { start(): Promise<void>; stop(): Promise<void> };
  notifySuccess: typeof notifySuccess;
  notifyFailure: typeof notifyFailure;
  logException(error: unknown): void;
  /** Selects these targets again as their drives attach anew. */
  reselect(drives: DriveRecord[]): void;
}

export const defaultFlashParts: FlashParts = {
  selection: selectionState,
  drives: availableDrives,
  flashState: flashStateModel,
  flash: (image, drives) => flash(image, drives),
  scanner: { start: startScanner, stop: stopScanner },
  notifySuccess,
  notifyFailure,
  logException,
  reselect: (drives) => void reselectWhenAttached(drives, store),
};

/** The last component of the image's path (of the address, for a JSON description). */
export function imageBasename(image: Pick<SelectedImage, 'path'>): string {
  return addressUrl(image.path).split(/[\\/]/).pop() ?? '';
}

interface Counts {
  failed: number;
  successful: number;
}

/**
 * Writes the selected image to the selected drives. Gives the text of the "Attention" dialog, or an
 * empty text when there is nothing to show (also when nothing was started).
 */
export async function flashImageToDrive(
  isFlashing: boolean,
  goToSuccess: () => void,
  parts: FlashParts = defaultFlashParts,
): Promise<string> {
  const devices = parts.selection.getSelectedDevices();
  const image = parts.selection.getImage();
  const drives = parts.drives.getDrives().filter((drive) => devices.includes(drive.device));
  if (drives.length === 0 || image === undefined || isFlashing || parts.flashState.isFlashing()) return '';

  const notified = (sent: Promise<void>) => void sent.catch((error: unknown) => parts.logException(error));
  const basename = imageBasename(image);
  let message = '';
  let stayOnMainPage = true;
  try {
    // A listing now could report a target half written, or unmounted, as another drive.
    await parts.scanner.stop().catch((error: unknown) => parts.logException(error));
    const end = await parts.flash(image, drives);
    // The refusal path: back on the main page, no notification, and the reason said.
    if (end?.refused === true) message = messages.elevationRefused();
    else if (!parts.flashState.wasLastFlashCancelled()) {
      const stored = parts.flashState.getFlashResults<{ devices?: Counts }>();
      const counts = stored.results?.devices ?? { failed: 0, successful: 0 };
      if (stored.skip !== true && stored.cancelled !== true) {
        notified(
          counts.successful > 0
            ? parts.notifySuccess(NOTIFICATION_ICON, basename, drives, counts)
            : parts.notifyFailure(NOTIFICATION_ICON, basename, drives),
        );
      }
      stayOnMainPage = false;
      goToSuccess();
    }
  } catch (error) {
    notified(parts.notifyFailure(NOTIFICATION_ICON, basename, drives));
    const failure = (typeof error === 'object' && error !== null ? error : new Error(String(error))) as {
      code?: unknown;
      message?: string;
      image?: string;
    };
    message = getErrorMessageFromCode(failure.code, failure);
    if (message === '') {
      failure.image = basename;
      parts.logException(failure);
      // The archive may be at fault only where there was one to decompress.
      message = messages.genericFlashError(failure, { compressed: image.isCompressed === true });
    }
  } finally {
    parts.drives.setDrives([]);
    // The finish page sets the selection itself; the main page gets its targets back.
    if (stayOnMainPage) parts.reselect(drives);
    await parts.scanner.start().catch((error: unknown) => parts.logException(error));
  }
  return message;
}
