// The real service libraries against loopback endpoints: what arrives there is what would leave the machine.
import * as SentryNode from '@sentry/node';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { createUserError } from '../../../lib/common/errors.js';
import { createRendererAnalytics, type RendererAnalytics } from '../../../lib/shared/analytics/glue.js';
import {
  startConfigServer,
  startMixpanelEndpoint,
  startSentryEndpoint,
  type Recorder,
} from '../../helpers/service-endpoints.js';

interface FakeSettings {
  values: Record<string, unknown>;
  get(key: string): Promise<unknown>;
  getSync(key: string): unknown;
}

function fakeSettings(values: Record<string, unknown>): FakeSettings {
  return { values, get: async (key) => structuredClone(values[key]), getSync: (key) => values[key] };
}

async function getConfig(url?: string): Promise<unknown> {
  const response = await fetch(url ?? 'http://127.0.0.1:9/config.json', {
    headers: { accept: 'application/json' },
  });
  if (!response.ok) throw new Error(`Request failed with status code ${response.status}`);
  return response.json();
}

async function closedPortUrl(): Promise<string> {
  const server = http.createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  server.close();
  await once(server, 'close');
  return `http://127.0.0.1:${port}/config.json`;
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let closers: (() => Promise<unknown>)[] = [];
let log: MockInstance<typeof console.log>;
let error: MockInstance<typeof console.error>;

function consoleText(): string {
  return [...log.mock.calls, ...error.mock.calls].map((args) => args.join(' ')).join('\n');
}

async function sentryEndpoint() {
  const endpoint = await startSentryEndpoint();
  closers.push(() => endpoint.close());
  return endpoint;
}

async function mixpanelEndpoint() {
  const endpoint = await startMixpanelEndpoint();
  closers.push(() => endpoint.close());
  return endpoint;
}

async function configServer(document: unknown) {
  const server = await startConfigServer(document);
  closers.push(() => server.close());
  return server;
}

function mixpanelDocument(endpoint: Recorder<unknown>) {
  return { analytics: { mixpanel: { probability: 1, HTTP_PROTOCOL: 'http', api_host: endpoint.host } } };
}

function analyticsWith(settings: FakeSettings): RendererAnalytics {
  return createRendererAnalytics({
    settings,
    getConfig,
    manifest: { version: '1.2.3' },
    sessionIds: () => ({ applicationSessionUuid: 'session-1', flashingWorkflowUuid: 'workflow-1' }),
  });
}

/** Both services at loopback endpoints, the configuration where `configUrl` says. */
async function bothServices(configUrl: (mixpanel: Recorder<unknown>) => Promise<string>) {
  const sentry = await sentryEndpoint();
  const mixpanel = await mixpanelEndpoint();
  const settings = fakeSettings({
    errorReporting: true,
    analyticsSentryToken: sentry.dsn,
    analyticsMixpanelToken: 'project',
    configUrl: await configUrl(mixpanel),
  });
  return { sentry, mixpanel, analytics: analyticsWith(settings) };
}

beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(async () => {
  await SentryNode.close(2000);
  for (const close of closers.reverse()) await close();
  closers = [];
  vi.restoreAllMocks();
});

describe('error reports', () => {
  it('sends one envelope with base-name frames, none for a user error, none while reporting is off', async () => {
    const sentry = await sentryEndpoint();
    const settings = fakeSettings({
      errorReporting: true,
      analyticsSentryToken: sentry.dsn,
      configUrl: (await configServer({})).url,
    });
    const analytics = analyticsWith(settings);
    await analytics.initConfig();

    analytics.logException(new Error('x'));
    const [event] = await sentry.waitFor(1);
    expect(event.exception.values[0].value).toBe('x');
    const frames: { filename: string; abs_path?: string }[] = event.exception.values[0].stacktrace.frames;
    expect(frames.map((frame) => frame.filename)).toContain('endpoints.test.ts');
    for (const frame of frames) {
      expect(frame.filename).not.toMatch(/^\//);
      expect(frame.abs_path ?? '').not.toMatch(/^\//);
    }
    expect(event.release).toBe('1.2.3');
    expect(event.extra).toMatchObject({ osPlatform: process.platform, arch: process.arch });
    expect(event).not.toHaveProperty('server_name');

    error.mockClear();
    analytics.logException(createUserError({ title: 'Pick another drive' }));
    await SentryNode.flush(2000);
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0][0])).toContain('Pick another drive');

    settings.values.errorReporting = false;
    analytics.logException(new Error('while off'));
    await SentryNode.flush(2000);
    await delay(100);
    expect(sentry.received).toHaveLength(1);

    settings.values.errorReporting = true;
    analytics.logException(new Error('back on'));
    const events = await sentry.waitFor(2);
    expect(events.map((e) => e.exception.values[0].value)).toEqual(['x', 'back on']);
    // Dropped reports are not announced to the service either.
    expect(sentry.raw.filter((raw) => raw.includes('client_report'))).toEqual([]);
  });
});

describe('breadcrumbs', () => {
  it('carry the requests made before a report, without their query, and none of the console', async () => {
    const sentry = await sentryEndpoint();
    const config = await configServer({});
    const settings = fakeSettings({
      errorReporting: true,
      analyticsSentryToken: sentry.dsn,
      configUrl: config.url,
    });
    const analytics = analyticsWith(settings);
    await analytics.initConfig();
    // Breadcrumbs are recorded from the library's start, which follows the install.
    await vi.waitFor(() => expect(SentryNode.isInitialized()).toBe(true));

    const probe = `http://${config.host}/probe`;
    await (await fetch(`${probe}?X-Signature=s1gned`)).text();
    await new Promise<void>((resolve, reject) =>
      http
        .get(`${probe}?X-Signature=s1gned`, (answer) => answer.resume().on('end', resolve))
        .on('error', reject),
    );
    console.log('Select image ({"image":"/home/u/secret-name.img"})');
    analytics.logException(new Error('after requests'));

    const [event] = await sentry.waitFor(1);
    const crumbs: { category?: string; type?: string; data?: Record<string, unknown> }[] =
      event.breadcrumbs ?? [];
    const requests = crumbs.filter((crumb) => crumb.category === 'http' && crumb.data?.url === probe);
    expect(requests).toHaveLength(2);
    expect(crumbs.filter((crumb) => crumb.category === 'console')).toEqual([]);
    expect(sentry.raw.join('\n')).not.toContain('s1gned');
    expect(sentry.raw.join('\n')).not.toContain('secret-name');
  });
});

describe('events', () => {
  it('holds events until the configuration arrives, then sends them in order with the next one', async () => {
    const mixpanel = await mixpanelEndpoint();
    const config = await configServer(mixpanelDocument(mixpanel));
    const settings = fakeSettings({
      errorReporting: true,
      analyticsMixpanelToken: 'project',
      configUrl: config.url,
    });
    const analytics = analyticsWith(settings);
    config.hold();
    const started = analytics.initConfig();
    await vi.waitFor(() => expect(config.raw).toHaveLength(1));

    for (const name of ['First', 'Second', 'Third']) analytics.logEvent(name);
    config.release();
    await started;
    await delay(100);
    expect(mixpanel.received).toHaveLength(0);

    analytics.logEvent('Flash', {
      flashInstanceUuid: 'flash-1',
      image: { path: '/home/u/a.img' },
      device: '/dev/sdb',
    });
    const events = await mixpanel.waitFor(4);
    expect(events.map((e) => e.event)).toEqual(['First', 'Second', 'Third', 'Flash']);
    expect(events[3].properties).toMatchObject({
      'Flash Instance Uuid': 'flash-1',
      'Image Path': 'a.img',
      Device: '/dev/sdb',
      Sample: 1,
      'Os Platform': 'linux',
      Version: '1.2.3',
      'Application Session Uuid': 'session-1',
      'Flashing Workflow Uuid': 'workflow-1',
      token: 'project',
    });
    // The console keeps the event's JSON whole, full path included.
    expect(consoleText()).toContain('"path":"/home/u/a.img"');
  });

  it('sends no event when the configuration cannot be had, and reports the download error', async () => {
    const { sentry, mixpanel, analytics } = await bothServices(closedPortUrl);
    analytics.logEvent('Before install');
    await analytics.initConfig();
    for (let i = 0; i < 5; i++) analytics.logEvent(`Event ${i}`, { i });

    const [event] = await sentry.waitFor(1);
    expect(JSON.stringify(event.exception.values)).toMatch(/fetch failed|ECONNREFUSED/);
    await delay(200);
    expect(mixpanel.raw).toEqual([]);
    expect(sentry.received).toHaveLength(1);
  });
});

describe('secrets', () => {
  function httpError(): Error {
    return Object.assign(new Error('Request failed with status code 401'), {
      code: 'EHTTP401',
      config: {
        url: 'https://images.example/a.img',
        auth: { username: 'u', password: 'optpass' },
        headers: { Authorization: 'Bearer s3cr3t-bearer' },
      },
      request: { _header: 'GET /a.img HTTP/1.1\r\nAuthorization: Bearer s3cr3t-bearer' },
      response: { status: 401, headers: { 'set-cookie': 'sid=cookiesecret' } },
    });
  }

  const description = encodeURIComponent(
    JSON.stringify({
      url: 'https://carol:c4rolpw@images.example/y.img',
      auth: { username: 'carol', password: 'jsonpass' },
      headers: { Authorization: 'Basic aGVhZGVycGFzcw==' },
    }),
  );

  const cases: { name: string; kind: 'error' | 'event'; send(analytics: RendererAnalytics): void }[] = [
    { name: 'request options on an error', kind: 'error', send: (a) => a.logException(httpError()) },
    {
      name: 'an address with user-info in a message',
      kind: 'error',
      send: (a) => a.logException(new Error('Cannot reach https://alice:hunter2@images.example/a.img now')),
    },
    {
      name: 'an image description in a message',
      kind: 'error',
      send: (a) => a.logException(new Error(`Cannot open ${description}`)),
    },
    {
      name: 'request options on an event error',
      kind: 'event',
      send: (a) => a.logEvent('Write failed', { error: httpError() }),
    },
    {
      name: 'an address with user-info',
      kind: 'event',
      send: (a) => a.logEvent('Select image', { image: 'https://bob:pa55word@images.example/x.img' }),
    },
    {
      name: 'an image description',
      kind: 'event',
      send: (a) => a.logEvent('Select image', { image: description }),
    },
    {
      name: 'keys that name secrets',
      kind: 'event',
      send: (a) =>
        a.logEvent('Toggle setting', { password: 'keypass', apiToken: 'keytoken', Cookie: 'keycookie' }),
    },
  ];
  const SECRETS = [
    'optpass',
    's3cr3t-bearer',
    'cookiesecret',
    'hunter2',
    'c4rolpw',
    'jsonpass',
    'aGVhZGVycGFzcw',
    'pa55word',
    'keypass',
    'keytoken',
    'keycookie',
  ];

  it('reach neither endpoint nor the console', async () => {
    const { sentry, mixpanel, analytics } = await bothServices(
      async (endpoint) => (await configServer(mixpanelDocument(endpoint))).url,
    );
    await analytics.initConfig();
    for (const { send } of cases) send(analytics);

    await sentry.waitFor(cases.filter((c) => c.kind === 'error').length);
    await mixpanel.waitFor(cases.filter((c) => c.kind === 'event').length);
    const sent = [...sentry.raw, JSON.stringify(mixpanel.received)].join('\n');
    const printed = consoleText();
    for (const secret of SECRETS) {
      expect(sent, secret).not.toContain(secret);
      expect(printed, secret).not.toContain(secret);
    }
    // What is not secret still arrives.
    expect(sent).toContain('Request failed with status code 401');
    expect(sent).toContain('images.example');
    expect(JSON.stringify(mixpanel.received)).toContain('EHTTP401');
  });
});
