/*
 * Feeds tables of inputs to the two redaction functions and compares the results with what may
 * still be shown. Addresses are compared as strings. Other values are compared as structures,
 * because user-info and secrets have to disappear at any of the depths tried here while the
 * remaining data keeps its shape. Errors and values that refer to themselves have tests of their
 * own.
 */
import { describe, expect, it } from 'vitest';
import { REDACTED, redactImageAddress, redactSecrets } from '../../lib/shared/redact.js';

/**
 * Makes a description into one percent-encoded word without spaces or quotes, so it can stand
 * inside a sentence: {"url":"x"} becomes %7B%22url%22%3A%22x%22%7D.
 */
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
      encoded({ url: 'https://h/a.img' }),
    ],
    [
      'a plain JSON description',
      JSON.stringify({ url: 'http://h/a', auth: {} }),
      JSON.stringify({ url: 'http://h/a' }),
    ],
    ['a description without url', encoded({ headers: { a: 'b' } }), encoded({})],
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
      { m: `open ${encoded({ url: 'https://h/a' })} failed` },
    ],
    ['lists and scalars', [1, 'http://u@h/', [{ token: 't' }]], [1, 'http://h/', [{ token: REDACTED }]]],
  ])('%s', (_name, value, expected) => {
    // Request options vanish together with their key, whereas a key naming a secret stays and only
    // its value is replaced.
    expect(redactSecrets(value)).toEqual(expected);
  });

  it('turns an error into a record of its own fields, message and stack included', () => {
    const error = Object.assign(new Error('at https://u:p@h/a'), {
      config: { headers: {} },
      code: 'EHTTP401',
    });
    // An error's message is not enumerable, so copying only enumerable keys would lose it.
    const record = redactSecrets(error) as Record<string, unknown>;
    expect(record).toMatchObject({ message: 'at https://h/a', code: 'EHTTP401' });
    expect(record).not.toHaveProperty('config');
    expect(typeof record.stack).toBe('string');
  });

  it('keeps a circular value circular and leaves the original alone', () => {
    const value: Record<string, unknown> = { password: 'p' };
    value.self = value;
    const copy = redactSecrets(value) as Record<string, unknown>;
    // Identity matters here: a copy pointing back at the original would still lead to the
    // password.
    expect(copy.self).toBe(copy);
    expect(copy.password).toBe(REDACTED);
    expect(value.password).toBe('p');
  });
});
