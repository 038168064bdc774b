// The store's target selection as the target step changes it: toggles, a whole list at once, and the
// warnings each target earns for the selected image.
import type { DriveRecord } from '../../../../../sdk/index.js';
import { getDriveImageCompatibilityStatuses } from '../../../../common/drive-constraints.js';
import { COMPATIBILITY_LABELS } from '../../../../common/messages.js';
import type { SelectedImage } from '../../../../common/selected-image.js';
import { getDrives } from '../../models/available-drives.js';
import {
  deselectAllDrives,
  deselectDrive,
  getSelectedDrives,
  isDriveSelected,
  selectDrive,
} from '../../models/selection-state.js';
import { logEvent, logException } from '../../modules/page-services.js';
import { identityOf, isSameDrive } from '../../modules/reselect-targets.js';
import { warningFromStatus } from '../drive-selector/drive-statuses.js';

/** Selects the drive when it is not selected, else deselects it. */
export function toggleDrive(drive: DriveRecord): void {
  const previouslySelected = isDriveSelected(drive.device);
  logEvent('Toggle drive', { drive, previouslySelected });
  if (previouslySelected) deselectDrive(drive.device);
  else selectDrive(drive.device);
}

/** Makes the store's targets exactly these drives: the others are deselected first. */
export function selectAllTargets(targets: readonly DriveRecord[]): void {
  const wanted = new Set(targets.map((drive) => drive.device));
  for (const drive of getSelectedDrives()) {
    if (wanted.has(drive.device)) continue;
    logEvent('Toggle drive', { drive, previouslySelected: true });
    deselectDrive(drive.device);
  }
  for (const drive of targets) {
    if (isDriveSelected(drive.device)) continue;
    logEvent('Toggle drive', { drive, previouslySelected: false });
    selectDrive(drive.device);
  }
}

/**
 * Puts back the targets held when the selector opened. A drive unplugged meanwhile cannot be selected:
 * it is reported and skipped, so that the others are still restored.
 */
export function restoreTargets(original: readonly DriveRecord[]): void {
  if (original.length === 0) {
    deselectAllDrives();
    return;
  }
  // The same drive, not another plugged in meanwhile under its name.
  const listed = getDrives();
  const isListed = (drive: DriveRecord) =>
    listed.some((candidate) => isSameDrive(identityOf(drive), candidate));
  const present = original.filter(isListed);
  for (const drive of original) {
    if (!isListed(drive)) logException(new Error(`The drive is not available: ${drive.device}`));
  }
  if (present.length === 0) deselectAllDrives();
  else selectAllTargets(present);
}

/** One text per compatibility status of the target; a status without a warning gives an empty text. */
export function getDriveWarnings(drive: DriveRecord, image: SelectedImage | undefined): string[] {
  return getDriveImageCompatibilityStatuses(drive, image, true).map(({ message }) =>
    getDriveWarning(message),
  );
}

/** The warning behind a status; "Too small", "Locked" and "Not recommended" have none here. */
export function getDriveWarning(label: string): string {
  if (label === COMPATIBILITY_LABELS.tooSmall) return '';
  return warningFromStatus(label, { size: null }) ?? '';
}

/** The targets, one "<description> (<displayName>)" a line. */
export function targetsLabel(targets: readonly DriveRecord[]): string {
  return targets.map((drive) => `${drive.description} (${drive.displayName})`).join('\n');
}
