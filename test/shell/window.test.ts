/*
 * Drives the host shell with a real page on a virtual display and checks it from both sides:
 * through the window object and through playwright attached to the same page. One display and one
 * built bundle serve the whole suite, while the tests start and quit a shell of their own. The
 * window test is one long sequence, from page size and messages to titles and closing events, so
 * its later steps build on the earlier ones. The screen test opens no window and so does without
 * the harness.
 */
import { execFile } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { event, send } from '../../lib/shell/channels.js';
import { createHostShell } from '../../lib/shell/host/index.js';
import * as s from '../../lib/common/schema.js';
import { startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { buildPageBundle } from '../helpers/page-bundle.js';
import { makeScratchDir } from '../helpers/tmpdir.js';
import { rm } from 'node:fs/promises';
import { openWindow } from './window-harness.js';

const run = promisify(execFile);

/**
 * openWindow declares this catalogue before it runs setup. The first message comes from the page
 * without arguments, the second goes to the page with one string.
 */
const mainChannels = {
  'source-selector-ready': send(),
  'select-image': event(s.string()),
};

describe('the window on the built start page', () => {
  let display: VirtualDisplay;
  let scratch: string;
  let bundle: string;

  beforeAll(async () => {
    scratch = await makeScratchDir('skrivo-window-');
    bundle = join(scratch, 'gui');
    [display] = await Promise.all([
      startDisplay(),
      buildPageBundle(bundle, fileURLToPath(new URL('./fixtures/start-page', import.meta.url))),
    ]);
  });

  afterAll(async () => {
    // display is still unset if beforeAll failed before its assignment, hence the optional call.
    await display?.stop();
    await rm(scratch, { recursive: true, force: true });
  });

  it('connects, sizes its page to 800x480, carries messages both ways and ends with "closed"', async () => {
    const readyMessages: unknown[] = [];
    const harness = await openWindow({
      display,
      bundleRoot: bundle,
      userData: join(scratch, 'user-data'),
      // As the main process opens it: a file address of the page beside it.
      url: pathToFileURL(join(bundle, 'index.html')).href,
      catalogue: mainChannels,
      // setup runs before the window is made, so the listener is there before the page can send
      // anything.
      setup: (shell) => shell.ipcMain.on('source-selector-ready', (...args) => readyMessages.push(args)),
    });
    const { win, page, shell } = harness;
    try {
      expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([800, 480]);
      expect(new URL(page.url()).pathname).toBe('/index.html');
      for (const outside of ['file:///etc/passwd', 'https://example.com/', '//example.com/x']) {
        expect(() => win.bundlePath(outside)).toThrow();
      }
      expect(win.getContentSize()).toEqual([800, 480]);
      // The mask drops the file type bits and leaves the permissions: access for the owner alone.
      expect((await stat(join(scratch, 'user-data', 'browser-profile'))).mode & 0o777).toBe(0o700);
      // Waiting for the page's own message first keeps 'select-image' from going out before the
      // page has reported ready.
      await expect.poll(() => readyMessages.length).toBe(1);
      win.webContents.send('select-image', '/images/raspios.img');
      await page.getByText('Selected: /images/raspios.img').waitFor({ timeout: 5000 });
      expect(win.getTitle()).toBe('Skrivo');
      win.setTitle('Skrivo – 45% Flashing...');
      await expect.poll(() => page.title()).toBe('Skrivo – 45% Flashing...');
      const shots = process.env.SKRIVO_SCREENSHOTS;
      if (shots) {
        await mkdir(shots, { recursive: true });
        await writeFile(join(shots, 'shell-start-page.png'), await win.webContents.capturePage());
        // The whole virtual screen: the window with the frame the browser draws around the page.
        await run('import', ['-window', 'root', join(shots, 'shell-window-on-screen.png')], {
          env: { ...process.env, DISPLAY: display.display },
        });
      }
      // Both promises must exist before the page closes: once() sees only later events and would
      // wait forever for one already emitted.
      const allClosed = once(shell.app, 'window-all-closed');
      const closed = once(win, 'closed');
      await page.close();
      await Promise.all([closed, allClosed]);
      expect(win.isDestroyed()).toBe(true);
    } finally {
      // After a full run the window is already destroyed; stop() then skips closing it but still
      // quits the app and resets the user data folder.
      await harness.stop();
    }
  });

  it('reports the size of the screen it runs on', async () => {
    const shell = createHostShell({ bundleRoot: bundle, env: { ...process.env, DISPLAY: display.display } });
    await shell.app.whenReady();
    try {
      expect(shell.screen.getPrimaryDisplay().bounds).toEqual({ x: 0, y: 0, width: 1280, height: 800 });
    } finally {
      await new Promise<void>((resolve) => {
        shell.app.once('quit', () => resolve());
        shell.app.quit();
      });
    }
  });
});
