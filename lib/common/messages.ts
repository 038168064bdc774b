// The longer texts the renderer shows about drives, writes and images. Every entry builds its whole text;
// none keeps state. The compatibility labels are also the identity of the drive statuses.
import type { DriveRecord } from '../../sdk/index.js';
import { formatBytes } from './units.js';

/** A drive as the texts name it. */
export type NamedDrive = Pick<DriveRecord, 'description' | 'displayName'>;

/**
 * An absent size and a null one count alike: `tooSmall` turns both into 0 before it subtracts.
 */
interface Sized {
  size?: number | null;
}

interface Counts {
  failed: number;
  successful: number;
}

/**
 * Only an "s" is appended, so the noun must have a regular plural and end with the word to be
 * counted, as in "Successful target". Zero takes the plural.
 */
function plural(count: number, noun: string): string {
  return count === 1 ? noun : `${noun}s`;
}

/**
 * Only an undefined `displayName` is left out. With description "USB Disk" and displayName
 * "/dev/sdb" the result is "USB Disk (/dev/sdb)".
 */
function driveName(drive: NamedDrive): string {
  return drive.displayName === undefined ? drive.description : `${drive.description} (${drive.displayName})`;
}

/** The labels of the drive statuses; the statuses carry these very texts. */
export const COMPATIBILITY_LABELS = {
  sizeNotRecommended: 'Not recommended',
  tooSmall: 'Too small',
  locked: 'Locked',
  system: 'System drive',
  containsImage: 'Source drive',
  largeDrive: 'Large drive',
} as const;

/**
 * These return the label without its number: a count of 1 gives "Failed target", 0 or 3 gives
 * "Failed targets". The caller has to show the count itself.
 */
export const progress = {
  successful: (count: number): string => plural(count, 'Successful target'),
  failed: (count: number): string => plural(count, 'Failed target'),
};

/**
 * The counts choose the wording, not the length of `drives`, and nothing here checks that the two
 * agree. The list serves only to name a single target.
 */
export const info = {
  flashComplete: (
    imageBasename: string,
    drives: readonly NamedDrive[],
    { failed, successful }: Counts,
  ): string => {
    // Index access is typed as if the drive were always there; the check below keeps an empty list
    // from reaching `driveName` and lets it fall through to the counted wording.
    const first = drives[0];
    let targets: string;
    if (failed + successful === 1 && first !== undefined) {
      targets = `to ${driveName(first)}`;
    } else {
      // A count of zero adds no piece, so the sentence mentions only outcomes that occurred. With
      // successful 2 and failed 1 the pieces join to "to 2 targets and failed to be flashed to 1
      // target".
      const pieces: string[] = [];
      if (successful !== 0) pieces.push(`to ${successful} ${plural(successful, 'target')}`);
      if (failed !== 0) pieces.push(`and failed to be flashed to ${failed} ${plural(failed, 'target')}`);
      targets = pieces.join(' ');
    }
    return `${imageBasename} was successfully flashed ${targets}`;
  },
};

/**
 * Each text is taken from COMPATIBILITY_LABELS instead of being written out again. Statuses are
 * identified by these texts, so a literal here could drift from its label and stop matching.
 */
export const compatibility = {
  sizeNotRecommended: (): string => COMPATIBILITY_LABELS.sizeNotRecommended,
  tooSmall: (): string => COMPATIBILITY_LABELS.tooSmall,
  locked: (): string => COMPATIBILITY_LABELS.locked,
  system: (): string => COMPATIBILITY_LABELS.system,
  containsImage: (): string => COMPATIBILITY_LABELS.containsImage,
  largeDrive: (): string => COMPATIBILITY_LABELS.largeDrive,
};

/** The two tools the Windows-image warning links to: a Windows tool's site and a Linux tool's project page. */
export const WINDOWS_TOOL_URL = 'https://rufus.ie/';
/**
 * Interpolated, like the address above, into an `href` of `looksLikeWindowsImage`, so it must not
 * hold a double quote.
 */
export const LINUX_TOOL_URL = 'https://github.com/WoeUSB/WoeUSB';

/**
 * Entries are functions even where they take nothing, so callers treat them all alike; leaving out
 * the parentheses yields the function instead of its text.
 */
export const warning = {
  // The caller must already know that the source is the larger one: the difference is formatted as
  // it comes, without a check of its sign. A source of 8,000 bytes and a target of 6,000 pass
  // 2,000 to `formatBytes`; a target of unknown size counts as 0, which passes the full 8,000.
  tooSmall: (source: Sized, target: Sized): string =>
    `The selected source is ${formatBytes((source.size ?? 0) - (target.size ?? 0))} larger than this drive.`,
  exitWhileFlashing: (): string =>
    ['You are currently flashing a drive.', 'Closing Skrivo may leave your drive in an unusable state.'].join(
      ' ',
    ),
  // This text holds HTML anchors, unlike the other warnings, so it must be shown as markup for the
  // links to work; shown as plain text, the tags themselves would appear. The line breaks inside
  // the first piece split heading from explanation, and `join` still adds its space after them.
  looksLikeWindowsImage: (): string =>
    [
      'It looks like you are trying to burn a Windows image.\n\n',
      'Unlike other images, Windows images require special processing to be made bootable.',
      'We suggest you use a tool specially designed for this purpose, such as',
      `<a href="${WINDOWS_TOOL_URL}">Rufus</a> (Windows),`,
      `<a href="${LINUX_TOOL_URL}">WoeUSB</a> (Linux),`,
      'or Boot Camp Assistant (macOS).',
    ].join(' '),
  missingPartitionTable: (): string =>
    [
      'It looks like this is not a bootable image.\n\n',
      'The image does not appear to contain a partition table,',
      'and might not be recognized or bootable by your device.',
    ].join(' '),
  driveMissingPartitionTable: (): string =>
    [
      'It looks like this is not a bootable drive.',
      'The drive does not appear to contain a partition table,',
      'and might not be recognized or bootable by your device.',
    ].join(' '),
  largeDriveSize: (): string =>
    "This is a large drive! Make sure it doesn't contain files that you want to keep.",
  systemDrive: (): string => 'Selecting your system drive is dangerous and will erase your drive!',
  sourceDrive: (): string => 'Contains the image you chose to flash',
};

/**
 * Entries with parameters insert them unchanged. A detail or error message has to be readable, and
 * fit to be shown, before it is passed in.
 */
export const error = {
  notEnoughSpaceInDrive: (): string =>
    ['Not enough space on the drive.', 'Please insert larger one and try again.'].join(' '),
  /** A failure no other text explains; the archive hint only where the image had to be decompressed. */
  genericFlashError: (
    err: { message?: string },
    { compressed = true }: { compressed?: boolean } = {},
  ): string =>
    compressed
      ? `Something went wrong. If it is a compressed image, please check that the archive is not corrupted.\n${err.message ?? ''}`
      : `Something went wrong while writing the image.\n${err.message ?? ''}`,
  /** `detail` names the helper that is missing or refused, and what to do about it. */
  elevationRefused: (): string =>
    'Administrator rights were not granted, so nothing was written. Skrivo needs them to write to drives: ' +
    'try again and allow it when you are asked.',
  // The blank line sets `detail` apart as its own paragraph, so it should be one or more whole
  // sentences.
  elevationFailed: (detail: string): string =>
    `Skrivo could not get administrator rights to write to the drive, and nothing was written.\n\n${detail}`,
  downloadInterrupted: (received: number | undefined, total: number | undefined): string => {
    // The total is mentioned only when the received amount is known; a total alone is dropped. The
    // tests are against undefined, not falsiness, so an interruption at 0 bytes still reports its
    // progress.
    const how =
      received === undefined
        ? ''
        : total === undefined
          ? ` after ${formatBytes(received)}`
          : ` after ${formatBytes(received)} of ${formatBytes(total)}`;
    return [
      `The download of the image was interrupted${how}.`,
      '\n\nCheck the network connection and the address, then try again.',
    ].join(' ');
  },
  downloadFailed: (detail: string): string =>
    `The download of the image failed: ${detail}\n\nCheck the address, then try again.`,
  writeProtected: (): string =>
    [
      'The drive is write-protected.',
      'If it has a lock switch, slide it to the unlocked position, then try again.',
    ].join(' '),
  authenticationRequired: (): string =>
    'The server asks for a user name and password (HTTP 401). Enter them under Authentication and press OK.',
  // Kept apart from `authenticationRequired` because the user has to do something else: correct
  // credentials already entered, not enter them for the first time. The caller must know whether
  // any were sent.
  authenticationRefused: (): string =>
    'The server refused this user name and password (HTTP 401). Check them and press OK again.',
  // For a write that finished and then failed its read-back; a write that broke off belongs to
  // `flashFailure` or one of the specific texts.
  validation: (): string =>
    [
      'The write has been completed successfully but Skrivo detected potential',
      'corruption issues when reading the image back from the drive.',
      '\n\nPlease consider writing the image to a different drive.',
    ].join(' '),
  openSource: (sourceName: string, errorMessage: string): string =>
    `Something went wrong while opening ${sourceName}\n\nError: ${errorMessage}`,
  flashFailure: (imageBasename: string, drives: readonly NamedDrive[]): string => {
    // Exactly one drive is named; any other number, zero included, is given as a count, so three
    // drives read "3 targets".
    const targets = drives.length === 1 ? driveName(drives[0]) : `${drives.length} targets`;
    return `Something went wrong while writing ${imageBasename} to ${targets}.`;
  },
  driveUnplugged: (): string =>
    [
      'Looks like Skrivo lost access to the drive.',
      'Did it get unplugged accidentally?',
      "\n\nSometimes this error is caused by faulty readers that don't provide stable access to the drive.",
    ].join(' '),
  inputOutput: (): string =>
    [
      'Looks like Skrivo is not able to write to this location of the drive.',
      'This error is usually caused by a faulty drive, reader, or port.',
      '\n\nPlease try again with another drive, reader, or port.',
    ].join(' '),
  childWriterDied: (): string =>
    [
      'The writer process ended unexpectedly.',
      'Please try again, and contact the Skrivo team if the problem persists.',
    ].join(' '),
  unsupportedProtocol: (): string => 'Only http:// and https:// URLs are supported.',
};
