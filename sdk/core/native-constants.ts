/**
 * The numbers that the addon's C side and this side must agree on, mirrored from
 * native/constants.h; a test compares the two files.
 */

/** The block I/O requests that the ext library thread sends to its dispatcher. */
export const IoRequest = {
  read: 0,
  write: 1,
  discard: 2,
  flush: 3,
} as const;
export type IoRequest = (typeof IoRequest)[keyof typeof IoRequest];
