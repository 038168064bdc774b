/*
 * Mounts the web view, the logo and the flashing summary in a real browser, with an in-memory
 * shell in place of the host. Before each test the shell, the settings and the event log are made
 * new; a test then renders a component or calls a function, sends view events through the fake,
 * and reads what came back through callbacks, logged events and recorded shell calls. Settings
 * reach the code by two ways, the page's own copy and the host's answer to settings.getAll, and a
 * test changes the one that its subject reads. View creation waits on an answer from the shell, so
 * tests that expect a view poll for it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { FakePageShell } from '../../../helpers/fake-shell.js';
import { setSettings } from '../../../../lib/gui/app/models/settings.js';
import { setAnalytics } from '../../../../lib/gui/app/modules/analytics.js';
import { setEnvironment } from '../../../../lib/gui/app/platform/environment.js';
import { setPageShell, type RendererShell } from '../../../../lib/gui/app/platform/shell.js';
import {
  entryAddress,
  newWindow,
  SafeWebview,
} from '../../../../lib/gui/app/components/safe-webview/safe-webview.js';
import { SVGIcon, tryParseSVGContents } from '../../../../lib/gui/app/components/svg-icon/svg-icon.js';
import { ReducedFlashingInfos } from '../../../../lib/gui/app/components/reduced-flashing-infos/reduced-flashing-infos.js';
import { SvgImage } from '../../../../lib/gui/app/media/artwork.js';
import { GlobalStyle } from '../../../../lib/gui/app/css/main.js';
import { ThemedProvider } from '../../../../lib/gui/app/styled-components.js';
import { createDefaultSettings, type Settings } from '../../../../lib/common/settings-record.js';
import { renderInApp } from '../../../helpers/render-in-app.js';
import { screenshot } from '../../../helpers/screenshot.js';

let shell: FakePageShell;
let hostSettings: Settings;
/**
 * One array for the whole file: the analytics stub pushes into it, so it is emptied in place
 * before each test, never replaced.
 */
const events: [string, unknown][] = [];

const inApp = renderInApp;

beforeEach(async () => {
  await page.viewport(800, 480);
  shell = new FakePageShell();
  hostSettings = createDefaultSettings({});
  // Reads hostSettings at the time of the call, so a test can change a field and the next request
  // sees it. The clone keeps an answer already given apart from later changes.
  shell.handlers.set('settings.getAll', () => structuredClone(hostSettings));
  // The fake takes any channel; the page's calls are typed by its catalogue.
  setPageShell(shell as unknown as RendererShell);
  setSettings(hostSettings);
  // This version is what the entry address must carry as skrivo-version.
  setEnvironment({ manifest: { version: '1.2.3' } });
  events.length = 0;
  setAnalytics({ logEvent: (name, data) => events.push([name, data]), logException: () => undefined });
});

// The shell and the analytics are module-level state and would outlive the test that set them.
afterEach(() => {
  setPageShell(undefined);
  setAnalytics(undefined);
});

describe('the entry address', () => {
  test('sets the parameters once, replacing what the address carried', () => {
    const url = new URL(entryAddress('http://h/p?api-version=1&keep=yes')!);
    // getAll rather than get: if the new api-version were appended beside the old one, the list
    // would be ['1', '2'] and fail here.
    expect(url.searchParams.getAll('api-version')).toEqual(['2']);
    expect(url.searchParams.get('skrivo-version')).toBe('1.2.3');
    expect(url.searchParams.get('optOutAnalytics')).toBe('false');
    expect(url.searchParams.get('keep')).toBe('yes');
  });

  // The flag is the reverse of errorReporting, but only an explicit false opts out: a missing
  // value counts as reporting allowed.
  test.each([
    [false, 'true'],
    [true, 'false'],
    [undefined, 'false'],
  ])('errorReporting %s gives optOutAnalytics %s', (errorReporting, expected) => {
    setSettings({ ...hostSettings, errorReporting });
    expect(new URL(entryAddress('https://h/p')!).searchParams.get('optOutAnalytics')).toBe(expected);
  });

  // The caller hears a single false and no view is made, so a bad address ends in the same hidden
  // state as a failed load.
  test('an address that does not parse loads nothing and hides the view', async () => {
    const shown: boolean[] = [];
    await inApp(<SafeWebview src="not an address" onWebviewShow={(s) => shown.push(s)} />);
    expect(shell.webviews).toHaveLength(0);
    expect(shown).toEqual([false]);
  });
});

describe('the view', () => {
  test('listens before it loads, shows only on a main document of 200, and lets go when removed', async () => {
    const shown: boolean[] = [];
    const screen = await inApp(
      <SafeWebview src="http://127.0.0.1:9/banner" onWebviewShow={(s) => shown.push(s)} />,
    );
    // Made once the shell has said that it shows remote pages.
    await vi.waitFor(() => expect(shell.webviews).toHaveLength(1));
    const [view] = shell.webviews;
    expect(new URL(view.address!).pathname).toBe('/banner');
    // A failed image must not hide the banner: this 404 is for a subresource, so it causes neither
    // a callback nor an event.
    view.emit('completed', {
      url: 'http://127.0.0.1:9/logo.png',
      statusCode: 404,
      method: 'GET',
      resourceType: 'image',
    });
    view.emitDocument('http://127.0.0.1:9/banner', 200);
    view.emitDocument('http://127.0.0.1:9/missing', 404);
    view.emit('did-fail-load', { errorText: 'net::ERR_FAILED', url: 'http://127.0.0.1:9/' });
    // In order: the document with 200 gives true, the document with 404 gives false, the failed
    // load gives false. The image left no entry.
    expect(shown).toEqual([true, false, false]);
    // Both main documents are logged whatever their status; the failed load is not.
    expect(events.map(([name]) => name)).toEqual(['SafeWebview loaded', 'SafeWebview loaded']);
    expect(events[0][1]).toEqual({
      event: { url: 'http://127.0.0.1:9/banner', statusCode: 200, method: 'GET', resourceType: 'mainFrame' },
    });
    // The stub keeps the page's message out of the test output and records how it was forwarded.
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    view.emit('console-message', { level: 'info', message: 'hello' });
    expect(log).toHaveBeenCalledWith('Message from SafeWebview:', 'hello');
    log.mockRestore();
    await screen.unmount();
    expect(view.destroyed).toBe(true);
    // Sent after removal on purpose: a listener still attached would add a fourth entry to shown.
    view.emitDocument('http://127.0.0.1:9/banner', 200);
    expect(shown).toHaveLength(3);
  });

  test('a later src does not reload it', async () => {
    const screen = await inApp(<SafeWebview src="http://127.0.0.1:9/a" />);
    await vi.waitFor(() => expect(shell.webviews).toHaveLength(1));
    // The same tree as inApp draws, so that only the property changes.
    await screen.rerender(
      <ThemedProvider>
        <GlobalStyle />
        <SafeWebview src="http://127.0.0.1:9/b" />
      </ThemedProvider>,
    );
    // One entry proves two things: no second view was made, and the first one kept its address.
    expect(shell.webviews.map((v) => new URL(v.address!).pathname)).toEqual(['/a']);
  });

  test('is never made where the shell shows no remote pages, and its caller hides it', async () => {
    // Has to be set before rendering, because the component asks the shell before it makes a view.
    shell.remotePagesAllowed = false;
    const shown: boolean[] = [];
    await inApp(<SafeWebview src="http://127.0.0.1:9/banner" onWebviewShow={(s) => shown.push(s)} />);
    await vi.waitFor(() => expect(shown).toEqual([false]));
    expect(shell.webviews).toHaveLength(0);
  });
});

describe('new windows', () => {
  // A function, since the shell is new for each test and its calls grow while the test runs.
  const opened = () => shell.calls.filter((c) => c.name === 'openExternal').map((c) => c.args[0]);

  // A window opens outside only when three conditions hold together: an http or https address, the
  // foreground-tab disposition, and external links not disabled. Each row with an empty list
  // breaks just one of them.
  test.each([
    ['https://example.test/x', 'foreground-tab', false, ['https://example.test/x']],
    ['http://example.test/x', 'foreground-tab', false, ['http://example.test/x']],
    ['mailto:a@example.test', 'foreground-tab', false, []],
    ['file:///etc/passwd', 'foreground-tab', false, []],
    ['https://example.test/x', 'background-tab', false, []],
    ['https://example.test/x', 'new-window', false, []],
    ['https://example.test/x', 'foreground-tab', true, []],
  ] as const)('%s in a %s, links disabled %s, opens %j', async (url, disposition, disabled, expected) => {
    hostSettings.disableExternalLinks = disabled;
    await newWindow({ url, disposition });
    expect(opened()).toEqual(expected);
  });

  // The setting changes between two requests without another setSettings call. An answer
  // remembered from the first request would let the second address through.
  test('reads the setting from the host at each request', async () => {
    await newWindow({ url: 'https://example.test/1', disposition: 'foreground-tab' });
    hostSettings.disableExternalLinks = true;
    await newWindow({ url: 'https://example.test/2', disposition: 'foreground-tab' });
    expect(opened()).toEqual(['https://example.test/1']);
  });
});

const VALID =
  '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10" fill="red"/></svg>';

describe('the logo', () => {
  // Being well-formed is not enough: '<html/>' parses, yet gives undefined because its root is not
  // svg. A valid logo comes back as a data address, with its '<' escaped as %3C.
  test.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['malformed', '<svg', false],
    ['not an svg', '<html/>', false],
    ['an svg', '<svg xmlns="http://www.w3.org/2000/svg" width="10"/>', true],
  ])('%s contents', (_name, contents, valid) => {
    const address = tryParseSVGContents(contents);
    if (valid) expect(address).toMatch(/^data:image\/svg\+xml,%3Csvg/);
    else expect(address).toBeUndefined();
  });

  test('a valid logo is a dimmed picture', async () => {
    const screen = await inApp(<SVGIcon contents={VALID} disabled fallback={<SvgImage />} />);
    const image = screen.container.querySelector('img')!;
    expect(image.className).toBe('disabled');
    expect(getComputedStyle(image).opacity).toBe('0.4');
    // The logo declares 10 by 10, so 40px shows that the component sets the size, not the file.
    expect([image.style.width, image.style.height]).toEqual(['40px', '40px']);
  });

  test('malformed contents draw the fallback at 40 px, never dimmed', async () => {
    const screen = await inApp(<SVGIcon contents="<svg" disabled fallback={<SvgImage />} />);
    const svg = screen.container.querySelector('svg')!;
    // disabled is passed here too, but the fallback gets no class from it and so stays at full
    // strength.
    expect(svg.getAttribute('class')).toBeNull();
    const box = svg.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([40, 40]);
  });

  test('scripts and event attributes in a logo never run', async () => {
    const hostile =
      '<svg xmlns="http://www.w3.org/2000/svg" onload="window.__logoRan = 1; alert(1)" width="10" height="10">' +
      '<script>window.__logoRan = 2; alert(2)</script><rect width="10" height="10"/></svg>';
    // A real alert would block the page; the stub lets the test go on and notes whether it was
    // called.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const screen = await inApp(<SVGIcon contents={hostile} fallback={<SvgImage />} />);
    const image = screen.container.querySelector('img')!;
    // An image that has already loaded fires no further load event, so complete is checked first;
    // waiting for the event alone could hang.
    await new Promise((resolve) =>
      image.complete ? resolve(null) : image.addEventListener('load', resolve),
    );
    // Shows that the picture really loaded. Without this, a logo that failed to draw would pass
    // the checks below.
    expect(image.naturalWidth).toBe(10);
    // Gives a script that starts late the time to leave its mark before the checks.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((window as { __logoRan?: number }).__logoRan).toBeUndefined();
    expect(alert).not.toHaveBeenCalled();
    expect(document.querySelector('script[src=""], svg script')).toBeNull();
    alert.mockRestore();
  });
});

test('the flashing summary shortens the names in the middle', async () => {
  const screen = await inApp(
    <div style={{ padding: 20, color: '#fff' }}>
      <ReducedFlashingInfos
        imageLogo={VALID}
        imageName="abcdefghijklmnopqrst"
        imageSize="4.2 GB"
        driveTitle="Generic Mass Storage Device"
        driveLabel={'/dev/sdb\n/dev/sdc'}
      />
    </div>,
  );
  // Seven characters stay at each end: the 20 letters become abcdefg…nopqrst. In the drive's title
  // the last seven are ' Device', which is why a space follows the ellipsis.
  await expect.element(screen.getByText('abcdefg…nopqrst')).toBeVisible();
  await expect.element(screen.getByText('Generic… Device')).toBeVisible();
  expect(getComputedStyle(screen.getByText('4.2 GB').element()).color).toBe('rgb(126, 128, 133)');
  const drive = screen.container.querySelectorAll('svg')[0].getBoundingClientRect();
  expect([drive.width, drive.height]).toEqual([21, 21]);
  await screenshot('app-flashing-summary');
});
