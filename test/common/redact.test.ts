import { describe, expect, it } from 'vitest';
import { REDACTED, redactImageAddress, redactSecrets } from '../../lib/common/redact.js';

const encoded = (value: unknown) => encodeURIComponent(JSON.stringify(value));

describe('redactImageAddress', () => {
  it.each([
    ['a plain address', 'https://h.example/a.img', 'https://h.example/a.img'],
    ['user and password', 'https://u:p@h.example/a.img', 'https://h.example/a.img'],
    ['an "@" in the password', 'https://u:p@ss@h.example/a@b.img', 'https://h.example/a@b.img'],
    ['a file path', '/home/u/a.img', '/home/u/a.img'],
    [
      'a percent-encoded description',
      encoded({
        url: 'https://u:p@h/a.img',
        headers: { Authorization: 'x' },
        auth: { username: 'u', password: 'p' },
      }),
      'https://h/a.img',
    ],
    ['a plain JSON description', JSON.stringify({ url: 'http://h/a', auth: {} }), 'http://h/a'],
    ['a description without url', encoded({ headers: { a: 'b' } }), ''],
    ['a malformed escape', 'https://h/%E0%A4%A', 'https://h/%E0%A4%A'],
  ])('%s', (_name, address, expected) => {
    expect(redactImageAddress(address)).toBe(expected);
  });
});

describe('redactSecrets', () => {
  it.each([
    [
      'request options',
      { code: 'E', config: { auth: { password: 'p' } }, request: {}, response: {}, headers: {}, Auth: {} },
      { code: 'E' },
    ],
    [
      'keys naming secrets',
      { password: 'a', passwd: 'b', Authorization: 'c', apiToken: 'd', clientSecret: 'e', cookie: 'f', n: 1 },
      {
        password: REDACTED,
        passwd: REDACTED,
        Authorization: REDACTED,
        apiToken: REDACTED,
        clientSecret: REDACTED,
        cookie: REDACTED,
        n: 1,
      },
    ],
    [
      'an empty secret stays empty of value',
      { token: undefined, secret: null },
      { token: undefined, secret: null },
    ],
    [
      'user-info inside a text',
      { m: 'GET http://u:p@h/a and ftp://x@y/z' },
      { m: 'GET http://h/a and ftp://y/z' },
    ],
    [
      'a description word in a text',
      { m: `open ${encoded({ url: 'https://h/a', auth: { password: 'p' } })} failed` },
      { m: 'open https://h/a failed' },
    ],
    ['lists and scalars', [1, 'http://u@h/', [{ token: 't' }]], [1, 'http://h/', [{ token: REDACTED }]]],
  ])('%s', (_name, value, expected) => {
    expect(redactSecrets(value)).toEqual(expected);
  });

  describe('a description anywhere in a text shows only its URL', () => {
    const description = { url: 'https://u:p@h/a.img', headers: { Authorization: 'Bearer S3CRET' } };
    const percent = encoded(description);
    const plain = JSON.stringify(description);
    it.each([
      ['in quotes', `open '${percent}' failed`, "open 'https://h/a.img' failed"],
      ['before a full stop', `cannot open ${percent}.`, 'cannot open https://h/a.img.'],
      ['in brackets', `write (${percent})`, 'write (https://h/a.img)'],
      ['after a name and "="', `path=${percent}&x=1`, 'path=https://h/a.img&x=1'],
      ['between lines', `open\n${percent}\nfailed`, 'open\nhttps://h/a.img\nfailed'],
      ['plain, with spaces inside', `open ${plain} failed`, 'open https://h/a.img failed'],
      [
        'plain, with a lone "%"',
        `open ${JSON.stringify({ ...description, url: 'https://h/100%' })}`,
        'open https://h/100%',
      ],
      ['twice', `${percent} and ${plain}`, 'https://h/a.img and https://h/a.img'],
      ['a brace that opens nothing', 'set {"a": and }', 'set {"a": and }'],
      ['other JSON', 'event ({"image":"/a.img"})', 'event ({"image":"/a.img"})'],
      ['one inside other JSON', `event ({"image":${plain}})`, 'event ({"image":https://h/a.img})'],
      [
        'in lower-case escapes',
        `open ${percent.replace(/%[0-9A-F]{2}/g, (e) => e.toLowerCase())}.`,
        'open https://h/a.img.',
      ],
      [
        'with braces and quotes inside its strings',
        `open ${JSON.stringify({ ...description, headers: { a: 'x}"{y' } })}!`,
        'open https://h/a.img!',
      ],
    ])('%s', (_name, text, expected) => {
      expect(redactSecrets({ m: text })).toEqual({ m: expected });
    });
  });

  it('turns an error into a record of its own fields, message and stack included', () => {
    const error = Object.assign(new Error('at https://u:p@h/a'), {
      config: { headers: {} },
      code: 'EHTTP401',
    });
    const record = redactSecrets(error) as Record<string, unknown>;
    expect(record).toMatchObject({ message: 'at https://h/a', code: 'EHTTP401' });
    expect(record).not.toHaveProperty('config');
    expect(typeof record.stack).toBe('string');
  });

  it('keeps a circular value circular and leaves the original alone', () => {
    const value: Record<string, unknown> = { password: 'p' };
    value.self = value;
    const copy = redactSecrets(value) as Record<string, unknown>;
    expect(copy.self).toBe(copy);
    expect(copy.password).toBe(REDACTED);
    expect(value.password).toBe('p');
  });
});
