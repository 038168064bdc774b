/*
 * Pins down the building blocks of the IPC layer without opening a socket: how messages become
 * newline-ended JSON frames and come back out of arbitrary chunks, how a socket path is built per
 * platform, and how tokens are made and compared. The three groups are independent and work on
 * plain values.
 */
import { describe, expect, it } from 'vitest';

import { socketPath } from '../../../lib/shared/ipc/address.js';
import { encodeFrame, FrameDecoder, FrameError, MAX_FRAME_BYTES } from '../../../lib/shared/ipc/frames.js';
import { createToken, tokensMatch } from '../../../lib/shared/ipc/token.js';

describe('frames', () => {
  it('encodes one JSON line, leaving out undefined fields and turning non-finite numbers into null', () => {
    // JSON has no NaN or Infinity, so a receiver gets null and its schema has to allow that.
    expect(encodeFrame('state', { speed: NaN, eta: undefined, size: Infinity, active: 1 })).toBe(
      '{"type":"state","data":{"speed":null,"size":null,"active":1}}\n',
    );
    expect(encodeFrame('abort')).toBe('{"type":"abort"}\n');
  });

  it('decodes frames split anywhere, several in a chunk, multi-byte text across chunks, blank lines', () => {
    // The extra newline makes the blank line between the two frames. The letter å takes two bytes
    // in UTF-8, so one of the cuts below falls in the middle of it.
    const bytes = Buffer.from(encodeFrame('log', 'Image: å.img') + '\n' + encodeFrame('ready', {}));
    for (let cut = 1; cut < bytes.length; cut++) {
      const decoder = new FrameDecoder();
      const frames = [...decoder.push(bytes.subarray(0, cut)), ...decoder.push(bytes.subarray(cut))];
      expect(frames).toEqual([
        { type: 'log', data: 'Image: å.img' },
        { type: 'ready', data: {} },
      ]);
    }
  });

  // The first case holds no newline: its two halves add up to one byte over the cap, so the
  // decoder has to count what it kept from earlier pushes.
  it.each([
    [
      'a line over the cap, even in pieces',
      [Buffer.alloc(MAX_FRAME_BYTES / 2, 0x20), Buffer.alloc(MAX_FRAME_BYTES / 2 + 1, 0x20)],
    ],
    ['a line that is not JSON', [Buffer.from('{"type":\n')]],
    ['a JSON value that is not a message', [Buffer.from('["log"]\n')]],
    ['a message whose type is not text', [Buffer.from('{"type":5}\n')]],
  ])('refuses %s', (_name, chunks) => {
    const decoder = new FrameDecoder();
    expect(() => chunks.forEach((chunk) => decoder.push(chunk))).toThrow(FrameError);
  });

  it('refuses to send a message over the cap', () => {
    expect(() => encodeFrame('log', 'x'.repeat(MAX_FRAME_BYTES))).toThrow(/larger than/);
  });
});

describe('socketPath', () => {
  it.each([
    ['linux', '/run/user/1000/', 'skrivo-server-42', '/run/user/1000/skrivo-server-42.sock'],
    ['darwin', '/tmp/', 'skrivo-server-42', '/tmp/skrivo-server-42.sock'],
    ['win32', 'C:\\Temp\\', 'skrivo-server-42', '\\\\.\\pipe\\skrivo-server-42'],
  ] as const)('on %s in %s for %s is %s', (platform, root, id, path) => {
    expect(socketPath(root, id, platform)).toBe(path);
  });

  it.each([
    ['linux', 107],
    ['darwin', 103],
  ] as const)('on %s fails past %d bytes, naming the path', (platform, limit) => {
    // For linux this gives 100 letters and a root of 102 characters; with "x.sock" the path is
    // 108, one too long. Dropping one letter in the next line gives exactly 107.
    const root = '/' + 'd'.repeat(limit - '/x.sock'.length) + '/';
    expect(socketPath(root.slice(0, -2) + '/', 'x', platform)).toHaveLength(limit);
    expect(() => socketPath(root, 'x', platform)).toThrow(
      new RegExp(`more than the ${limit}.*${root}x\\.sock`),
    );
  });

  it.each(['', '../x', 'a\\b'])('refuses the server id %j', (id) => {
    expect(() => socketPath('/tmp/', id, 'linux')).toThrow(/Invalid IPC server id/);
  });
});

describe('tokens', () => {
  const token = createToken();
  // A token is 64 hex digits. Case makes no difference, but a byte less (62 digits), a byte more
  // (66) or a value that is not a string gives false instead of an error.
  it.each([
    [token, true],
    [token.toUpperCase(), true],
    [createToken(), false],
    [token.slice(0, 62), false],
    [token + '00', false],
    [undefined, false],
    [42, false],
  ])('%j matches: %s', (given, match) => {
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    expect(tokensMatch(token, given)).toBe(match);
  });
});
