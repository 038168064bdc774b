// The text of the "Attention" dialog for the error codes a write is known to fail with.
import { error } from '../../../../shared/messages.js';

const MESSAGES: Readonly<Record<string, () => string>> = {
  EVALIDATION: error.validation,
  EUNPLUGGED: error.driveUnplugged,
  EIO: error.inputOutput,
  ENOSPC: error.notEnoughSpaceInDrive,
  ECHILDDIED: error.childWriterDied,
};

/** The message for the code, or an empty text for any other code (or none). */
export function getErrorMessageFromCode(code: unknown): string {
  return typeof code === 'string' && Object.hasOwn(MESSAGES, code) ? MESSAGES[code]() : '';
}
