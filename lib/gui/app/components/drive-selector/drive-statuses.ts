// What the drive table shows about a drive's compatibility: badge shades and the tooltips behind them.
import type { DriveRecord } from '../../../../../sdk/index.js';
import { COMPATIBILITY_LABELS, warning } from '../../../../common/messages.js';
import type { SelectedImage } from '../../../../common/selected-image.js';

export const SOURCE_SHADE = 16;
export const DANGER_SHADE = 5;
export const NOTICE_SHADE = 14;

/** The badge shade of a compatibility label. */
export function badgeShadeFromStatus(label: string): number {
  switch (label) {
    case COMPATIBILITY_LABELS.containsImage:
      return SOURCE_SHADE;
    case COMPATIBILITY_LABELS.system:
    case COMPATIBILITY_LABELS.tooSmall:
      return DANGER_SHADE;
    default:
      return NOTICE_SHADE;
  }
}

/** The tooltip of a compatibility label for a drive, or nothing. */
export function warningFromStatus(
  label: string,
  drive: Pick<DriveRecord, 'size'>,
  image?: Pick<SelectedImage, 'size' | 'recommendedDriveSize'> | null,
): string | undefined {
  switch (label) {
    case COMPATIBILITY_LABELS.containsImage:
      return warning.sourceDrive();
    case COMPATIBILITY_LABELS.largeDrive:
      return warning.largeDriveSize();
    case COMPATIBILITY_LABELS.system:
      return warning.systemDrive();
    case COMPATIBILITY_LABELS.tooSmall:
      return warning.tooSmall(
        { size: image?.recommendedDriveSize ?? image?.size ?? 0 },
        { size: drive.size ?? 0 },
      );
    default:
      return undefined;
  }
}

/** A board being booted over USB. */
export const isUsbbootDrive = (drive: object): boolean => 'progress' in drive;
/** A device that lacks drivers. */
export const isDriverlessDrive = (drive: object): boolean => 'link' in drive;
/** A drive of the drive listing, as opposed to a placeholder. */
export const isVantryDrive = (drive: Pick<DriveRecord, 'size'>): boolean => typeof drive.size === 'number';
/** A listed drive that is part of the running system. */
export const isSystemDrive = (drive: Pick<DriveRecord, 'size' | 'isSystem'>): boolean =>
  isVantryDrive(drive) && Boolean(drive.isSystem);
