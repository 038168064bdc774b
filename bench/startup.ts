/**
 * Start-up of the window: from the start of the shell to "ready-to-show" (page served, browser started, page
 * connected, window sized and drawn), against the browser alone opening the same page to its load event.
 *
 *   npm run bench:startup   (or: node dist/bench/startup.js [--runs N])
 *
 * Needs the built page bundle (generated/gui, made by `npm run build`). Without DISPLAY it starts its own Xvfb.
 */
import { once } from 'node:events';
import { createReadStream, existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

import { setUserDataDir, shellAppPath } from '../lib/shared/paths.js';
import { browserArgs, findBrowser, startBrowser } from '../lib/shell/host/browser.js';
import { createHostShell } from '../lib/shell/host/index.js';
import { startDisplay } from '../test/helpers/display.js';
import { needTools, now, option } from './common.js';

const bundle = join(shellAppPath(), 'generated', 'gui');

/**
 * Times one start of the shell in seconds. The clock runs from just before the shell is created
 * until "ready-to-show"; closing the window and quitting come after the reading and are not
 * counted. Both are still awaited, so the next measurement starts with this shell gone.
 */
async function shellStart(env: NodeJS.ProcessEnv, userData: string): Promise<number> {
  setUserDataDir(userData);
  const started = now();
  const shell = createHostShell({ bundleRoot: bundle, env, warn: () => undefined });
  shell.app.on('window-all-closed', () => undefined);
  await shell.app.whenReady();
  const win = new shell.BrowserWindow({ width: 800, height: 480 });
  // Subscribed before the load begins, because an event fired while loadURL is still pending would
  // otherwise be missed and the wait would never end.
  const ready = once(win, 'ready-to-show');
  await win.loadURL('/index.html');
  await ready;
  const seconds = now() - started;
  win.close();
  await win.exited();
  // The listener is attached before quit() is called, so a "quit" emitted during the call is still
  // caught.
  await new Promise<void>((resolve) => {
    shell.app.once('quit', () => resolve());
    shell.app.quit();
  });
  return seconds;
}

/** The browser alone: app mode on the same files from a plain server, until the page's load event. */
async function browserStart(env: NodeJS.ProcessEnv, profileDir: string): Promise<number> {
  const server = createServer((req, res) => {
    // Only the pathname counts, so "/app.js?v=1" reads app.js in the bundle, and "/" ends in a
    // slash and becomes index.html. A path that leaves the bundle or does not exist gets a 404.
    const path = normalize(join(bundle, new URL(req.url ?? '/', 'http://x').pathname));
    const file = path.endsWith('/') ? join(path, 'index.html') : path;
    if (!file.startsWith(bundle) || !existsSync(file)) return void res.writeHead(404).end();
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.css': 'text/css',
    };
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/`;
  // The server already listens on a port the system picked, so its set-up is outside the measured
  // time.
  const started = now();
  // The browser opens on a blank page so that the load listener can be in place before the real
  // page is requested.
  const args = browserArgs({
    url: 'about:blank',
    profileDir,
    width: 800,
    height: 480,
    isRoot: process.getuid?.() === 0,
  });
  const browser = startBrowser(findBrowser(env), args, env);
  const { targetInfos } = await waitForPage(browser.cdp);
  const { sessionId } = await browser.cdp.send('Target.attachToTarget', {
    targetId: targetInfos.targetId,
    flatten: true,
  });
  // The browser sends Page events to a session only once that domain is enabled there.
  await browser.cdp.send('Page.enable', {}, sessionId);
  const loaded = new Promise<void>((resolve) =>
    browser.cdp.on('event', (event) => event.method === 'Page.loadEventFired' && resolve()),
  );
  await browser.cdp.send('Page.navigate', { url }, sessionId);
  await loaded;
  const seconds = now() - started;
  // The connection may drop before the reply arrives, so a rejection is ignored; the awaited exit
  // is what confirms the end.
  await browser.cdp.send('Browser.close').catch(() => undefined);
  await browser.exited;
  server.close();
  return seconds;
}

/**
 * Asks for the target list every 10 ms until a page appears, with no time limit. The result holds
 * that single target, despite the plural name, and the polling is part of the measured time.
 */
async function waitForPage(
  cdp: ReturnType<typeof startBrowser>['cdp'],
): Promise<{ targetInfos: { targetId: string } }> {
  for (;;) {
    const { targetInfos } = await cdp.send('Target.getTargets');
    const page = targetInfos.find((t: { type: string }) => t.type === 'page');
    if (page !== undefined) return { targetInfos: page };
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Sorts a copy, so the runs still print in the order they were made. An even count takes the upper
 * middle value: 100, 200, 300, 400 gives 300.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  if (!existsSync(join(bundle, 'index.html')))
    throw new Error(`No page bundle in ${bundle}: run npm run build`);
  const runs = Number(option('--runs', '5'));
  if (!process.env.DISPLAY && !needTools('bench:startup', ['Xvfb'])) return;
  const display = process.env.DISPLAY ? undefined : await startDisplay();
  const env = { ...process.env, ...(display ? { DISPLAY: display.display } : {}) };
  // A new folder means the first pass creates both profiles and later passes reuse them. With five
  // runs the median is the third smallest, so one slow first start does not decide it.
  const scratch = await mkdtemp(join(tmpdir(), 'skrivo-bench-startup-'));
  try {
    const shell: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < runs; i++) {
      // The same warm profile folder each run, as a user's second and later starts have.
      shell.push(await shellStart(env, join(scratch, 'user-data')));
      bare.push(await browserStart(env, join(scratch, 'bare-profile')));
    }
    const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;
    console.log(`start to ready-to-show: ${shell.map(ms).join(', ')}; median ${ms(median(shell))}`);
    console.log(`browser alone to load:  ${bare.map(ms).join(', ')}; median ${ms(median(bare))}`);
    console.log(`ratio (shell / browser alone): ${(median(shell) / median(bare)).toFixed(2)}`);
  } finally {
    await rm(scratch, { recursive: true, force: true });
    await display?.stop();
  }
}

await main();
