/*
 * Runs the page's half of the shell in a real browser window on a virtual display and checks it
 * against the host's half. The display, the built test page and a small HTTP server for remote
 * pages are made once and shared; each test opens its own window and stops it in a finally block,
 * so a failed check leaves no browser behind. Tests act from both ends, running code in the page
 * and calling the window object on the host. The ends talk over a socket, so an effect on the far
 * side is polled for, not expected at once.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { event, invoke, send } from '../../lib/shell/channels.js';
import * as s from '../../lib/common/schema.js';
import { createUserError } from '../../lib/common/errors.js';
import { startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { buildPageBundle } from '../helpers/page-bundle.js';
import { makeScratchDir } from '../helpers/tmpdir.js';
import { openWindow, type Harness } from './window-harness.js';

const testPage = fileURLToPath(new URL('./fixtures/page', import.meta.url));

/**
 * Tests register handlers for 'ping' and 'settings.set' only. 'mount-drive' stays without one, to
 * show what a page gets when it calls a declared channel that nobody handles.
 */
const catalogue = {
  ping: invoke<string>()(s.string()),
  'settings.set': invoke<void>()(s.object({ key: s.string(), value: s.boolean() })),
  'mount-drive': invoke<void>()(s.string()),
  'page-said': send(s.string()),
  'select-image': event(s.string()),
};

/** Runs a function in the page with its shell (`shell`) in scope. */
function inPage<T>(harness: Harness, body: string, arg?: unknown): Promise<T> {
  // The body travels as text and is compiled in the page, so it cannot use the test's variables:
  // whatever it needs goes through `arg`, which has to be serialisable. The async wrapper allows
  // `await` in the body, and only what the body returns comes back.
  return harness.page.evaluate(
    ([source, value]) =>
      new Function('shell', 'arg', `return (async () => { ${source} })()`)((globalThis as any).shell, value),
    [body, arg] as const,
  ) as Promise<T>;
}

/** Runs a function in the page through the host's pipe: unlike playwright's evaluation, it gives the page no user
 * gesture, so that its frames' scripts are seen as unprompted. */
async function unprompted<T>(harness: Harness, body: string, arg?: unknown): Promise<T> {
  // The argument is written into the expression as a JSON literal, with null for a missing one
  // because undefined has no JSON form. `awaitPromise` delays the answer until the body has
  // finished, and `returnByValue` brings back the data itself instead of a reference to an object
  // in the page.
  const { result, exceptionDetails } = await harness.win.pageCommand('Runtime.evaluate', {
    expression: `(async (shell, arg) => { ${body} })(globalThis.shell, ${JSON.stringify(arg ?? null)})`,
    awaitPromise: true,
    returnByValue: true,
  });
  // A body that throws still gets an ordinary answer with the exception described inside. Without
  // this line the failure would pass for a result of undefined.
  if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description);
  return result.value as T;
}

describe('the page half in a real window', () => {
  let display: VirtualDisplay;
  let scratch: string;
  let bundle: string;
  let remote: Server;
  let remotePort: number;
  /** The remote server's requests, by path. */
  const asked: string[] = [];

  // The windows opened here share one user-data folder, one after another. `setup` receives the
  // shell, which is where a test registers its handlers.
  const open = (setup?: Parameters<typeof openWindow>[0]['setup']) =>
    openWindow({ display, bundleRoot: bundle, userData: join(scratch, 'user-data'), catalogue, setup });

  beforeAll(async () => {
    scratch = await makeScratchDir('skrivo-page-half-');
    bundle = join(scratch, 'gui');
    // '/banner' offers a link, a popup button and a script that writes to the console; '/scripted'
    // opens a window without being clicked; '/moved' redirects to the banner. Other paths get 404,
    // including the '/logo.png' that the banner asks for, so one load of the banner makes two
    // requests.
    remote = createServer((req, res) => {
      asked.push(req.url ?? '');
      if (req.url === '/banner') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(
          '<!doctype html><img src="/logo.png" width="16" height="16"><p><a href="https://example.com/pro" target="_blank">Pro</a></p>' +
            '<a id="mail" href="mailto:a@example.com">Mail</a>' +
            "<button onclick=\"window.open('https://example.com/popup', 'p', 'width=300,height=200')\">Popup</button><script>console.log(\"hello from the banner\", 42)</script>",
        );
      } else if (req.url === '/scripted') {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end("<!doctype html><script>window.open('https://example.com/scripted', '_blank')</script>");
      } else if (req.url === '/moved') {
        res.writeHead(302, { Location: '/banner' }).end();
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('missing');
      }
    });
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    remotePort = (remote.address() as { port: number }).port;
    // Neither of these needs the other, so they run side by side; the bundle only needs its folder
    // name, set above.
    [display] = await Promise.all([startDisplay(), buildPageBundle(bundle, testPage)]);
  });

  afterAll(async () => {
    await display?.stop();
    await new Promise((resolve) => remote?.close(resolve));
    await rm(scratch, { recursive: true, force: true });
  });

  it('carries requests, sends and events, and fails requests without a handler with their message', async () => {
    const said: string[] = [];
    const harness = await open((shell) => {
      shell.ipcMain.handle('ping', (_e, text) => `pong ${text}`);
      shell.ipcMain.handle('settings.set', () => {
        throw createUserError({ title: 'Cannot save', description: 'Disk full', code: 'ENOSPC' });
      });
      shell.ipcMain.on('page-said', (_e, text) => said.push(String(text)));
    });
    try {
      expect(await inPage(harness, "return shell.invoke('ping', 'from page')")).toBe('pong from page');
      // Spreading an error skips its message, which is not enumerable, so the message is added by
      // name. The page hands back a plain object, and a call that unexpectedly succeeds yields 'no
      // failure', which matches none of the expectations.
      const failure = (call: string) =>
        inPage(
          harness,
          `try { await ${call}; return 'no failure' } catch (e) { return { ...e, message: e.message } }`,
        );
      expect(await failure("shell.invoke('mount-drive', '/dev/sdb')")).toEqual({
        message: "No handler registered for 'mount-drive'",
      });
      expect(await failure("shell.invoke('settings.set', { key: 'fullscreen', value: true })")).toMatchObject(
        {
          message: 'Cannot save',
          description: 'Disk full',
          code: 'ENOSPC',
          report: false,
        },
      );
      expect(await failure("shell.invoke('writer.performWrite', {})")).toEqual({
        message: "Unknown channel 'writer.performWrite'",
      });
      await inPage(harness, "shell.send('page-said', 'hello')");
      await expect.poll(() => said).toEqual(['hello']);
      // Waiting for this call guarantees that the listener is in place before the host sends its
      // event.
      await inPage(harness, "window.heard = []; shell.on('select-image', (t) => window.heard.push(t))");
      harness.win.webContents.send('select-image', 'skrivo-test.img');
      await expect.poll(() => harness.page.evaluate('window.heard')).toEqual(['skrivo-test.img']);
      // The check runs on the host and throws at once: 'ping' is declared, but as a request, and
      // only events may be sent to the page.
      expect(() => harness.win.webContents.send('ping', 'x')).toThrow(
        "Channel 'ping' is not declared as an event",
      );
      // Nothing secret reaches the shell's log lines.
      expect(harness.warnings.join('\n')).not.toMatch(/code=|skrivo-session/);
    } finally {
      await harness.stop();
    }
  });

  it('keeps title, zoom and progress in step on both sides and never leaves its page', async () => {
    const harness = await open();
    const { win, page } = harness;
    try {
      // First the host sets the zoom and the page follows; then the page sets zoom, progress and
      // title and the host follows.
      win.webContents.setZoomFactor(1.5);
      await expect.poll(() => page.evaluate('document.documentElement.style.zoom')).toBe('1.5');
      await inPage(
        harness,
        'shell.setZoomFactor(2); shell.setProgressBar(0.45); document.title = "Skrivo – 45% Flashing..."',
      );
      await expect
        .poll(() => [win.webContents.getZoomFactor(), win.getProgressBar(), win.getTitle()])
        .toEqual([2, 0.45, 'Skrivo – 45% Flashing...']);
      // A dropped file's path comes from the drop's uri list; the page is not navigated to the file.
      const dropped = await inPage(
        harness,
        `const data = new DataTransfer();
        const file = new File(['x'], 'raspios lite.img');
        data.items.add(file);
        data.setData('text/uri-list', 'file:///images/raspios%20lite.img');
        const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
        document.body.dispatchEvent(drop);
        return [shell.getPathForFile(file), shell.getPathForFile(new File([], 'other.img')), drop.defaultPrevented];`,
      );
      // The path is the uri list's entry without its scheme and with its escapes decoded:
      // 'raspios%20lite.img' becomes 'raspios lite.img'. A file that was not part of the drop has
      // no path and gives an empty string. The final true means that the drop's default action,
      // opening the file, was prevented.
      expect(dropped).toEqual(['/images/raspios lite.img', '', true]);
      win.setProgressBar(-1);
      await expect.poll(() => inPage(harness, 'return shell.getProgressBar()')).toBe(-1);
      const tried: string[] = [];
      // The listener only records the address. Refusing the navigation is left to the window
      // itself, so the page has to stay put without a handler asking for it.
      win.webContents.on('will-navigate', (_event, url) => tried.push(url));
      const start = page.url();
      await page.evaluate(`location.href = 'http://localhost:${remotePort}/banner'`);
      await expect.poll(() => tried).toEqual([`http://localhost:${remotePort}/banner`]);
      // Nor another file of the bundle, which would get a session of its own.
      const other = new URL('/assets/other.js', start).href;
      await page.evaluate(`location.href = ${JSON.stringify(other)}`);
      await expect.poll(() => tried).toEqual([`http://localhost:${remotePort}/banner`, other]);
      // A refused navigation must not put the browser's error page in place of the application.
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(page.url()).toBe(start);
      // Beyond the unchanged address, the page's shell still has to answer, with the zoom factor
      // set earlier in the test.
      expect(await inPage(harness, 'return shell.getZoomFactor()')).toBe(2);
      expect(win.isDestroyed()).toBe(false);
    } finally {
      await harness.stop();
    }
  });

  it('draws its own dialogs when the desktop has none', async () => {
    const harness = await open();
    const { shell, win, page } = harness;
    try {
      const warning = {
        type: 'warning' as const,
        title: 'Attention',
        message: 'Close?',
        buttons: ['Yes, quit', 'Cancel'],
        cancelId: 1,
      };
      // Not awaited yet, because the promise settles only when a button is pressed, and that
      // happens on the next line. The dialog is part of the page, so the test driver can find its
      // button like any other element.
      const first = shell.dialog.showMessageBox(win, warning);
      await page.getByRole('button', { name: 'Yes, quit' }).click();
      // The response is the button's index: 'Yes, quit' is 0. Escape presses no button and gives
      // `cancelId`, here 1.
      expect(await first).toEqual({ response: 0 });
      const second = shell.dialog.showMessageBox(win, warning);
      // The key press must wait until the dialog is drawn; sent earlier, it would find nothing to
      // close.
      await page.getByText('Close?').waitFor();
      await page.keyboard.press('Escape');
      expect(await second).toEqual({ response: 1 });
      await writeFile(join(scratch, 'raspios.img'), 'x');
      await writeFile(join(scratch, 'notes.txt'), 'x');
      // This time the page itself asks for the dialog. The first filter applies from the start, so
      // of the two files just written only raspios.img may be listed.
      const chosen = inPage(harness, 'return shell.dialog.showOpenDialog(arg)', {
        defaultPath: scratch,
        filters: [
          { name: 'OS Images', extensions: ['img', 'xz'] },
          { name: 'All', extensions: ['*'] },
        ],
      });
      await page.getByText('raspios.img').waitFor();
      // `count` does not wait, so a zero would mean little before the list is drawn. The wait for
      // raspios.img above makes it proof that notes.txt was filtered out.
      expect(await page.getByText('notes.txt').count()).toBe(0);
      await page.getByText('raspios.img').dblclick();
      expect(await chosen).toEqual({ canceled: false, filePaths: [join(scratch, 'raspios.img')] });
    } finally {
      await harness.stop();
    }
  });

  it('reports a web view’s answers, console, new windows and failed loads', async () => {
    const harness = await open();
    const { page } = harness;
    try {
      // Reading the events must not lend the page a user gesture either, or the windows opened by
      // script could pass for prompted ones.
      const events = () => unprompted<[string, string, any][]>(harness, 'return window.viewEvents');
      // Listeners are attached before `load`, so that even an immediate failure is recorded. Views
      // are created in the order of the list and are numbered from 1 further down: 'other site' is
      // view 1 and 'same site' is view 4.
      await unprompted(
        harness,
        `
        window.viewEvents = [];
        window.views = {};
        for (const [name, url] of arg) {
          const view = shell.createWebview({ style: { width: '300px', height: '160px' } });
          for (const kind of ['did-fail-load', 'new-window', 'console-message', 'completed'])
            view.on(kind, (details) => window.viewEvents.push([name, kind, details]));
          document.getElementById('views').append(view.element);
          window.views[name] = view;
          view.load(url);
        }`,
        [
          ['other site', `http://localhost:${remotePort}/moved`],
          ['missing', `http://localhost:${remotePort}/missing`],
          ['refused', 'http://127.0.0.1:1/'],
          ['same site', `http://127.0.0.1:${remotePort}/banner`],
          // Opens a window by script alone, without a person's click: reported nowhere.
          ['scripted, other site', `http://localhost:${remotePort}/scripted`],
          ['scripted, same site', `http://127.0.0.1:${remotePort}/scripted`],
        ],
      );
      // The views load at the same time, so both sides are sorted before they are compared. The
      // redirect appears only as its final 200, and the 404 beside each banner is its missing
      // logo. A refused connection has no status and no message, hence the empty string. The
      // console's two arguments arrive joined by a space.
      await expect
        .poll(async () =>
          (await events()).map(([name, kind, d]) => [name, kind, d.statusCode ?? d.message ?? '']).sort(),
        )
        .toEqual(
          [
            ['missing', 'completed', 404],
            ['other site', 'completed', 200],
            ['other site', 'completed', 404],
            ['other site', 'console-message', 'hello from the banner 42'],
            ['refused', 'did-fail-load', ''],
            ['same site', 'completed', 200],
            ['same site', 'completed', 404],
            ['same site', 'console-message', 'hello from the banner 42'],
            ['scripted, other site', 'completed', 200],
            ['scripted, same site', 'completed', 200],
          ].sort(),
        );
      // Keeping only main frames leaves out the logo's 404. The redirected view must report the
      // address it ended at, '/banner', and not the '/moved' it was given.
      const main = (await events()).filter(
        ([, kind, d]) => kind === 'completed' && d.resourceType === 'mainFrame',
      );
      expect(main.map(([name, , d]) => [name, d.url, d.statusCode])).toEqual(
        expect.arrayContaining([
          ['other site', `http://localhost:${remotePort}/banner`, 200],
          ['missing', `http://localhost:${remotePort}/missing`, 404],
          ['same site', `http://127.0.0.1:${remotePort}/banner`, 200],
        ]),
      );
      // Sorted by their JSON text, so the comparison does not depend on the order in which the
      // windows were reported.
      const opened = async () =>
        (await events())
          .filter(([, kind]) => kind === 'new-window')
          .map(([n, , d]) => [n, d])
          .sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));
      // Under the test driver a click into a frame is now and then not delivered: click again, a few times at most,
      // until the view reports the window it asked for.
      const clickUntilOpened = async (view: number, text: string) => {
        // Taken before the first click, so that only a window opened by this call ends the loop.
        const before = (await opened()).length;
        for (let attempt = 0; attempt < 3 && (await opened()).length === before; attempt++) {
          await page.frameLocator(`iframe[name="skrivo-webview-${view}"]`).getByText(text).click();
          // Running out of time here is not a failure but the cue for another click, hence the
          // empty catch. If three attempts bring nothing, the comparison after the clicks fails
          // instead.
          await expect
            .poll(async () => (await opened()).length, { timeout: 1000 })
            .toBeGreaterThan(before)
            .catch(() => undefined);
        }
      };
      await clickUntilOpened(1, 'Pro');
      await clickUntilOpened(1, 'Popup');
      await clickUntilOpened(4, 'Pro');
      // The disposition follows from how the window was asked for: a link with target "_blank"
      // gives 'foreground-tab', and a window.open with a size gives 'new-window'. Three clicks
      // must give exactly three entries, with none from the views that open a window by script.
      await expect.poll(opened).toEqual([
        ['other site', { url: 'https://example.com/popup', disposition: 'new-window' }],
        ['other site', { url: 'https://example.com/pro', disposition: 'foreground-tab' }],
        ['same site', { url: 'https://example.com/pro', disposition: 'foreground-tab' }],
      ]);
      // The window opened nothing besides itself.
      expect(page.context().pages()).toHaveLength(1);
    } finally {
      await harness.stop();
    }
  });

  it('loads no remote page where the browser runs without its sandbox, whatever the page asks', async () => {
    // Opened without the `open` helper, which has no parameter for this option, and with a
    // user-data folder of its own.
    const harness = await openWindow({
      display,
      bundleRoot: bundle,
      userData: join(scratch, 'user-data-unsandboxed'),
      catalogue,
      remotePagesWithoutSandbox: false,
    });
    try {
      // Earlier tests have left their requests in this list. It is emptied before the page tries
      // anything, so whatever it holds later was asked for by this window.
      asked.length = 0;
      const url = `http://localhost:${remotePort}/banner`;
      expect(await inPage(harness, 'return shell.remotePages()')).toBe(false);
      // The page's half refuses first, before any frame is loaded. The frame built by hand further
      // down goes around that check and has to be stopped by the host.
      await expect(inPage(harness, 'shell.createWebview().load(arg)', url)).rejects.toThrow(
        'This window shows no remote pages',
      );
      // A frame the page makes itself is refused by the host.
      await inPage(
        harness,
        `const frame = document.createElement('iframe');
        frame.src = arg;
        document.getElementById('views').append(frame);`,
        url,
      );
      // The empty request list below counts only after the refusal has happened, so the host's
      // warning is awaited first.
      await expect
        .poll(() => harness.warnings)
        .toContain('Refused a remote page: the browser runs without its sandbox');
      expect(asked).toEqual([]);
    } finally {
      await harness.stop();
    }
  });

  it('stays open when its page holds the close, and shows no question of the browser', async () => {
    const harness = await open();
    const { page, win } = harness;
    try {
      // Preventing the default of this event asks the browser to hold the close; the flag shows
      // that the handler really ran.
      await page.evaluate(
        `addEventListener('beforeunload', (event) => { event.preventDefault(); window.held = true; })`,
      );
      // The browser asks a page only after the user has touched it.
      await page.mouse.click(10, 10);
      // Without a listener of its own the test driver accepts the question itself, racing the host's answer.
      page.on('dialog', () => undefined);
      await expect.poll(() => page.evaluate('navigator.userActivation.hasBeenActive')).toBe(true);
      // With `runBeforeUnload` the driver runs the page's handler and does not wait for the page
      // to close, so a held close does not block the test here.
      await page.close({ runBeforeUnload: true });
      // Once the flag is set the close has been attempted, so a window that still exists and a
      // shell that still answers show that it was held. The zoom is 1 because nothing has changed
      // it.
      await expect.poll(() => inPage(harness, 'return window.held')).toBe(true);
      expect(win.isDestroyed()).toBe(false);
      expect(await inPage(harness, 'return shell.getZoomFactor()')).toBe(1);
    } finally {
      await harness.stop();
    }
  });

  it('is closed when its page’s socket drops', async () => {
    const harness = await open();
    try {
      // Subscribed before the socket is closed, so that the event cannot slip by unnoticed.
      const closed = once(harness.win, 'closed');
      expect(harness.shell.BrowserWindow.getAllWindows()).toEqual([harness.win]);
      // The call's own result travels through the test driver and not through the shell's socket,
      // so it still returns after the socket is gone.
      await inPage(harness, 'shell.socket.close()');
      await closed;
      // The 'closed' event and the end of the browser are separate steps, and the checks below
      // need both to be over.
      await harness.win.exited();
      // Closed for good: the host lists it no more and its browser has ended.
      expect(harness.win.isDestroyed()).toBe(true);
      expect(harness.shell.BrowserWindow.getAllWindows()).toEqual([]);
    } finally {
      await harness.stop();
    }
  });
});
