// Whether a drive may be written with the selected image, and the warnings and refusals it earns. Pure
// functions: the renderer's page uses them too, so no Node module is imported here.
import type { DriveRecord } from '../../sdk/index.js';
import { COMPATIBILITY_LABELS } from './messages.js';
import type { SelectedImage } from './selected-image.js';

/** The fields of a drive record read here; any of them may be missing. */
export type ConstraintDrive = Partial<
  Pick<DriveRecord, 'size' | 'isSystem' | 'isReadOnly' | 'disabled' | 'device' | 'mountpoints'>
>;

/** The fields of the selected image read here; a cloned drive needs only its `device`. */
export type ConstraintImage = Partial<
  Pick<
    SelectedImage,
    'size' | 'compressedSize' | 'isSizeEstimated' | 'recommendedDriveSize' | 'path' | 'location'
  >
> & {
  drive?: Pick<DriveRecord, 'device'> | null;
};

export const UNKNOWN_SIZE = 0;
/** Decimal: 128 000 000 000 bytes. A drive is large when strictly bigger. */
export const LARGE_DRIVE_SIZE = 128e9;

export const COMPATIBILITY_STATUS_TYPES = {
  WARNING: 1,
  ERROR: 2,
} as const;

export type CompatibilityStatusType =
  (typeof COMPATIBILITY_STATUS_TYPES)[keyof typeof COMPATIBILITY_STATUS_TYPES];

export interface CompatibilityStatus {
  type: CompatibilityStatusType;
  message: string;
}

function status(type: CompatibilityStatusType, message: string): Readonly<CompatibilityStatus> {
  return Object.freeze({ type, message });
}

const { WARNING, ERROR } = COMPATIBILITY_STATUS_TYPES;

export const statuses = Object.freeze({
  locked: status(ERROR, COMPATIBILITY_LABELS.locked),
  system: status(WARNING, COMPATIBILITY_LABELS.system),
  containsImage: status(ERROR, COMPATIBILITY_LABELS.containsImage),
  large: status(WARNING, COMPATIBILITY_LABELS.largeDrive),
  small: status(ERROR, COMPATIBILITY_LABELS.tooSmall),
  sizeNotRecommended: status(WARNING, COMPATIBILITY_LABELS.sizeNotRecommended),
});

function sizeOf(value: number | null | undefined): number {
  return value ?? UNKNOWN_SIZE;
}

export function isSystemDrive(drive: ConstraintDrive): boolean {
  return Boolean(drive.isSystem);
}

interface ParsedPath {
  /** The root ("/", "C:", "\\\\server\\share") in a comparable form. */
  root: string;
  segments: string[];
  foldCase: boolean;
}

/**
 * An absolute path split into whole components, with "." and ".." resolved; undefined for anything else
 * (an address, a relative path). Windows paths (a drive letter or a UNC root) compare without case.
 */
function parseAbsolute(path: string): ParsedPath | undefined {
  let root: string;
  let rest: string;
  let foldCase: boolean;
  const drive = /^([A-Za-z]:)[\\/]/.exec(path);
  // Backslashes only: "//x" on a POSIX system is just "/x".
  const unc = /^\\\\([^\\/]+)[\\/]+([^\\/]+)/.exec(path);
  if (drive !== null) {
    root = drive[1];
    rest = path.slice(drive[0].length);
    foldCase = true;
  } else if (unc !== null) {
    root = `\\\\${unc[1]}\\${unc[2]}`;
    rest = path.slice(unc[0].length);
    foldCase = true;
  } else if (path.startsWith('/')) {
    root = '/';
    rest = path;
    foldCase = false;
  } else {
    return undefined;
  }
  const segments: string[] = [];
  for (const segment of rest.split(foldCase ? /[\\/]/ : '/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  if (foldCase) {
    return { root: root.toLowerCase(), segments: segments.map((s) => s.toLowerCase()), foldCase };
  }
  return { root, segments, foldCase };
}

/** True when `path` is `folder` or lies below it, by whole path components. */
export function isPathInside(path: string, folder: string): boolean {
  const inner = parseAbsolute(path);
  const outer = parseAbsolute(folder);
  if (inner === undefined || outer === undefined) return false;
  if (inner.root !== outer.root || inner.segments.length < outer.segments.length) return false;
  return outer.segments.every((segment, index) => inner.segments[index] === segment);
}

export function isSourceDrive(drive: ConstraintDrive, image?: ConstraintImage | null): boolean {
  if (image === undefined || image === null) return false;
  if (image.drive !== undefined && image.drive !== null) return image.drive.device === drive.device;
  // The path as chosen may pass through a link or a bind mount: the host's resolved path and the mount
  // points of the filesystem holding the file name the drive behind them.
  const paths = [image.path, image.location?.realPath].filter((path) => path !== undefined);
  const mounts = image.location?.mountpoints ?? [];
  return (drive.mountpoints ?? []).some(
    (mountpoint) =>
      paths.some((path) => isPathInside(path, mountpoint.path)) ||
      mounts.some((mount) => isPathInside(mount, mountpoint.path) && isPathInside(mountpoint.path, mount)),
  );
}

export function isDriveLargeEnough(drive: ConstraintDrive, image?: ConstraintImage | null): boolean {
  if (image === undefined || image === null) return true;
  const driveSize = sizeOf(drive.size);
  // A compressed image of unknown unpacked size: its packed size is the one figure known to be needed.
  if (image.isSizeEstimated) return driveSize >= sizeOf(image.compressedSize);
  return driveSize >= sizeOf(image.size);
}

export function isDriveValid(drive: ConstraintDrive, image?: ConstraintImage | null, write = true): boolean {
  if (!write) return true;
  return !drive.disabled && isDriveLargeEnough(drive, image) && !isSourceDrive(drive, image);
}

export function isDriveSizeRecommended(drive: ConstraintDrive, image?: ConstraintImage | null): boolean {
  return sizeOf(drive.size) >= sizeOf(image?.recommendedDriveSize);
}

export function isDriveSizeLarge(drive: ConstraintDrive): boolean {
  return sizeOf(drive.size) > LARGE_DRIVE_SIZE;
}

/** The drive's statuses for the image, in the order they are shown. */
export function getDriveImageCompatibilityStatuses(
  drive: ConstraintDrive,
  image?: ConstraintImage | null,
  write = false,
): Readonly<CompatibilityStatus>[] {
  const list: Readonly<CompatibilityStatus>[] = [];
  if (drive.isReadOnly && write) list.push(statuses.locked);
  if (drive.size !== undefined && drive.size !== null && !isDriveLargeEnough(drive, image)) {
    list.push(statuses.small);
    return list;
  }
  if (isSystemDrive(drive)) list.push(statuses.system);
  else if (isDriveSizeLarge(drive)) list.push(statuses.large);
  if (isSourceDrive(drive, image)) list.push(statuses.containsImage);
  if (image !== undefined && image !== null && !isDriveSizeRecommended(drive, image)) {
    list.push(statuses.sizeNotRecommended);
  }
  return list;
}
