/*
 * Runs tables of inputs through the helpers that shape analytics data before it is sent: key
 * naming, flattening, path hiding, endpoint checks and the description of the environment.
 * Flattening builds its keys in the form startCase gives, and both flattening and path hiding put
 * the same CIRCULAR mark where a value contains itself. The endpoint helpers form a chain, in
 * which validateMixpanelConfig yields an address and nodeEndpoint splits such an address into
 * parts. The functions get their input as arguments, and the one result expected to outlast a call
 * is the free memory figure.
 */
import { describe, expect, it } from 'vitest';
import { environmentContext, getName, hostArch } from '../../../lib/shared/analytics/context.js';
import { flattenStartCase, startCase } from '../../../lib/shared/analytics/flatten.js';
import { DEFAULT_ANALYTICS_HOST, validateMixpanelConfig } from '../../../lib/shared/analytics/glue.js';
import { CIRCULAR, hideAbsolutePathsInObject } from '../../../lib/shared/analytics/hide-paths.js';
import { nodeEndpoint } from '../../../lib/shared/analytics/node-libraries.js';

describe('startCase', () => {
  // Words break at separators, at a capital after a small letter and between letters and digits. A
  // run of capitals stays one word, and its last capital starts the next word if small letters
  // follow, so 'HTTPServer' gives 'HTTP Server'. 'HTTP_PROTOCOL' keeps even its underscore, while
  // 'api_host' is split.
  it.each([
    ['applicationSessionUuid', 'Application Session Uuid'],
    ['api_host', 'Api Host'],
    ['HTTP_PROTOCOL', 'HTTP_PROTOCOL'],
    ['HTTPServer', 'HTTP Server'],
    ['image-path', 'Image Path'],
    ['already spaced  twice', 'Already Spaced Twice'],
    ['sha256Sum', 'Sha 256 Sum'],
    ['iPhone', 'I Phone'],
    ["l'été", "L'été"],
    ['A1', 'A 1'],
  ])('%j → %j', (key, expected) => {
    expect(startCase(key)).toBe(expected);
  });
});

describe('flattenStartCase', () => {
  // Nested keys are joined into one, so d inside bC inside a becomes 'A B C D'. Lists end the
  // joining: each record in a list is flattened by itself and scalars stay as they are. A bare
  // scalar has no key and goes under Value, while null and undefined give no record at all.
  it.each([
    ['a scalar', 5, { Value: 5 }],
    ['a text', 'x', { Value: 'x' }],
    ['nothing', undefined, undefined],
    ['null', null, undefined],
    ['a nested record', { image: { path: 'p' } }, { 'Image Path': 'p' }],
    ['a deep record', { a: { bC: { d: 1 } }, e: 2 }, { 'A B C D': 1, E: 2 }],
    ['a list of records and scalars', [{ aB: 1 }, 2], [{ 'A B': 1 }, 2]],
    [
      'a list under a key',
      { drives: [{ devicePath: '/dev/sdb' }, 'x'] },
      { Drives: [{ 'Device Path': '/dev/sdb' }, 'x'] },
    ],
    ['capitals kept', { HTTP_PROTOCOL: 'http', api_host: 'h' }, { HTTP_PROTOCOL: 'http', 'Api Host': 'h' }],
  ])('%s', (_name, value, expected) => {
    expect(flattenStartCase(value)).toEqual(expected);
  });

  it('marks a circular record instead of looping', () => {
    const value: Record<string, unknown> = { a: 1 };
    // Without a check for values already being visited, the recursion into self would never end.
    value.self = value;
    expect(flattenStartCase(value)).toEqual({ A: 1, Self: CIRCULAR });
  });
});

describe('hideAbsolutePathsInObject', () => {
  // A bare text is searched word by word, but a text inside a record or list changes only if the
  // whole of it is an absolute path, so 'failed /a/b' stays. Device paths are kept because they
  // name a drive, not a user's file.
  it.each([
    ['words of a text', 'open /a/b.img now', 'open b.img now'],
    [
      'whole values of a record',
      { p: '/a/b.img', d: '/dev/sda', m: 'failed /a/b' },
      { p: 'b.img', d: '/dev/sda', m: 'failed /a/b' },
    ],
    ['a Windows device path', { d: '\\\\.\\PhysicalDrive1' }, { d: '\\\\.\\PhysicalDrive1' }],
    ['values in lists', { list: ['/x/y.zip', 3, ['/z/w']] }, { list: ['y.zip', 3, ['w']] }],
    ['relative paths', { p: 'a/b.img' }, { p: 'a/b.img' }],
  ])('%s', (_name, value, expected) => {
    expect(hideAbsolutePathsInObject(value)).toEqual(expected);
  });

  it('turns an error into a record of its own fields', () => {
    const error = Object.assign(new Error('ENOENT: open /home/u/a.img'), {
      path: '/home/u/a.img',
      code: 'ENOENT',
    });
    const record = hideAbsolutePathsInObject(error) as Record<string, unknown>;
    // An Error's message and stack are not enumerable, so a plain copy would lose them. The
    // message keeps its path because it is a sentence and not a path as a whole.
    expect(record).toMatchObject({ message: 'ENOENT: open /home/u/a.img', path: 'a.img', code: 'ENOENT' });
    expect(record.stack).toEqual(error.stack);
  });

  it('marks a circular object instead of throwing', () => {
    const value: Record<string, unknown> = { p: '/a/b' };
    // The cycle closes one level down, so the mark appears where back leads to the outer record
    // again and not at self.
    value.self = { back: value };
    expect(hideAbsolutePathsInObject(value)).toEqual({ p: 'b', self: { back: CIRCULAR } });
  });
});

describe('hostArch', () => {
  // The machine name corrects what the process says about itself: an ia32 process on x86_64 runs
  // on an x64 host, and an x64 process on aarch64 runs on an arm64 one.
  it.each([
    ['x64', 'x86_64', 'x64'],
    ['x64', 'AMD64', 'x64'],
    ['ia32', 'x86_64', 'x64'],
    ['ia32', 'i686', 'ia32'],
    ['x64', 'aarch64', 'arm64'],
    ['arm64', 'aarch64', 'arm64'],
    ['arm', 'armv7l', 'arm'],
  ])('a %s process on %s is on %s', (arch, machine, expected) => {
    expect(hostArch(arch, machine)).toBe(expected);
  });
});

describe('analytics endpoint', () => {
  // Protocol and host are used only as a pair. If either is missing or empty, the whole default
  // address is taken, so a lone host is not combined with the default protocol.
  it.each([
    ['protocol and host', { HTTP_PROTOCOL: 'http', api_host: '127.0.0.1:5000' }, 'http://127.0.0.1:5000'],
    ['only a protocol', { HTTP_PROTOCOL: 'http' }, DEFAULT_ANALYTICS_HOST],
    ['only a host', { api_host: 'h.example' }, DEFAULT_ANALYTICS_HOST],
    ['empty texts', { HTTP_PROTOCOL: '', api_host: '' }, DEFAULT_ANALYTICS_HOST],
    ['no record', undefined, DEFAULT_ANALYTICS_HOST],
  ])('%s', (_name, record, expected) => {
    expect(validateMixpanelConfig(record)).toEqual({ api_host: expected });
  });

  it('refuses a protocol the analytics client cannot speak', () => {
    // A complete but unusable pair throws instead of falling back to the default, and the message
    // shows the joined address.
    expect(() => validateMixpanelConfig({ HTTP_PROTOCOL: 'ftp', api_host: 'h' })).toThrow(
      'Invalid analytics endpoint in the remote configuration: ftp://h',
    );
  });

  // The port stays part of the host, and a trailing slash is cut from the path, so an address with
  // no path gives an empty text.
  it.each([
    ['http://127.0.0.1:5000', { protocol: 'http', host: '127.0.0.1:5000', path: '' }],
    [DEFAULT_ANALYTICS_HOST, { protocol: 'https', host: 'api.mixpanel.com', path: '' }],
    ['https://h.example/collect/', { protocol: 'https', host: 'h.example', path: '/collect' }],
  ])('%s as the Node library takes it', (apiHost, expected) => {
    expect(nodeEndpoint(apiHost)).toEqual(expected);
  });
});

describe('the environment', () => {
  // The order of the checks matters: the first scope has both the shell variable and a Node
  // version, and the shell must win. Either the webdriver flag or the user agent is enough for
  // headless.
  it.each([
    ['the desktop shell', { process: { env: { SKRIVO_SHELL: '1.0.0' }, versions: { node: '20' } } }, 'shell'],
    ['a headless browser', { navigator: { webdriver: true }, window: {} }, 'headless'],
    [
      'a headless user agent',
      { navigator: { userAgent: 'Mozilla/5.0 HeadlessChrome/120' }, window: {} },
      'headless',
    ],
    ['a plain runtime', { process: { env: {}, versions: { node: '20' } } }, 'node'],
    ['a page', { navigator: { userAgent: 'Mozilla/5.0' }, window: {} }, 'browser'],
  ] as const)('%s is named %s', (_name, scope, expected) => {
    expect(getName(scope)).toBe(expected);
  });

  it('has the ten context fields, the free memory measured once', () => {
    const first = environmentContext({ SKRIVO_SHELL: '1.0.0' });
    expect(Object.keys(first).sort()).toEqual(
      [
        'arch',
        'cpuCores',
        'hostArch',
        'locale',
        'nodeVersion',
        'osPlatform',
        'osRelease',
        'shellVersion',
        'startFreeMemory',
        'totalMemory',
      ].sort(),
    );
    // Free memory changes from moment to moment, so equal figures show that the first measurement
    // was kept.
    expect(environmentContext({}).startFreeMemory).toBe(first.startFreeMemory);
    // The shell version is read from the given environment on each call, and without it the key is
    // left out.
    expect(environmentContext({})).not.toHaveProperty('shellVersion');
  });
});
