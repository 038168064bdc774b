// The text of the "Attention" dialog for the error codes a write is known to fail with.
import { error } from '../../../../common/messages.js';

interface Failure {
  message?: unknown;
  description?: unknown;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

const MESSAGES: Readonly<Record<string, (failure: Failure) => string>> = {
  EVALIDATION: error.validation,
  EUNPLUGGED: error.driveUnplugged,
  EIO: error.inputOutput,
  ENOSPC: error.notEnoughSpaceInDrive,
  ECHILDDIED: error.childWriterDied,
  // The failure's own words name the helper that is missing or refused, and what to do.
  EELEVATION: (failure) =>
    error.elevationFailed([text(failure.message), text(failure.description)].filter(Boolean).join('\n\n')),
  // The writer says how much of the download arrived, or what the server answered.
  EDOWNLOAD: (failure) => text(failure.message),
  // An image refused before anything was written: its text says why.
  EIMAGEEMPTY: (failure) => text(failure.message),
  EIMAGENAME: (failure) => text(failure.message),
};

/** The message for the code (some codes take their words from the failure), or an empty text for any other. */
export function getErrorMessageFromCode(code: unknown, failure: Failure = {}): string {
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code) ? MESSAGES[code](failure) : '';
}
