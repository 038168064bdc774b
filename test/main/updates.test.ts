/*
 * Tests the updating of the application in three layers: the loop that checks and downloads, its
 * set-up once the window has loaded its first frame, and the updater that reads a feed over HTTP.
 * The first two run on a fake updater and a counted delay, so no real period is waited for, and
 * what they assert is how many checks, downloads and periods took place. The last runs a real
 * updater against loopback servers and temporary cache folders. There each test puts its feed in
 * place first, then checks, then downloads, because a download is refused until a check has
 * offered a release.
 */
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { readdir, readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import { startMainProcess } from '../../lib/main/main.js';
import { updatePeriod } from '../../lib/main/window.js';
import { checkForUpdates, isPackageUpdatable } from '../../lib/main/updates.js';
import { FeedUpdater, MAX_FEED_BYTES, feedFileName } from '../../lib/main/updater/feed-updater.js';
import { applyUpdaterConfig, type UpdateCheckResult } from '../../lib/main/updater/updater.js';
import { delay } from '../../lib/shared/utils.js';
import type { RemoteConfig } from '../../lib/shared/utils.js';
import { FakeShell, type FakeWindow } from '../helpers/fake-shell.js';
import { FakeUpdater, release } from '../helpers/fake-updater.js';
import { sentFor, startFloodingServer, type FloodingServer } from '../helpers/flooding-server.js';
import { makeTempDir } from '../helpers/tmpdir.js';

/** Periods end at once for `passes` passes, then never. */
function countedDelay(passes: number) {
  const periods: number[] = [];
  return {
    periods,
    delay: (ms: number) => {
      periods.push(ms);
      // The call being made is already counted, so with 5 the first four periods resolve at once
      // and the fifth stays pending. That parks a loop which would otherwise spin for ever, and
      // leaves exact numbers to assert.
      return periods.length < passes ? Promise.resolve() : new Promise<void>(() => undefined);
    },
  };
}

/**
 * The faked periods either resolve at once or never, so a short real timer is enough for the code
 * under test to run until it ends or hangs on a pending period.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('the update loop', () => {
  it('downloads a newer staged release once, then waits one more period and ends', async () => {
    // The columns are the case, the updater's answers in order, whether updates are enabled, the
    // expected downloads and the expected periods. Five periods mean that the loop never ended and
    // hangs in the fifth one.
    type Row = [string, (UpdateCheckResult | null | Error)[], boolean, number, number];
    const rows: Row[] = [
      ['newer, staging 50', [release('2.0.0', 50)], true, 1, 1],
      ['staging absent', [release('2.0.0')], true, 0, 5],
      ['staging 0', [release('2.0.0', 0)], true, 0, 5],
      ['not newer', [release('1.0.0', 100), release('0.9.0', 100)], true, 0, 5],
      ['the updater does not offer it', [release('2.0.0', 50, false)], true, 0, 5],
      ['no result', [null], true, 0, 5],
      ['updates off', [release('2.0.0', 50)], false, 0, 5],
      ['a failed check, then a release', [new Error('feed down'), release('2.0.0', 50)], true, 1, 2],
    ];
    for (const [why, answers, enabled, downloads, periods] of rows) {
      const updater = new FakeUpdater(answers);
      const timer = countedDelay(5);
      const exceptions: unknown[] = [];
      const state = { packageUpdated: false };
      let ended = false;
      // Not awaited, since in the rows without a download this promise never settles. The flag
      // records whether it did.
      void checkForUpdates(100, {
        updater,
        version: '1.0.0',
        updatesEnabled: async () => enabled,
        logException: (error) => exceptions.push(error),
        delay: timer.delay,
        state,
      }).then(() => (ended = true));
      await settle();
      expect({ why, downloads: updater.downloads, periods: timer.periods.length, ended }).toEqual({
        why,
        downloads,
        periods,
        ended: downloads === 1,
      });
      // A check comes before the wait of its pass, so both counts agree. In the failing row, check
      // 1 throws and period 1 passes, check 2 downloads and period 2 passes, then the loop ends:
      // two of each. With updates off the periods still pass, but the updater is not asked.
      expect({ why, checks: updater.checks }).toEqual({ why, checks: enabled ? periods : 0 });
      expect({ why, exceptions: exceptions.map((e) => (e as Error).message) }).toEqual({
        why,
        exceptions: answers[0] instanceof Error ? ['feed down'] : [],
      });
      // The loop reports a finished download through this shared object, which is also what tells
      // it to stop.
      expect(state.packageUpdated).toBe(downloads === 1);
    }
  });

  it('yields to the event loop between passes with a period of 0', async () => {
    const state = { packageUpdated: false };
    let passes = 0;
    const loop = checkForUpdates(0, {
      updater: new FakeUpdater(),
      version: '1.0.0',
      // Called once in each pass, so it serves as the pass counter. Answering false keeps the loop
      // going without any check.
      updatesEnabled: async () => {
        passes += 1;
        return false;
      },
      logException: () => undefined,
      delay,
      state,
    });
    // A timer fires while the loop runs: it yields, and keeps passing meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const before = passes;
    expect(before).toBeGreaterThan(1);
    // Set from outside while the loop is waiting. A pass already under way may still complete,
    // hence the tolerance of one below.
    state.packageUpdated = true;
    await loop;
    // It ends at the next pass at the latest.
    expect(passes - before).toBeLessThanOrEqual(1);
  });

  it('updates only the package types that can', () => {
    // A missing package type counts as one that cannot update, just like deb and rpm.
    expect(['appimage', 'nsis', 'dmg', 'deb', 'rpm', undefined].map(isPackageUpdatable)).toEqual([
      true,
      true,
      true,
      false,
      false,
      false,
    ]);
  });
});

describe('the update set-up after the first frame', () => {
  // Starts the main process on fakes, lets its window finish loading and returns what the set-up
  // did. An Error given as the configuration makes reading it fail.
  async function firstFrame(
    packageUpdatable: boolean,
    config: RemoteConfig | Error,
    updater = new FakeUpdater(),
  ) {
    const shell = new FakeShell();
    const exceptions: unknown[] = [];
    const configs: unknown[] = [];
    // Two periods resolve and the third hangs, so a running loop comes to rest after a few checks.
    const timer = countedDelay(3);
    const warnings: string[] = [];
    vi.spyOn(console, 'time').mockImplementation(() => undefined);
    const main = startMainProcess({
      shell,
      settings: {
        load: async () => undefined,
        get: async (key) => ({ configUrl: 'http://127.0.0.1:9/config.json', updatesEnabled: true })[key],
      },
      initConfig: async () => undefined,
      logException: (error) => exceptions.push(error),
      getConfig: async (url) => {
        configs.push(url);
        if (config instanceof Error) throw config;
        return config;
      },
      delay: timer.delay,
      updater,
      version: '1.0.0',
      displayName: 'Skrivo',
      pageFolder: '/app/gui',
      appFolder: '/app',
      packageUpdatable,
      argv: ['node', 'main.js'],
      cwd: '/',
      warn: (line) => warnings.push(line),
    });
    const win = (await main.started) as FakeWindow;
    // The event is sent twice because a page can load again. The tests below that expect exactly
    // one configuration read thereby also show that the set-up runs once per start.
    win.webContents.emit('did-frame-finish-load', true);
    win.webContents.emit('did-frame-finish-load', true);
    await settle();
    return { updater, exceptions, configs, periods: timer.periods, warnings };
  }

  it('a package that does not update reads no configuration and never checks, but logs updater errors', async () => {
    const { updater, exceptions, configs } = await firstFrame(false, {});
    expect(configs).toEqual([]);
    expect(updater.checks).toBe(0);
    // The listener for updater errors is attached even when no loop runs. An 'error' event without
    // a listener would be thrown by the emitter.
    updater.emit('error', new Error('boom'));
    expect(exceptions).toEqual([new Error('boom')]);
  });

  it('without autoUpdates: checks every 300000 ms and does not download by itself', async () => {
    const { updater, configs, periods } = await firstFrame(true, {});
    expect(configs).toEqual(['http://127.0.0.1:9/config.json']);
    expect(updater.autoDownload).toBe(false);
    expect(periods[0]).toBe(300_000);
    expect(updater.checks).toBeGreaterThan(0);
  });

  it('an empty autoUpdaterConfig sets nothing: the updater keeps its own defaults', async () => {
    // An empty object differs from an absent one. Without `autoUpdates` the set-up turns
    // `autoDownload` off, as the test above shows, whereas here the fake keeps the true it started
    // with.
    const fake = await firstFrame(true, { autoUpdates: { autoUpdaterConfig: {}, checkForUpdatesTimer: 50 } });
    expect(fake.updater.autoDownload).toBe(true);
    expect(fake.periods[0]).toBe(50);
    // Ours never downloads by itself unless the document says so.
    expect(
      new FeedUpdater({ feedUrl: 'http://127.0.0.1:9/', version: '1.0.0', cacheDir: '/x' }).autoDownload,
    ).toBe(false);
  });

  it('the document sets only known properties with fitting values', async () => {
    const { updater, warnings } = await firstFrame(true, {
      autoUpdates: {
        autoUpdaterConfig: {
          autoDownload: false,
          channel: 'beta',
          allowPrerelease: 'yes',
          allowDowngrade: true,
          autoInstallOnAppQuit: true,
        },
      },
    });
    // `channel` fits and is taken. `allowPrerelease` is a known property, but the string 'yes' is
    // not a boolean, so it stays false and is named in a warning.
    expect({ ...updater }).toMatchObject({ autoDownload: false, channel: 'beta', allowPrerelease: false });
    expect(updater).not.toHaveProperty('allowDowngrade');
    expect(warnings).toEqual([
      'Ignoring the updater property "allowPrerelease" of the remote configuration',
      'Ignoring the updater property "allowDowngrade" of the remote configuration',
      'Ignoring the updater property "autoInstallOnAppQuit" of the remote configuration',
    ]);
    const target = new FakeUpdater();
    // The channel becomes part of the feed's file name, as in 'beta-linux.yml', so a value with
    // path segments is refused and 'latest' stays.
    applyUpdaterConfig(target, { channel: '../../x' }, () => undefined);
    expect(target.channel).toBe('latest');
  });

  it('a period or properties that are not what a timer or an updater takes fall back to the defaults', () => {
    const warnings: string[] = [];
    // Zero is a valid period. 2 ** 31 is one more than the longest delay a Node timer takes, and a
    // longer one would fire after 1 ms, turning a long period into a busy loop.
    const rows: [unknown, number][] = [
      [0, 0],
      [1000, 1000],
      ['1000', 300_000],
      [-1, 300_000],
      [Number.NaN, 300_000],
      [2 ** 31, 300_000],
    ];
    for (const [timer, period] of rows) {
      const config = { autoUpdates: { checkForUpdatesTimer: timer } } as RemoteConfig;
      expect({ timer, period: updatePeriod(config, (line) => warnings.push(line)) }).toEqual({
        timer,
        period,
      });
    }
    // One warning for each of the four rows that fell back to 300000. The two accepted values add
    // none.
    expect(warnings).toHaveLength(4);
    for (const properties of ['autoDownload', ['autoDownload', true], 5]) {
      const target = new FakeUpdater();
      applyUpdaterConfig(target, properties, (line) => warnings.push(line));
      // Properties that are not an object are treated like absent ones: automatic download goes
      // off, although the fake starts with it on.
      expect(target.autoDownload).toBe(false);
    }
    expect(warnings.at(-1)).toBe(
      'Ignoring the updater properties of the remote configuration: they are not an object',
    );
  });

  it('a configuration that cannot be read is logged and no loop runs', async () => {
    const { updater, exceptions, configs } = await firstFrame(true, new Error('offline'));
    expect(configs).toHaveLength(1);
    expect(exceptions).toEqual([new Error('offline')]);
    expect(updater.checks).toBe(0);
  });
});

describe('the feed updater', () => {
  let server: Server;
  let base: string;
  // Bodies by request path, shared by the tests of this block. Each test overwrites the feed it
  // needs, and a path without an entry answers 404.
  const files = new Map<string, string | Buffer>();
  const requests: string[] = [];
  const payload = Buffer.from('the new package');
  const sha512 = createHash('sha512').update(payload).digest('base64');

  beforeAll(async () => {
    server = createServer((request, response) => {
      requests.push(request.url ?? '');
      const body = files.get(request.url ?? '');
      if (body === undefined) return void response.writeHead(404).end();
      response.end(body);
    });
    // Port 0 lets the system choose a free port, so the address can only be built after
    // 'listening'.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    base = `http://127.0.0.1:${(server.address() as { port: number }).port}/feed`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  // The package is named relative to the feed and its size is the real payload's. `extra` adds
  // further top-level lines, and `hash` can be replaced to describe content that will not match.
  const feed = (version: string, extra = '', hash = sha512) =>
    `version: ${version}\nfiles:\n  - url: Skrivo-${version}.AppImage\n    sha512: ${hash}\n    size: ${payload.length}\n` +
    `path: Skrivo-${version}.AppImage\nsha512: ${hash}\nreleaseDate: '2026-01-01T00:00:00.000Z'\n${extra}`;

  const updater = (cacheDir: string, version = '1.0.0') =>
    new FeedUpdater({ feedUrl: base, version, cacheDir, platform: 'linux' });

  it("reads the channel's feed file of the system and downloads the offered file, checked", async () => {
    expect(['linux', 'darwin', 'win32'].map((p) => feedFileName('beta', p as NodeJS.Platform))).toEqual([
      'beta-linux.yml',
      'beta-mac.yml',
      'beta.yml',
    ]);
    const cache = await makeTempDir('skrivo-updates-');
    files.set('/feed/latest-linux.yml', feed('2.0.0', 'stagingPercentage: 50\n'));
    files.set('/feed/Skrivo-2.0.0.AppImage', payload);
    const up = updater(cache);
    await expect(up.downloadUpdate()).rejects.toThrow('No update is available: check first');
    expect(await up.checkForUpdates()).toEqual({
      updateInfo: { version: '2.0.0', stagingPercentage: 50 },
      isUpdateAvailable: true,
    });
    // Two downloads at the same time share one transfer: both give the same path, and the server
    // saw a single package request. `requests` is never emptied, so that count relies on no
    // earlier test here having fetched a package.
    const [first, again] = await Promise.all([up.downloadUpdate(), up.downloadUpdate()]);
    expect(first).toEqual([join(cache, 'Skrivo-2.0.0.AppImage')]);
    expect(again).toEqual(first);
    expect(await readFile(first[0])).toEqual(payload);
    expect(requests.filter((r) => r.endsWith('.AppImage'))).toHaveLength(1);
  });

  it('offers nothing that is not newer, nor a pre-release unless allowed', async () => {
    const cache = await makeTempDir('skrivo-updates-');
    const rows: [string, string, boolean | undefined, boolean][] = [
      ['same version', '1.0.0', undefined, false],
      ['older', '0.9.0', undefined, false],
      ['pre-release', '2.0.0-beta.1', undefined, false],
      ['pre-release allowed', '2.0.0-beta.1', true, true],
    ];
    for (const [why, version, allowPrerelease, available] of rows) {
      files.set('/feed/latest-linux.yml', feed(version));
      const up = updater(cache);
      // Left untouched when undefined, so that the third row tests the updater's own default
      // rather than an explicit false.
      if (allowPrerelease !== undefined) up.allowPrerelease = allowPrerelease;
      const result = await up.checkForUpdates();
      expect({
        why,
        available: result.isUpdateAvailable,
        staging: result.updateInfo.stagingPercentage,
      }).toEqual({
        why,
        available,
        staging: undefined,
      });
      // A check that offered nothing does not unlock the download; the error is the same as
      // without a check.
      if (!available) await expect(up.downloadUpdate()).rejects.toThrow(/check first/);
    }
  });

  it('keeps no file whose content differs from the feed, and fails on a broken feed', async () => {
    const cache = await makeTempDir('skrivo-updates-');
    // The size still fits the payload and only the hash is of other content, so it is the hash
    // comparison that has to reject the file.
    files.set(
      '/feed/latest-linux.yml',
      feed('3.0.0', '', createHash('sha512').update('other').digest('base64')),
    );
    files.set('/feed/Skrivo-3.0.0.AppImage', payload);
    const up = updater(cache);
    await up.checkForUpdates();
    await expect(up.downloadUpdate()).rejects.toThrow('does not match the SHA-512 of the feed');
    // Neither the finished file nor a partial one may remain, or a later run could find a package
    // that was never verified.
    expect(await readdir(cache)).toEqual([]);
    // An undefined text removes the feed, which gives the 404. The last row names an absolute
    // file: address, which must be refused during the check, before any download.
    const rows: [string, string | undefined, RegExp][] = [
      ['no feed', undefined, /status code 404/],
      ['no version', 'files: []\n', /no valid version/],
      ['no file', 'version: 4.0.0\n', /names no file/],
      [
        'a file elsewhere',
        `version: 4.0.0\npath: file:///etc/passwd\nsha512: ${sha512}\n`,
        /not an http or https/,
      ],
    ];
    for (const [why, text, error] of rows) {
      if (text === undefined) files.delete('/feed/latest-linux.yml');
      else files.set('/feed/latest-linux.yml', text);
      await expect(updater(cache).checkForUpdates(), why).rejects.toThrow(error);
    }
    await expect(
      new FeedUpdater({ feedUrl: '', version: '1.0.0', cacheDir: cache }).checkForUpdates(),
    ).rejects.toThrow('names no update feed');
  });
});

describe('the feed updater against a server that sends too much', () => {
  let flood: FloodingServer;
  beforeAll(async () => {
    flood = await startFloodingServer();
  });
  afterAll(() => flood.close());

  // The hash only has the length of a base64 SHA-512, 88 characters. Its value does not matter,
  // because these downloads fail on size first.
  const feedFor = (name: string, size: number) =>
    `version: 9.0.0\nfiles:\n  - url: ${name}\n    sha512: ${'A'.repeat(88)}\n    size: ${size}\n`;
  const big = 128 * 1024 * 1024;

  it.each([
    ['more than the feed declares, chunked', { bytes: big }],
    ['a length above the feed size, declared', { bytes: big, declared: big }],
  ])('stops a download that sends %s, as the bytes arrive, and keeps nothing', async (why, route) => {
    const cache = await makeTempDir('skrivo-updates-');
    // A folder per case keeps the routes and the counts of sent bytes apart; the first title
    // becomes '/more-than-the-feed-declares-chunked'.
    const folder = `/${why.replace(/\W+/g, '-')}`;
    const file = `${folder}/Skrivo-9.0.0.AppImage`;
    flood.routes.set(`${folder}/latest-linux.yml`, feedFor('Skrivo-9.0.0.AppImage', 22));
    flood.routes.set(file, route);
    const up = new FeedUpdater({
      feedUrl: flood.base + folder,
      version: '1.0.0',
      cacheDir: cache,
      platform: 'linux',
    });
    await up.checkForUpdates();
    // The feed promises 22 bytes and the server offers 128 MiB. The limit is the feed's size,
    // whether or not the response declares a length.
    await expect(up.downloadUpdate()).rejects.toThrow('is larger than 22 bytes');
    expect(await readdir(cache)).toEqual([]);
    // What the connection's buffers hold, not the whole body.
    expect(await sentFor(flood, file)).toBeLessThan(16 * 1024 * 1024);
  });

  it.each([
    ['declared', { bytes: 200 * 1024 * 1024, declared: 200 * 1024 * 1024 }],
    ['chunked', { bytes: 200 * 1024 * 1024 }],
  ])('refuses a feed document over the cap as it arrives (%s)', async (why, route) => {
    const path = `/feed-${why}/latest-linux.yml`;
    flood.routes.set(path, route);
    const up = new FeedUpdater({
      feedUrl: `${flood.base}/feed-${why}`,
      version: '1.0.0',
      cacheDir: '/nonexistent',
      platform: 'linux',
    });
    await expect(up.checkForUpdates()).rejects.toThrow(`is larger than ${MAX_FEED_BYTES} bytes`);
    // The error alone would also appear if the whole 200 MiB were read first. The count of bytes
    // sent shows that the transfer was cut short.
    expect(await sentFor(flood, path)).toBeLessThan(16 * 1024 * 1024);
  });

  it('refuses a feed whose size is not a number of bytes', async () => {
    // Negative, fractional and quoted. YAML reads the quoted 22 as a string, and it is refused
    // rather than converted.
    for (const size of ['-1', '1.5', '"22"']) {
      flood.routes.set(
        `/size/latest-linux.yml`,
        feedFor('a.AppImage', 0).replace('size: 0', `size: ${size}`),
      );
      const up = new FeedUpdater({
        feedUrl: `${flood.base}/size`,
        version: '1.0.0',
        cacheDir: '/x',
        platform: 'linux',
      });
      await expect(up.checkForUpdates(), size).rejects.toThrow('gives a size that is not a number of bytes');
    }
  });
});
