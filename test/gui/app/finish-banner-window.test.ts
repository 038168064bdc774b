// The finish page's success banner in a real window over the real shell: the banner is a page on 127.0.0.1,
// shown beside the results only once it answered 200.
import { rm } from 'node:fs/promises';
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

const testPage = fileURLToPath(new URL('./fixtures/finish-page', import.meta.url));

describe('the success banner in a window', () => {
  let display: VirtualDisplay;
  let scratch: string;
  let bundle: string;
  let remote: Server;
  let port: number;
  // Shared by the cases and never emptied. That works because they look for different prefixes:
  // `/ok/banner` cannot match a request for `/fail/banner`.
  const requests: string[] = [];

  beforeAll(async () => {
    scratch = await makeScratchDir('skrivo-finish-banner-');
    bundle = join(scratch, 'gui');
    // The path picks the answer: `/ok/banner` gets 200, `/fail/banner` gets 500. The failing
    // answer still carries an HTML body, so a window that ignored the status would have something
    // to show.
    remote = createServer((req, res) => {
      requests.push(req.url ?? '');
      const ok = req.url?.startsWith('/ok');
      res.writeHead(ok ? 200 : 500, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><body style="background:#2a506f;color:#fff">${ok ? 'Banner' : 'Broken'}</body>`,
      );
    });
    // Port 0 lets the system pick a free port, which can be read from `address()` only after
    // listening has begun.
    await new Promise<void>((resolve) => remote.listen(0, '127.0.0.1', resolve));
    port = (remote.address() as { port: number }).port;
    [display] = await Promise.all([startDisplay(), buildPageBundle(bundle, testPage)]);
  });

  afterAll(async () => {
    await display?.stop();
    await new Promise((resolve) => remote?.close(resolve));
    await rm(scratch, { recursive: true, force: true });
  });

  // Fills a settings store before the window opens, so the page finds the URL at its start. The
  // name goes into the config file and the user data folder, which keeps the windows of the cases
  // from sharing state.
  async function open(name: string, successBannerURL: string) {
    const store = createSettings({ path: join(scratch, `config-${name}.json`), manifest: {} });
    await store.loaded;
    await store.set('successBannerURL', successBannerURL);
    return openWindow({
      display,
      bundleRoot: bundle,
      userData: join(scratch, `user-data-${name}`),
      // The handlers get the same store that was just filled, so the page reads the banner URL
      // over the shell's settings channels.
      setup: (shell) => {
        shell.ipcMain.declare(settingsChannels);
        registerSettings({ ipcMain: shell.ipcMain, settings: store });
      },
    });
  }

  type Harness = Awaited<ReturnType<typeof open>>;
  /** The results panel's width as a share of the window's. */
  const panelShare = (harness: Harness) =>
    // A text, as the test is type-checked without the page's globals.
    harness.page.evaluate<number>(
      `document.querySelector('[data-testid="finish-results"]')?.getBoundingClientRect().width / innerWidth`,
    );

  // The shares add up to the window: 0.362 for the panel and 0.638 for the frame make 1. After a
  // failed answer the panel keeps the full width.
  it.each([
    ['ok', '/ok/banner', 0.362, true],
    ['fail', '/fail/banner', 1, false],
  ])('a banner answering %s', async (name, path, share, visible) => {
    const harness = await open(name, `http://127.0.0.1:${port}${path}`);
    try {
      // The request has to be seen first: in the failing case the panel may have its full width
      // before the server answered, and the width check alone would then prove nothing.
      await expect.poll(() => requests.some((url) => url.startsWith(path)), { timeout: 15_000 }).toBe(true);
      await expect.poll(() => panelShare(harness), { timeout: 15_000 }).toBeCloseTo(share, 2);
      const frame = harness.page.locator('iframe');
      if (visible) {
        await expect.poll(() => frame.isVisible(), { timeout: 15_000 }).toBe(true);
        // Read in the page: the locator's own measure waits for the frame's navigation as it sees it, which a
        // loaded machine has been seen to leave unreported.
        const box = await harness.page.evaluate<{ x: number; width: number }>(
          `(({ x, width }) => ({ x, width }))(document.querySelector('iframe').getBoundingClientRect())`,
        );
        const width = await harness.page.evaluate<number>('innerWidth');
        expect(box.x + box.width).toBeCloseTo(width, 0);
        expect(box.width / width).toBeCloseTo(0.638, 2);
        await expect
          .poll(() => harness.page.frameLocator('iframe').getByText('Banner').isVisible(), {
            timeout: 15_000,
          })
          .toBe(true);
      } else {
        // Hidden from the start, and it stays so once the answer came.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        // The frame is in the document but hidden, unlike the empty setting, which creates none.
        expect(await frame.count()).toBe(1);
        expect(await frame.isVisible()).toBe(false);
        expect(await panelShare(harness)).toBe(1);
      }
      const folder = process.env.SKRIVO_SCREENSHOTS;
      if (folder) await harness.page.screenshot({ path: join(folder, `finish-banner-${name}.png`) });
    } finally {
      // Runs after a failed check too, so the window is closed before `afterAll` stops the display
      // it was opened on.
      await harness.stop();
    }
  });

  it('an empty setting makes no frame at all', async () => {
    const harness = await open('empty', '');
    try {
      await expect.poll(() => panelShare(harness), { timeout: 15_000 }).toBe(1);
      // The finish page has to be drawn before its frames are counted, and the half second after
      // it leaves time for a late frame to turn up.
      await harness.page.getByText('Flash Complete!').waitFor();
      await new Promise((resolve) => setTimeout(resolve, 500));
      expect(await harness.page.locator('iframe').count()).toBe(0);
    } finally {
      await harness.stop();
    }
  });
});
