import { describe, expect, it } from 'vitest';

import { parseImageAddress } from '../../lib/common/image-address.js';
import { redactImageAddress, redactImageAddressIn } from '../../lib/common/redact.js';

const described = (value: unknown) => encodeURIComponent(JSON.stringify(value));
const AUTH = { username: 'me', password: 's3cret' };

describe('parseImageAddress', () => {
  it.each([
    ['a plain address', 'https://example.com/a.img', undefined, { url: 'https://example.com/a.img' }],
    [
      'a plain address, undecoded',
      'https://example.com/a%20b.img',
      undefined,
      { url: 'https://example.com/a%20b.img' },
    ],
    [
      'a plain address with typed credentials',
      'https://example.com/a.img',
      AUTH,
      { url: 'https://example.com/a.img', auth: AUTH },
    ],
    [
      'a description: url, headers and auth only',
      described({
        url: 'https://example.com/a.img',
        headers: { 'X-Token': 't' },
        auth: AUTH,
        proxy: { host: 'p' },
        baseURL: 'x',
      }),
      undefined,
      { url: 'https://example.com/a.img', headers: { 'X-Token': 't' }, auth: AUTH },
    ],
    [
      'a description keeps its own auth over typed credentials',
      described({ url: 'https://example.com/a.img', auth: { username: 'own', password: 'p' } }),
      AUTH,
      { url: 'https://example.com/a.img', auth: { username: 'own', password: 'p' } },
    ],
    [
      'a description without auth takes the typed credentials',
      described({ url: 'https://example.com/a.img' }),
      AUTH,
      { url: 'https://example.com/a.img', auth: AUTH },
    ],
  ])('reads %s', (_name, path, credentials, expected) => {
    expect(parseImageAddress(path, credentials)).toEqual(expected);
  });

  it.each([
    ['bad percent-encoding', 'http://127.0.0.1:9/%zz', URIError],
    ['JSON that is not an object', '42', /no text "url"/],
    ['a description without url', described({ headers: {} }), /no text "url"/],
    ['headers that are not texts', described({ url: 'http://h/', headers: { a: 1 } }), /"headers"/],
    ['auth without a password', described({ url: 'http://h/', auth: { username: 'me' } }), /"auth"/],
  ])('refuses %s', (_name, path, error) => {
    expect(() => parseImageAddress(path)).toThrow(error);
  });
});

describe('redactImageAddress', () => {
  it.each([
    ['a file path', '/home/me/images/a.img', '/home/me/images/a.img'],
    ['a Windows path', 'Z:\\images\\a.img', 'Z:\\images\\a.img'],
    ['an address', 'https://example.com/a.img?x=1', 'https://example.com/a.img?x=1'],
    ['an address with user-info', 'https://me:s3cret@example.com/a.img', 'https://example.com/a.img'],
    ['a password holding "@"', 'http://me:s3@cret@example.com/a.img', 'http://example.com/a.img'],
    ['bad percent-encoding', 'http://me:s3cret@127.0.0.1:9/%zz', 'http://127.0.0.1:9/%zz'],
    [
      'a description with headers and auth',
      described({
        url: 'https://me:s3cret@example.com/a.img',
        headers: { Authorization: 'Bearer s3cret' },
        auth: AUTH,
      }),
      'https://example.com/a.img',
    ],
    ['a description without url', described({ auth: AUTH }), ''],
  ])('of %s', (_name, path, expected) => {
    expect(redactImageAddress(path)).toBe(expected);
  });

  it('removes every form of the address from a text', () => {
    const url = 'https://me:s3cret@example.com/a.img';
    const path = described({ url, auth: AUTH });
    const text = `failed: ${path} / ${decodeURIComponent(path)} / ${url}`;
    expect(redactImageAddressIn(text, path)).toBe(
      'failed: https://example.com/a.img / https://example.com/a.img / https://example.com/a.img',
    );
    expect(redactImageAddressIn('ENOENT: /x/a.img', '/x/a.img')).toBe('ENOENT: /x/a.img');
  });
});
