// The embedded web view in a real window over the real shell: a remote page on 127.0.0.1 answers, navigates
// and opens links, and the host's system-browser opener is a script that notes what it was given.
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsChannels } from '../../../lib/gui/channels/settings.js';
import { registerSettings } from '../../../lib/gui/host/settings.js';
import { createSettings } from '../../../lib/shared/settings.js';
import { startDisplay, type VirtualDisplay } from '../../helpers/display.js';
import { buildPageBundle } from '../../helpers/page-bundle.js';
import { makeScratchDir } from '../../helpers/tmpdir.js';
import { openWindow } from '../../shell/window-harness.js';

const testPage = fileURLToPath(new URL('./fixtures/web-view-page', import.meta.url));

describe('the web view in a window', () => {
  let display: VirtualDisplay;
  let scratch: string;
  let bundle: string;
  let remote: Server;
  let port: number;
  // Path of the file to which the script adds one line for each address it is given.
  let opened: string;
  /** Holds the noting `xdg-open`, first on the host's PATH. */
  let bin: string;

  beforeAll(async () => {
    scratch = await makeScratchDir('skrivo-web-view-');
    bundle = join(scratch, 'gui');
    opened = join(scratch, 'opened.txt');
    // Created empty, so that reading it works even when nothing has been opened.
    await writeFile(opened, '');
    bin = join(scratch, 'bin');
    await mkdir(bin);
    // Appends its first argument and a line break, so counting non-empty lines counts the
    // openings.
    await writeFile(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // Without the executable bit the script could not be run as a command.
    await chmod(join(bin, 'xdg-open'), 0o755);
    // Paths starting with /banner get the page with three links; all others, /missing among them,
    // get a 404.
    remote = createServer((req, res) => {
      if (req.url?.startsWith('/banner')) {
        res.writeHead(200, { 'Content-Type': 'text/html' });
        res.end(
          '<!doctype html><a href="https://example.test/x" target="_blank">Out</a> ' +
            '<a href="mailto:a@example.test" target="_blank">Mail</a> ' +
            '<a id="next" href="/missing">Next</a>',
        );
      } else {
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('missing');
      }
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    port = (remote.address() as { port: number }).port;
    // The two run side by side; only the display is kept from the results, as the bundle is found
    // by its path.
    [display] = await Promise.all([startDisplay(), buildPageBundle(bundle, testPage)]);
  });

  afterAll(async () => {
    await display?.stop();
    await new Promise((resolve) => remote?.close(resolve));
    await rm(scratch, { recursive: true, force: true });
  });

  // User data and settings file are named after the flag, so the two tests do not share state. The
  // setting is stored before the window opens, and so is in force from the first page on.
  async function open(disableExternalLinks: boolean) {
    const userData = join(scratch, `user-data-${disableExternalLinks}`);
    const store = createSettings({
      path: join(scratch, `config-${disableExternalLinks}.json`),
      manifest: {},
    });
    await store.loaded;
    await store.set('disableExternalLinks', disableExternalLinks);
    const banner = `http://localhost:${port}/banner?api-version=1`;
    return openWindow({
      display,
      bundleRoot: bundle,
      userData,
      env: { PATH: `${bin}:${process.env.PATH}` },
      setup: (shell) => {
        shell.ipcMain.declare(settingsChannels);
        registerSettings({ ipcMain: shell.ipcMain, settings: store });
      },
      url: `/index.html?banner=${encodeURIComponent(banner)}`,
    });
  }

  // Matches the start of the frame's name, so the rest of it may vary.
  const frameOf = (harness: Awaited<ReturnType<typeof open>>) =>
    harness.page.frameLocator('iframe[name^="skrivo-webview-"]');

  /** Clicks a link in the view until the host has noted a new window (a click into a frame is now and then lost). */
  async function clickLink(harness: Awaited<ReturnType<typeof open>>, text: string, lines: number) {
    for (let attempt = 0; attempt < 3; attempt++) {
      await frameOf(harness).getByText(text).click();
      const done = await expect
        .poll(async () => (await readFile(opened, 'utf8')).split('\n').filter(Boolean).length, {
          timeout: 3000,
        })
        .toBe(lines)
        .then(() => true)
        .catch(() => false);
      if (done) return;
    }
  }

  // As below: a loaded machine now and then leaves the view's first answer unreported.
  it(
    'shows on a 200, hides on a later 404, and sends only web links to the system browser',
    { retry: 2 },
    async () => {
      // The file is shared by both tests and by their retries, so it starts empty each time.
      await writeFile(opened, '');
      const harness = await open(false);
      try {
        // The page's own record of show and hide, in order; it is read afresh at each poll.
        const shown = () => harness.page.evaluate<boolean[]>('window.shown');
        await expect.poll(shown, { timeout: 15_000 }).toEqual([true]);
        const address = new URL(await harness.page.locator('iframe').getAttribute('src').then(String));
        // The address was passed with api-version=1. A single '2' shows that the value was
        // replaced and not added as a second parameter.
        expect(address.searchParams.getAll('api-version')).toEqual(['2']);
        expect(address.searchParams.get('skrivo-version')).toBe('9.9.9');
        // The links to the outside are clicked before "Next", because that navigates the view away
        // from the page that holds them.
        await clickLink(harness, 'Out', 1);
        await frameOf(harness).getByText('Mail').click();
        await frameOf(harness).getByText('Next').click();
        await expect.poll(shown, { timeout: 15_000 }).toEqual([true, false]);
        const events = await harness.page.evaluate<[string, any][]>('window.events');
        expect(events.map(([name, data]) => [name, data.event.statusCode])).toEqual([
          ['SafeWebview loaded', 200],
          ['SafeWebview loaded', 404],
        ]);
        // The exact list also shows that the mailto link was not passed on.
        expect((await readFile(opened, 'utf8')).split('\n').filter(Boolean)).toEqual([
          'https://example.test/x',
        ]);
      } finally {
        // Runs after a failed check too, so a retry does not start beside a window left open.
        await harness.stop();
      }
    },
  );

  // Now and then the view's first answer is not reported under a loaded machine; tried again then.
  it('opens nothing while external links are disabled', { retry: 2 }, async () => {
    await writeFile(opened, '');
    const harness = await open(true);
    try {
      // Waits until the view is shown, so the link is there to be clicked.
      await expect.poll(() => harness.page.evaluate('window.shown'), { timeout: 15_000 }).toEqual([true]);
      await frameOf(harness).getByText('Out').click();
      // Clicked twice, since a single click into the frame may be lost and the test would then
      // pass without having tried anything.
      await frameOf(harness).getByText('Out').click();
      // That nothing happens cannot be polled for, so the script gets a second in which it could
      // have written.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(await readFile(opened, 'utf8')).toBe('');
    } finally {
      await harness.stop();
    }
  });
});
