/*
 * Checks the shared helpers for JSON detection, percentages, the application folder and the remote
 * configuration. The first groups run on plain tables, though the folder depends on a path that
 * has to be set before it is read. The configuration tests fetch real documents from a local
 * server: a route is registered, getConfig downloads it, and four getters read the result or fall
 * back to defaults. A second server sends far more than the size cap to show that the download is
 * cut short.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { setShellAppPath } from '../../lib/shared/paths.js';
import {
  getAnalyticsEndpoint,
  getAnalyticsProbability,
  getAppPath,
  getAutoUpdaterConfig,
  getCheckForUpdatesTimer,
  getConfig,
  isJson,
  isValidPercentage,
  MAX_CONFIG_BYTES,
  percentageToFloat,
} from '../../lib/shared/utils.js';
import { sentFor, startFloodingServer, type FloodingServer } from '../helpers/flooding-server.js';
import { startServer, type TestServer } from '../sources/http-server.js';

it.each([
  ['42', true],
  ['null', true],
  ['{"url":"https://h/a.img"}', true],
  ['https://h/a.img', false],
  ['', false],
])('isJson(%j) is %s', (text, expected) => {
  // A bare scalar such as 42 or null counts as JSON too, not just objects; the empty text holds no
  // value and does not.
  expect(isJson(text)).toBe(expected);
});

describe('percentages', () => {
  it.each([
    [0, 0],
    [50, 0.5],
    [100, 1],
  ])('%d is %d', (value, fraction) => {
    expect(isValidPercentage(value)).toBe(true);
    expect(percentageToFloat(value)).toBe(fraction);
  });

  // The string '50' and null would pass a range check after coercion (to 50 and 0), so their
  // refusal shows that the type is checked as well.
  it.each([100.5, -1, NaN, '50', null, undefined])('%j is refused', (value) => {
    expect(isValidPercentage(value)).toBe(false);
    // The error is caught by hand because several of its properties are examined. If nothing is
    // thrown, this stays undefined and the instance check fails.
    let thrown: unknown;
    try {
      percentageToFloat(value);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(Error);
    expect(thrown).toMatchObject({ message: `Invalid percentage: ${String(value)}` });
    // Reportable, with no description of its own.
    expect(Object.hasOwn(thrown as object, 'report')).toBe(false);
    expect(Object.hasOwn(thrown as object, 'description')).toBe(false);
  });
});

describe('application folder', () => {
  // The path is state kept outside these tests, so the last row's value is taken back here.
  afterAll(() => setShellAppPath(undefined));

  it.each([
    ['/opt/S/resources/app.asar', 'linux', 'x64', '/opt/S/resources/app'],
    ['/opt/S/resources/app.asar', 'darwin', 'arm64', '/opt/S/resources/app-arm64'],
    [
      '/Applications/S.app/Contents/Resources/app.asar',
      'darwin',
      'x64',
      '/Applications/S.app/Contents/Resources/app-x64',
    ],
    ['C:\\Program Files\\S\\resources\\app.asar', 'win32', 'x64', 'C:\\Program Files\\S\\resources\\app'],
    ['/opt/S/resources/app', 'linux', 'x64', '/opt/S/resources/app'],
    ['/opt/S/resources/app', 'darwin', 'arm64', '/opt/S/resources/app'],
    ['/home/u/app.asar.d', 'linux', 'x64', '/home/u/app.asar.d'],
  ] as const)('%s on %s/%s is %s', (shellPath, platform, arch, expected) => {
    // Only a path ending in "app.asar" is rewritten: to "app", or on darwin to "app-" plus the
    // architecture. A folder already called "app" and the name "app.asar.d" stay as they are.
    setShellAppPath(shellPath);
    expect(getAppPath(platform, arch)).toBe(expected);
  });
});

describe('remote configuration', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.close());

  // Registers the reply and returns its address, so it has to be called before the request is
  // made.
  const serve = (path: string, body: string, status = 200) => {
    server.routes.set(path, {
      body: Buffer.from(body),
      status,
      headers: { 'content-type': 'application/json' },
    });
    return server.origin + path;
  };

  it.each([
    [
      'a period of 0',
      '{"autoUpdates":{"checkForUpdatesTimer":0}}',
      [{ autoDownload: false }, 0, 0.1, undefined],
    ],
    [
      'an HTML page',
      '<html><body>Down for maintenance</body></html>',
      [{ autoDownload: false }, 300000, 0.1, undefined],
    ],
    ['an array', '[]', [{ autoDownload: false }, 300000, 0.1, undefined]],
    ['a number', '42', [{ autoDownload: false }, 300000, 0.1, undefined]],
    [
      'nulls',
      '{"autoUpdates":{"autoUpdaterConfig":null,"checkForUpdatesTimer":null}}',
      [{ autoDownload: false }, 300000, 0.1, undefined],
    ],
    [
      'everything set',
      '{"autoUpdates":{"autoUpdaterConfig":{"autoDownload":true,"channel":"beta"},"checkForUpdatesTimer":60000},' +
        '"analytics":{"mixpanel":{"probability":0.5,"HTTP_PROTOCOL":"http","api_host":"127.0.0.1:9/track"}}}',
      [{ autoDownload: true, channel: 'beta' }, 60000, 0.5, 'http://127.0.0.1:9/track'],
    ],
    [
      'a probability of 0',
      '{"analytics":{"mixpanel":{"probability":0}}}',
      [{ autoDownload: false }, 300000, 0.1, undefined],
    ],
    [
      'a scheme without a host',
      '{"analytics":{"mixpanel":{"HTTP_PROTOCOL":"http"}}}',
      [{ autoDownload: false }, 300000, 0.1, undefined],
    ],
    [
      'a host without a scheme',
      '{"analytics":{"mixpanel":{"api_host":"h"}}}',
      [{ autoDownload: false }, 300000, 0.1, undefined],
    ],
  ])('a document with %s', async (name, body, expected) => {
    // Each row gets a route of its own, named after it: "a period of 0" is served at
    // /a-period-of-0.json.
    const config = await getConfig(serve(`/${name.replace(/ /g, '-')}.json`, body));
    expect([
      getAutoUpdaterConfig(config),
      getCheckForUpdatesTimer(config),
      getAnalyticsProbability(config),
      getAnalyticsEndpoint(config),
    ]).toEqual(expected);
  });

  it('asks for JSON once', async () => {
    const url = serve('/once.json', '{}');
    // The log also holds the requests of earlier tests, so only entries after this point are
    // compared.
    const before = server.log.length;
    await getConfig(url);
    expect(server.log.slice(before).map((r) => [r.method, r.headers.accept])).toEqual([
      ['GET', 'application/json'],
    ]);
  });

  // The addresses are functions because the table is built before beforeAll has started the
  // server. The status 500 row has a valid JSON body, so only its status can make it fail.
  it.each([
    ['status 500', () => serve('/error.json', '{"autoUpdates":{}}', 500)],
    ['status 404', () => server.origin + '/missing.json'],
    ['no server', () => 'http://127.0.0.1:1/config.json'],
    ['an empty address', () => ''],
  ])('fails on %s', async (_name, url) => {
    await expect(getConfig(url())).rejects.toThrow();
  });
});

describe('the remote configuration against a server that sends too much', () => {
  let flood: FloodingServer;
  beforeAll(async () => {
    flood = await startFloodingServer();
  });
  afterAll(() => flood.close());

  // With a declared length the excess is known from the headers; without one it shows only by
  // counting what arrives.
  it.each([
    ['declared', { bytes: 200 * 1024 * 1024, declared: 200 * 1024 * 1024 }],
    ['without end', { bytes: 200 * 1024 * 1024 }],
  ])('refuses a document over the cap as it arrives (%s)', async (why, route) => {
    const path = `/${why.replace(/ /g, '-')}.json`;
    flood.routes.set(path, route);
    await expect(getConfig(flood.base + path)).rejects.toThrow(`is larger than ${MAX_CONFIG_BYTES} bytes`);
    // The message alone would also fit a download read to its end. Fewer than 16 MiB sent out of
    // 200 MiB shows that the transfer was stopped early.
    expect(await sentFor(flood, path)).toBeLessThan(16 * 1024 * 1024);
  });
});
