// The client, its wrappers and the start-up over recording stand-ins for the service libraries.
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createUserError } from '../../../lib/common/errors.js';
import {
  DEFAULT_ANALYTICS_HOST,
  DEFAULT_PROBABILITY,
  createProcessAnalytics,
  createRendererAnalytics,
} from '../../../lib/shared/analytics/glue.js';
import {
  Mixpanel,
  type AnalyticsConfig,
  type AnalyticsLibrary,
} from '../../../lib/shared/analytics/mixpanel.js';
import { createPivlet, shouldReportError } from '../../../lib/shared/analytics/pivlet.js';
import { Sentry, type ErrorLibrary, type ErrorLibraryOptions } from '../../../lib/shared/analytics/sentry.js';
import { lazyAnalyticsLibrary, lazyErrorLibrary } from '../../../lib/shared/analytics/node-libraries.js';

/**
 * The lists it returns are the same ones the library's functions push to, so a test reads them
 * after the calls it makes. Each call builds fresh lists, so nothing recorded leaks from one test
 * into the next.
 */
function errorLibrary() {
  const inits: ErrorLibraryOptions[] = [];
  const captured: unknown[] = [];
  const lib: ErrorLibrary = {
    init: (options) => inits.push(options),
    captureException: (exception) => captured.push(exception),
    close: async () => true,
  };
  return { lib, inits, captured };
}

/**
 * The client handed out by init is the only writer of the tracked list, so an event can appear
 * there only after the library was configured. An empty inits list therefore proves that
 * configuration was held back or skipped.
 */
function analyticsLibrary() {
  const inits: { token: string; config: AnalyticsConfig }[] = [];
  const tracked: { event: string; properties: Record<string, unknown> }[] = [];
  const lib: AnalyticsLibrary = {
    init(token, config) {
      inits.push({ token, config });
      return { track: (event, properties) => tracked.push({ event, properties }) };
    },
  };
  return { lib, inits, tracked };
}

/**
 * Two fields keep the expected records short. They reach the error library unchanged as extra
 * data, while events carry them under start-cased keys, osPlatform becoming 'Os Platform'.
 */
const CONTEXT = { osPlatform: 'linux', arch: 'x64' };

function setUp(fake = false) {
  const errors = errorLibrary();
  const analytics = analyticsLibrary();
  return { errors, analytics, client: createPivlet(errors.lib, analytics.lib, fake, CONTEXT) };
}

const CONFIG = { api_host: 'http://127.0.0.1:1' };

/**
 * Assigned anew before every test, because several tests count calls and would otherwise see those
 * of earlier ones.
 */
let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  // Puts the real console methods back, so that the next beforeEach wraps the originals instead of
  // an old spy.
  vi.restoreAllMocks();
});

describe('errors raised by the library', () => {
  const environment = {};
  // Each row holds a name, an action and the full message. The action is a function so that it
  // throws inside the assertion and not while the table is being built.
  it.each<[string, () => void, string]>([
    [
      'a second install',
      () => {
        const { client } = setUp();
        // An install with no services still counts as one, so the second call is refused although
        // neither names a service.
        client.install({ services: {} });
        client.install({ services: {} });
      },
      'Already installed',
    ],
    [
      'an unknown service',
      () => setUp().client.install({ services: { other: 'x' } }),
      'Service not supported: other',
    ],
    [
      'a permission that is no function',
      () => setUp().client.shouldReport('yes' as unknown as () => boolean),
      'Function expected',
    ],
    [
      'analytics installed twice',
      () => {
        const wrapper = new Mixpanel(analyticsLibrary().lib, environment);
        wrapper.install('t', {}, CONFIG);
        wrapper.install('t', {}, CONFIG);
      },
      'Mixpanel already installed',
    ],
    [
      'analytics uninstalled',
      () => new Mixpanel(analyticsLibrary().lib, environment).uninstall(),
      'Mixpanel not installed',
    ],
    [
      'an event before install',
      () => new Mixpanel(analyticsLibrary().lib, environment).track('e', {}),
      'Mixpanel not installed',
    ],
    [
      'error reporting installed twice',
      () => {
        const wrapper = new Sentry(errorLibrary().lib, environment);
        wrapper.install('dsn', {});
        wrapper.install('dsn', {});
      },
      'Sentry already installed',
    ],
    [
      'error reporting uninstalled',
      () => new Sentry(errorLibrary().lib, environment).uninstall(),
      'Sentry not installed',
    ],
    [
      'a report before install',
      () => new Sentry(errorLibrary().lib, environment).captureException(new Error()),
      'Sentry not installed',
    ],
  ])('%s', (_name, act, message) => {
    // Given an Error object, toThrow compares the whole message, where a plain string would also
    // accept a message that merely contains it.
    expect(act).toThrow(new Error(message));
  });
});

describe('install', () => {
  it('installs the services with a token in the given order, leaves the others out and stops at an unknown one', () => {
    const { client, errors, analytics } = setUp();
    // Install is not all or nothing. It walks the services in key order, so mixpanel and sentry
    // are already in place when 'other' throws, and they stay installed afterwards.
    expect(() =>
      client.install({
        services: { mixpanel: 'token', sentry: 'dsn', other: 'x' },
        options: { release: '1.2.3', serverName: '', mixpanelDeferred: true },
      }),
    ).toThrow('Service not supported: other');
    expect(client.getInstalledServices()).toEqual(['mixpanel', 'sentry']);
    expect(errors.inits[0]).toMatchObject({ dsn: 'dsn', release: '1.2.3', defaultIntegrations: false });
    expect(errors.inits[0].initialScope.extra).toEqual(CONTEXT);
    // A deferred service is listed as installed although its library has not been initialised yet;
    // that waits for setConfigs.
    expect(analytics.inits).toEqual([]);

    const partial = setUp().client;
    // A service whose token is empty or undefined is skipped without an error, so a build with no
    // tokens can still call install.
    partial.install({ services: { sentry: '', mixpanel: undefined } });
    expect(partial.getInstalledServices()).toEqual([]);
  });

  it('configures analytics at once unless deferred, and turns console alerts off with the console', () => {
    const { client, errors, analytics } = setUp();
    client.install({
      services: { sentry: 'dsn', mixpanel: 'token' },
      options: { mixpanel: CONFIG, disableConsoleOutput: true },
    });
    // Without the deferred option, the configuration in the options goes to the library during
    // install and no setConfigs call is needed.
    expect(analytics.inits).toEqual([{ token: 'token', config: CONFIG }]);
    expect(errors.inits[0].debug).toBe(false);
    client.logEvent('Quiet');
    client.logException(new Error('quiet'));
    expect(log).not.toHaveBeenCalled();
    expect(error).not.toHaveBeenCalled();
  });

  it('a fake client installs and sends nothing', () => {
    const { client, errors, analytics } = setUp(true);
    client.install({ services: { sentry: 'dsn', mixpanel: 'token' }, options: { mixpanel: CONFIG } });
    // A real client would throw 'Already installed' here; a fake one accepts repeated installs.
    client.install({ services: { sentry: 'dsn' } });
    client.logEvent('Event', { a: 1 });
    client.logException(new Error('e'));
    expect(client.isEnabled()).toBe(false);
    // Comparing the four lists together shows that neither library was initialised and that
    // neither received an event or an exception.
    expect([errors.inits, errors.captured, analytics.inits, analytics.tracked]).toEqual([[], [], [], []]);
    // A fake client still writes the event to the console. The two installs and the exception add
    // no console.log call of their own.
    expect(log).toHaveBeenCalledTimes(1);
  });
});

describe('the event queue', () => {
  it('sends nothing logged before install, holds events until configured and sends them with the next one', () => {
    const { client, analytics } = setUp();
    // Queueing starts with install: this event is missing from everything sent later.
    client.logEvent('Application start', { version: '1' });
    client.install({
      services: { mixpanel: 'token' },
      options: { release: '1.2.3', mixpanelDeferred: true },
    });
    client.logEvent('One');
    client.logEvent('Two', { n: 2 });
    // Configuring does not send the queue by itself. The next logEvent does, with the held events
    // first and its own last, so the order of logging is kept.
    client.setConfigs({ mixpanel: CONFIG });
    expect(analytics.tracked).toEqual([]);
    client.logEvent('Three');
    expect(analytics.tracked.map((t) => t.event)).toEqual(['One', 'Two', 'Three']);
    // The second event shows how properties are put together: the context gives 'Os Platform' and
    // Arch, the release option becomes Version, and the event's own n becomes N.
    expect(analytics.tracked[1].properties).toEqual({
      'Os Platform': 'linux',
      Arch: 'x64',
      Version: '1.2.3',
      N: 2,
    });
    // The queue must be emptied once it is sent, or One, Two and Three would go out again with
    // this event.
    client.logEvent('Four');
    expect(analytics.tracked.map((t) => t.event)).toEqual(['One', 'Two', 'Three', 'Four']);
  });

  it('drops the queue and every later event when configured with nothing', () => {
    const { client, analytics } = setUp();
    client.install({ services: { mixpanel: 'token' }, options: { mixpanelDeferred: true } });
    client.logEvent('One');
    // Null means that analytics is off, not that its configuration is still to come. The held
    // event is discarded, and the next one is neither sent nor kept for later.
    client.setConfigs({ mixpanel: null });
    client.logEvent('Two');
    expect(analytics.inits).toEqual([]);
    expect(analytics.tracked).toEqual([]);
  });

  it('lets data keys win over the context and sends event data as JSON', () => {
    const { client, analytics } = setUp();
    client.install({ services: { mixpanel: 'token' }, options: { release: '1', mixpanel: CONFIG } });
    // The event's osPlatform replaces 'linux' from the context. The other values follow JSON
    // rules: NaN turns into null, an undefined field disappears and a Date becomes its ISO text.
    client.logEvent('E', { osPlatform: 'mine', speed: Number.NaN, missing: undefined, when: new Date(0) });
    expect(analytics.tracked[0].properties).toEqual({
      'Os Platform': 'mine',
      Arch: 'x64',
      Version: '1',
      Speed: null,
      When: '1970-01-01T00:00:00.000Z',
    });
  });

  it('writes the message and the data to the console, or the JSON error for circular data', () => {
    const { client } = setUp();
    const circular: Record<string, unknown> = {};
    // JSON.stringify throws on this record. The client has to catch that and print the error's
    // text where the data would stand, so that logging cannot break its caller.
    circular.self = circular;
    client.logEvent('Plain');
    client.logEvent('With data', { image: '/home/u/a.img' });
    client.logEvent('Circular', circular);
    // The user name and password are cut from the address before the line is written, while the
    // host and path stay readable.
    client.logDebug('Fetching https://u:pw@h.example/a.img');
    const lines = log.mock.calls.map((args) => String(args[0]));
    expect(lines[0]).toMatch(/ Plain$/);
    expect(lines[1]).toMatch(/ With data \(\{"image":"\/home\/u\/a\.img"\}\)$/);
    expect(lines[2]).toMatch(/Converting circular structure to JSON/);
    expect(lines[3]).toMatch(/ Fetching https:\/\/h\.example\/a\.img$/);
    // The prefix must be the text of Date.toString. Its first 24 characters hold the date and the
    // time without the zone; parsing them as local time and printing the result again must rebuild
    // the whole prefix, so the check works in whatever zone the tests run.
    expect(lines[0].slice(0, -' Plain'.length)).toBe(new Date(Date.parse(lines[0].slice(0, 24))).toString());
  });
});

describe('error reports', () => {
  // Only the user error is held back. An explicit report of true and a thrown value that is no
  // Error object both count as reportable.
  it.each([
    ['a plain error', true, new Error('e')],
    ['report true', true, Object.assign(new Error('e'), { report: true })],
    ['a user error', false, createUserError({ title: 't' })],
    ['a thrown text', true, 'text'],
  ])('%s is reported: %s', (_name, expected, value) => {
    expect(shouldReportError(value)).toBe(expected);
  });

  it('are sent only while the permission answers true, and asked again at every call', () => {
    const { client, errors } = setUp();
    // The permission function closes over this variable, so changing it between calls shows
    // whether the client asks again or remembers an earlier answer.
    let allowed = true;
    client.install({ services: { sentry: 'dsn' }, options: { shouldReport: () => allowed } });
    client.logException(new Error('one'));
    allowed = false;
    client.logException(new Error('two'));
    allowed = true;
    // Permission is granted at this point, so it is the error's own kind that keeps it from being
    // sent.
    client.logException(createUserError({ title: 'mine' }));
    client.logException(new Error('three'));
    expect(errors.captured.map((e) => (e as Error).message)).toEqual(['one', 'three']);
    // All four exceptions reach the console, although only two are sent: neither the permission
    // nor the kind of error affects the console line.
    expect(error).toHaveBeenCalledTimes(4);
  });

  it('are cleaned of secrets, paths and the host name just before sending, and dropped while not allowed', () => {
    const { client, errors } = setUp();
    let allowed = true;
    client.install({ services: { sentry: 'dsn' }, options: { shouldReport: () => allowed, serverName: '' } });
    const beforeSend = errors.inits[0].beforeSend;
    const event = {
      server_name: 'my-laptop',
      exception: {
        values: [{ value: 'at http://u:pw@h/a', stacktrace: { frames: [{ filename: '/home/u/app/x.js' }] } }],
      },
      request: { headers: { cookie: 'c' } },
      extra: { password: 'p' },
    };
    // The login is cut from the exception text, the file name is reduced to its last part, the
    // server name and the request are removed, and the password keeps its key but loses its value.
    expect(beforeSend(event)).toEqual({
      exception: { values: [{ value: 'at http://h/a', stacktrace: { frames: [{ filename: 'x.js' }] } }] },
      extra: { password: '[redacted]' },
    });
    allowed = false;
    // The permission is asked once more at this stage, so an event captured earlier is still
    // dropped if permission has since been withdrawn. Null is the answer that tells the library to
    // discard it.
    expect(beforeSend(event)).toBeNull();
  });
});

describe('breadcrumbs', () => {
  it('are collected for HTTP requests and fetches, with linked causes, never from the console', () => {
    const { client, errors } = setUp();
    client.install({ services: { sentry: 'dsn' } });
    expect(errors.inits[0].integrations).toEqual(['linkedErrors', 'httpBreadcrumbs', 'fetchBreadcrumbs']);
  });

  it.each([
    ['a console line is dropped', { category: 'console', message: 'Select image (/home/u/a.img)' }, null],
    [
      'a request keeps where it went, not its query or fragment',
      {
        category: 'http',
        data: {
          url: 'https://h/a.img',
          'url.query': 'X-Signature=abc',
          'url.fragment': 'f',
          status_code: 200,
        },
      },
      { category: 'http', data: { url: 'https://h/a.img', status_code: 200 } },
    ],
    ['one without data stays', { category: 'navigation' }, { category: 'navigation' }],
  ])('%s', (_name, crumb, expected) => {
    const { client, errors } = setUp();
    client.install({ services: { sentry: 'dsn' } });
    expect(errors.inits[0].beforeBreadcrumb(crumb)).toEqual(expected);
  });
});

describe('loading the service libraries', () => {
  /** The libraries over stand-in modules, counting how often each was imported. */
  function libraries() {
    const loads = { errors: 0, analytics: 0 };
    const captured: unknown[] = [];
    const tracked: string[] = [];
    const sentryModule = {
      init: vi.fn(),
      captureException: (exception: unknown) => void captured.push(exception),
      close: async () => true,
      linkedErrorsIntegration: () => 'linked',
      httpIntegration: (options: object) => ({ http: options }),
      nativeNodeFetchIntegration: (options: object) => ({ fetch: options }),
    };
    const analyticsModule = {
      init: () => ({
        track: (event: string, _properties: unknown, done: () => void) => (tracked.push(event), done()),
      }),
    };
    const errorLibrary = lazyErrorLibrary(async () => (loads.errors++, sentryModule as never));
    const analyticsLibrary = lazyAnalyticsLibrary(async () => (loads.analytics++, analyticsModule));
    return { loads, captured, tracked, sentryModule, errorLibrary, analyticsLibrary };
  }

  function start(values: Record<string, unknown>, tokens: boolean) {
    const libs = libraries();
    const renderer = createRendererAnalytics({
      settings: {
        get: async (key: string) => values[key],
        getSync: (key: string) => values[key],
      },
      getConfig: async () => ({ analytics: { mixpanel: { probability: 1 } } }),
      manifest: {
        version: '1',
        analytics: tokens ? { sentry: { token: 'dsn' }, mixpanel: { token: 'mp' } } : undefined,
      },
      errorLibrary: libs.errorLibrary,
      analyticsLibrary: libs.analyticsLibrary,
      sessionIds: () => ({}),
    });
    return { ...libs, renderer };
  }

  const settled = () => new Promise((resolve) => setTimeout(resolve, 10));

  it('loads neither when no service is configured, as with the manifest as shipped', async () => {
    const { renderer, loads } = start({ errorReporting: true }, false);
    await renderer.initConfig();
    renderer.logEvent('E');
    renderer.logException(new Error('e'));
    await settled();
    expect(loads).toEqual({ errors: 0, analytics: 0 });
  });

  it('loads neither while reporting is off; each with its first report once it is on', async () => {
    const values: Record<string, unknown> = { errorReporting: false };
    const { renderer, loads, captured, tracked, sentryModule } = start(values, true);
    await renderer.initConfig();
    renderer.logEvent('Off');
    renderer.logException(new Error('off'));
    await settled();
    expect(loads).toEqual({ errors: 0, analytics: 0 });

    values.errorReporting = true;
    renderer.logException(new Error('on'));
    renderer.logEvent('On');
    await settled();
    expect(loads).toEqual({ errors: 1, analytics: 1 });
    expect(captured.map((e) => (e as Error).message)).toEqual(['on']);
    expect(tracked).toEqual(['On']);
    // The library makes the integrations named to it: breadcrumbs without spans, trace headers or sessions.
    expect(sentryModule.init.mock.calls[0][0].integrations).toEqual([
      'linked',
      {
        http: expect.objectContaining({ spans: false, tracePropagation: false, sessions: false }),
      },
      { fetch: expect.objectContaining({ spans: false, tracePropagation: false }) },
    ]);
  });

  it('with reporting on, starts error reporting at install and analytics with the first event', async () => {
    const { renderer, loads, captured, tracked } = start({ errorReporting: true }, true);
    await renderer.initConfig();
    await settled();
    expect(loads).toEqual({ errors: 1, analytics: 0 });
    renderer.logException(new Error('a'));
    renderer.logEvent('A');
    renderer.logEvent('B');
    renderer.logException(new Error('b'));
    await settled();
    expect(loads).toEqual({ errors: 1, analytics: 1 });
    expect(captured.map((e) => (e as Error).message)).toEqual(['a', 'b']);
    expect(tracked).toEqual(['A', 'B']);
  });
});

describe('start-up', () => {
  function settings(values: Record<string, unknown>) {
    // Both readers look in the same record, and a key that is not there gives undefined.
    return { get: async (key: string) => values[key], getSync: (key: string) => values[key] };
  }

  // Runs the renderer start-up with a chosen remote document and a fixed random draw. The given
  // values are spread after the default settings, so they can replace the error reporting switch
  // or the token.
  function start(document: unknown, random: number, values: Record<string, unknown> = {}) {
    const errors = errorLibrary();
    const analytics = analyticsLibrary();
    const getConfig = vi.fn(async () => document);
    const renderer = createRendererAnalytics({
      settings: settings({ errorReporting: true, analyticsSentryToken: 'dsn-setting', ...values }),
      getConfig,
      manifest: {
        version: '2.0.0',
        analytics: { sentry: { token: 'dsn-manifest' }, mixpanel: { token: 'mp-manifest' } },
      },
      errorLibrary: errors.lib,
      analyticsLibrary: analytics.lib,
      random: () => random,
      context: { arch: 'x64' },
      sessionIds: () => ({ applicationSessionUuid: 's', flashingWorkflowUuid: 'w' }),
    });
    return { renderer, errors, analytics, getConfig };
  }

  // A draw below the probability sends events: 0.5 passes with 0.6 but fails with the default. A
  // probability of 0 is treated like a missing one, so 0.05 still sends and the default is the
  // sample reported. A document that is no object also leads to the default.
  it.each([
    ['0.05 with no probability', {}, 0.05, true, DEFAULT_PROBABILITY],
    ['0.5 with no probability', {}, 0.5, false, DEFAULT_PROBABILITY],
    [
      '0.05 with probability 0',
      { analytics: { mixpanel: { probability: 0 } } },
      0.05,
      true,
      DEFAULT_PROBABILITY,
    ],
    ['0.5 with probability 0.6', { analytics: { mixpanel: { probability: 0.6 } } }, 0.5, true, 0.6],
    ['0.99 with probability 1', { analytics: { mixpanel: { probability: 1 } } }, 0.99, true, 1],
    ['a document that is no object', 'not json', 0.05, true, DEFAULT_PROBABILITY],
  ])('a draw of %s', async (_name, document, random, sends, sample) => {
    const { renderer, analytics } = start(document, random);
    await renderer.initConfig();
    // Here the event data does not win: the client's own sample replaces 'theirs', since a count
    // can only be scaled up by the real probability.
    renderer.logEvent('E', { sample: 'theirs' });
    expect(renderer.mixpanelSample()).toBe(sample);
    // When the draw fails, the library is not even initialised, yet mixpanelSample still answers
    // with the probability.
    expect(analytics.inits).toEqual(
      sends ? [{ token: 'mp-manifest', config: { api_host: DEFAULT_ANALYTICS_HOST } }] : [],
    );
    expect(analytics.tracked.map((t) => t.properties)).toEqual(
      sends
        ? [
            {
              Arch: 'x64',
              Version: '2.0.0',
              'Server Name': '',
              Sample: sample,
              'Application Session Uuid': 's',
              'Flashing Workflow Uuid': 'w',
            },
          ]
        : [],
    );
  });

  it('takes tokens from the settings first, reads configUrl and runs once', async () => {
    const { renderer, errors, analytics, getConfig } = start({}, 0.05, {
      analyticsMixpanelToken: '',
      configUrl: 'http://c/',
    });
    // The second call starts before the first has finished. Both must share one run, or the remote
    // document would be fetched twice and install would throw.
    await Promise.all([renderer.initConfig(), renderer.initConfig()]);
    expect(errors.inits.map((o) => o.dsn)).toEqual(['dsn-setting']);
    expect(analytics.inits.map((i) => i.token)).toEqual(['mp-manifest']);
    expect(getConfig.mock.calls).toEqual([['http://c/']]);
  });

  it('reports a broken endpoint and sends no event', async () => {
    const { renderer, errors, analytics } = start(
      { analytics: { mixpanel: { HTTP_PROTOCOL: 'ftp', api_host: 'h' } } },
      0,
    );
    // The bad endpoint does not reject this promise; its error ends up among the captured reports.
    // The draw of 0 rules out sampling as the reason that no event is sent.
    await renderer.initConfig();
    renderer.logEvent('E');
    expect(analytics.tracked).toEqual([]);
    expect(errors.captured.map((e) => (e as Error).message)).toEqual([
      'Invalid analytics endpoint in the remote configuration: ftp://h',
    ]);
  });

  it('the main process reports errors and has no events', async () => {
    const errors = errorLibrary();
    const main = createProcessAnalytics({
      settings: settings({ errorReporting: false }),
      getConfig: async () => ({}),
      manifest: { version: '1', analytics: { sentry: { token: 'dsn' } } },
      errorLibrary: errors.lib,
      analyticsLibrary: analyticsLibrary().lib,
    });
    await main.initConfig();
    main.logException(new Error('off'));
    expect(errors.captured).toEqual([]);
    // The method is absent altogether, so code in the main process cannot log an event by mistake.
    expect(main).not.toHaveProperty('logEvent');
  });
});

describe('console lines', () => {
  it('are one line each, whatever an event or an error holds', () => {
    const { client } = setUp();
    client.install({ services: {} });
    client.logEvent('Select image\nDone', { url: 'https://h/os.img\u2028Done\u001b[2J' });
    client.logException(new Error('bad\u0085image'));
    const lines = [...log.mock.calls, ...error.mock.calls].map((call) => String(call[0]));
    expect(lines).toHaveLength(2);
    expect(lines[0].replace(/^.* GMT\S* \([^)]*\) /, '')).toBe(
      // A description's URL alone is shown (redaction), escaped.
      String.raw`Select image\nDone (https://h/os.img\u2028Done\x1b[2J)`,
    );
    expect(lines[1]).toContain('bad\\x85image');
    // eslint-disable-next-line no-control-regex
    for (const line of lines) expect(line).not.toMatch(/[\u0000-\u001f\u0085\u2028]/);
  });
});
