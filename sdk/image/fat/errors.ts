import { CodedError } from '../../core/errors.js';

export type FatErrorCode =
  | 'EINVAL'
  | 'EIO'
  | 'ENOENT'
  | 'EEXIST'
  | 'EISDIR'
  | 'ENOTDIR'
  | 'ENOSPC'
  | 'ENAMETOOLONG'
  | 'EBADF'
  | 'EFBIG';

/** A failed FAT operation, with a POSIX-style code so callers can treat it like a file-system error. */
export class FatError extends CodedError {
  declare code: FatErrorCode;

  constructor(code: FatErrorCode, message: string) {
    super(`${code}: ${message}`, code);
  }
}
