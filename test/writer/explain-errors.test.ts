/*
 * Checks how the writer turns an error into words for the user: system codes of a failed target
 * become fixed messages, a broken download says how far it got, and what isn't recognised stays as
 * it was.
 */
import { describe, expect, it } from 'vitest';

import { error as messages } from '../../lib/common/messages.js';
import { explainDownloadError, explainTargetError } from '../../lib/writer/writer.js';

describe("a target's failure in words", () => {
  // Three different codes share the write-protected message. The last row is a code without a
  // message of its own, which has to keep its text.
  it.each([
    ['EPERM', messages.writeProtected()],
    ['EROFS', messages.writeProtected()],
    ['EACCES', messages.writeProtected()],
    ['ENOSPC', messages.notEnoughSpaceInDrive()],
    ['ENXIO', messages.driveUnplugged()],
    ['EIO', messages.inputOutput()],
    ['EFOO', 'as it was'],
  ])('%s', (code, text) => {
    expect(explainTargetError({ code, message: 'as it was', description: 'Disk' })).toEqual({
      code,
      message: text,
      description: 'Disk',
    });
  });
});

describe("a download's failure in words", () => {
  // Copies the fields onto a real Error, since tests need a `code` or another `name` and the
  // constructor sets neither.
  const cut = (fields: Record<string, unknown>) =>
    Object.assign(new Error(String(fields.message ?? '')), fields);
  it.each([
    ['the body cut', cut({ message: 'aborted', code: 'ECONNRESET' }), /interrupted after 5 MB of 10 MB\./],
    ['a stall', cut({ message: 'stalled', code: 'ETIMEDOUT' }), /interrupted after 5 MB of 10 MB\./],
    [
      'a refusal',
      cut({ name: 'HttpError', message: 'Request failed with status code 500', code: 'EHTTP500' }),
      /^The download of the image failed: Request failed with status code 500/,
    ],
  ])('%s', (_what, failure, text) => {
    // The two numbers are the bytes read and the total. They are shown in decimal megabytes, so
    // 5e6 of 10e6 becomes "5 MB of 10 MB".
    const explained = explainDownloadError(failure, 5e6, 10e6) as { code: string; message: string };
    expect(explained.code).toBe('EDOWNLOAD');
    expect(explained.message).toMatch(text);
  });

  it('leaves any other failure as it is', () => {
    const other = cut({ message: 'Compressed data is corrupt' });
    // toBe asks for the very same object, so a wrapped or copied error would fail.
    expect(explainDownloadError(other, 1, 2)).toBe(other);
  });
});
