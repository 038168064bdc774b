/*
 * Translates between error names and the ext library's numbers, and wraps failures as exceptions.
 * An exception is made from a number: its name is looked up in the inverse table, and both go into
 * the message together with the failed call and its arguments.
 */
import { CodedError } from '../../core/errors.js';

/** Error names and their numbers in the WASI numbering, which the ext library speaks. */
export const CODE_TO_ERRNO: Readonly<Record<string, number>> = Object.freeze({
  E2BIG: 1,
  EACCES: 2,
  EADDRINUSE: 3,
  EADDRNOTAVAIL: 4,
  EAFNOSUPPORT: 5,
  EAGAIN: 6,
  EALREADY: 7,
  EBADF: 8,
  EBADMSG: 9,
  EBUSY: 10,
  ECANCELED: 11,
  ECHILD: 12,
  ECONNABORTED: 13,
  ECONNREFUSED: 14,
  ECONNRESET: 15,
  EDEADLOCK: 16,
  EDESTADDRREQ: 17,
  EDOM: 18,
  EDQUOT: 19,
  EEXIST: 20,
  EFAULT: 21,
  EFBIG: 22,
  EHOSTUNREACH: 23,
  EIDRM: 24,
  EILSEQ: 25,
  EINPROGRESS: 26,
  EINTR: 27,
  EINVAL: 28,
  EIO: 29,
  EISCONN: 30,
  EISDIR: 31,
  ELOOP: 32,
  EMFILE: 33,
  EMLINK: 34,
  EMSGSIZE: 35,
  EMULTIHOP: 36,
  ENAMETOOLONG: 37,
  ENETDOWN: 38,
  ENETRESET: 39,
  ENETUNREACH: 40,
  ENFILE: 41,
  ENOBUFS: 42,
  ENODEV: 43,
  ENOENT: 44,
  ENOEXEC: 45,
  ENOLCK: 46,
  ENOLINK: 47,
  ENOMEM: 48,
  ENOMSG: 49,
  ENOPROTOOPT: 50,
  ENOSPC: 51,
  ENOSYS: 52,
  ENOTCONN: 53,
  ENOTDIR: 54,
  ENOTEMPTY: 55,
  ENOTRECOVERABLE: 56,
  ENOTSOCK: 57,
  ENOTTY: 59,
  ENXIO: 60,
  EOVERFLOW: 61,
  EOWNERDEAD: 62,
  EPERM: 63,
  EPIPE: 64,
  EPROTO: 65,
  EPROTONOSUPPORT: 66,
  EPROTOTYPE: 67,
  ERANGE: 68,
  EROFS: 69,
  ESPIPE: 70,
  ESRCH: 71,
  ESTALE: 72,
  ETIMEDOUT: 73,
  ETXTBSY: 74,
  EXDEV: 75,
});

/** The inverse of `CODE_TO_ERRNO`. */
export const ERRNO_TO_CODE: Readonly<Record<number, string>> = Object.freeze(
  Object.fromEntries(Object.entries(CODE_TO_ERRNO).map(([code, errno]) => [errno, code])),
);

/** A failed ext library call, or a failed check of the binding in front of it. */
export class ErrnoException extends CodedError {
  /**
   * Declared for its type alone, since the value is handed to the base constructor; a real field
   * here could reset it to undefined once `super` returns.
   */
  declare code: string;
  readonly errno: number;
  readonly syscall: string;

  constructor(errno: number, syscall: string, args: readonly unknown[] = [], options?: { cause?: unknown }) {
    // A number without an entry, such as 58, is named UNKNOWN, while `errno` keeps the number
    // itself.
    const code = ERRNO_TO_CODE[errno] ?? 'UNKNOWN';
    super(`${syscall} ${code} (${errno}) args: ${JSON.stringify(args)}`, code);
    this.errno = errno;
    this.syscall = syscall;
    if (options?.cause !== undefined) {
      // Defined this way the property is not enumerable, like the `cause` of a built-in error, and
      // it exists only when a cause was given.
      Object.defineProperty(this, 'cause', { value: options.cause, configurable: true, writable: true });
    }
  }
}
