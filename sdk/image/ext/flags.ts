/*
 * Maps Node's textual open flags to the bits of a constants table, by default the ext library's
 * own.
 */
import { getExtConstants, type ExtConstants } from './library.js';

/** Turns an open flag ("r", "w+", "ax", ... or a number) into the library's O_ bits. */
export function stringToFlags(flags: unknown, constants: ExtConstants = getExtConstants()): number {
  // Numbers count as finished bits, which lets fs.ts pass combinations that have no text form,
  // such as those with `O_SYMLINK`.
  if (typeof flags === 'number') {
    return flags;
  }
  const { O_RDONLY, O_WRONLY, O_RDWR, O_CREAT, O_EXCL, O_TRUNC, O_APPEND, O_SYNC } = constants;
  switch (flags) {
    case 'r':
      return O_RDONLY;
    case 'rs':
    case 'sr':
      return O_RDONLY | O_SYNC;
    case 'r+':
      return O_RDWR;
    case 'rs+':
    case 'sr+':
      return O_RDWR | O_SYNC;
    case 'w':
      return O_TRUNC | O_CREAT | O_WRONLY;
    case 'wx':
    case 'xw':
      // In the forms with "x", `O_EXCL` beside `O_CREAT` makes the open fail if the path already
      // exists.
      return O_TRUNC | O_CREAT | O_WRONLY | O_EXCL;
    case 'w+':
      return O_TRUNC | O_CREAT | O_RDWR;
    case 'wx+':
    case 'xw+':
      return O_TRUNC | O_CREAT | O_RDWR | O_EXCL;
    case 'a':
      return O_APPEND | O_CREAT | O_WRONLY;
    case 'ax':
    case 'xa':
      return O_APPEND | O_CREAT | O_WRONLY | O_EXCL;
    case 'a+':
      return O_APPEND | O_CREAT | O_RDWR;
    case 'ax+':
    case 'xa+':
      return O_APPEND | O_CREAT | O_RDWR | O_EXCL;
    default:
      // Null, undefined and unlisted spellings such as "rw" end here.
      throw new Error('Unknown file open flag: ' + String(flags));
  }
}
