// The window's page channel against those who are not the person at the window: another local account watching
// the start-up, a hostile featured page in its frame, markup injected into the page, and a browser that runs
// without its sandbox.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { chmod, copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

import { startServer, type TestServer } from '../sources/http-server.js';
import type { App } from './helpers/app.js';
import { shot } from './helpers/shots.js';
import { chooseFile, flashButton, results, sourceStep } from './helpers/steps.js';
import { e2eUnavailable, useSuite } from './helpers/suite.js';
import { withApp } from './helpers/with-app.js';

const PROWLER = fileURLToPath(new URL('./helpers/prowler.mjs', import.meta.url));

interface ProwlerReport {
  uid: number;
  ports: number[];
  urls: string[];
  outcomes: Record<string, string[]>;
  readable: string[];
}

interface Prowler {
  /** Its report once it has ended (asked to, or having found a way in). */
  report: Promise<ProwlerReport>;
  stop(): Promise<ProwlerReport>;
}

/** The prowler started as `nobody`, watching this process's children. */
async function startProwler(): Promise<Prowler> {
  // The test's own temporary folder is closed to other accounts.
  const dir = await mkdtemp('/tmp/skrivo-prowler-');
  await chmod(dir, 0o755);
  const script = join(dir, 'prowler.mjs');
  await copyFile(PROWLER, script);
  await chmod(script, 0o644);
  const child = spawn('runuser', ['-u', 'nobody', '--', process.execPath, script, String(process.pid)], {
    cwd: '/',
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (text: string) => (output += text));
  await new Promise<void>((resolve, reject) => {
    const check = () => (output.includes('watching') ? resolve() : undefined);
    child.stdout.on('data', check);
    child.once('exit', () => reject(new Error(`The prowler ended: ${output}`)));
  }).catch(async (error) => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  const report = (async () => {
    if (child.exitCode === null) await once(child, 'exit');
    await rm(dir, { recursive: true, force: true });
    return JSON.parse(output.slice(output.indexOf('{'))) as ProwlerReport;
  })();
  return {
    report,
    stop() {
      if (child.exitCode === null) child.stdin.write('stop\n');
      return report;
    },
  };
}

/** The host:port of the window's page server. */
const pageHost = (app: App): string => app.win.host.server.host;

describe.skipIf(e2eUnavailable)('the page channel against others', () => {
  const suite = useSuite();

  it('stays closed to another account that watches the start-up and tries every address and file', async () => {
    const prowler = await startProwler();
    let report: ProwlerReport | undefined;
    let host = '';
    // A prowler that got in ends at once; the window then never comes up.
    const broke = prowler.report.then((ended) => {
      const answered = Object.entries(ended.outcomes).filter(([, seen]) => seen.includes('answered'));
      if (answered.length > 0)
        throw new Error(`Another account opened the page channel: ${JSON.stringify(ended)}`);
    });
    try {
      // No debugging port for playwright either: it would be a way in of the test's own making.
      const run = withApp(suite, { targets: [], stub: true, playwright: false }, async (app) => {
        host = pageHost(app);
        const text = await app.win.pageCommand('Runtime.evaluate', {
          expression: 'document.body.innerText',
          returnByValue: true,
        });
        expect(text.result.value).toContain('Flash from file');
        // The window came up while the prowler watched; a second more of its tries with all it collected.
        await new Promise((resolve) => setTimeout(resolve, 1000));
        report = await prowler.stop();
        expect(app.warnings).toContain(
          'Refused a connection to the page server from another account (uid 65534)',
        );
        // The window is the person's still.
        expect(app.win.connection?.open).toBe(true);
      });
      await Promise.race([run, broke.then(() => run)]);
    } finally {
      report ??= await prowler.stop().catch(() => undefined);
    }
    const port = host.split(':')[1];
    expect(report!.uid).toBe(65534);
    // It found the page's address on the browser's command line and tried it; every try was cut off before HTTP.
    expect(report!.ports.map(String)).toContain(port);
    expect(report!.outcomes[port]?.length).toBeGreaterThan(0);
    expect(report!.outcomes[port].filter((outcome) => outcome !== 'reset')).toEqual([]);
    // What it could read holds nothing of the window's.
    expect(report!.readable.filter((path) => path.includes('browser-profile'))).toEqual([]);
  });

  it('gives a featured page on another port of the address no credential, and no way into the channel', async () => {
    const featured = await startServer();
    const other = await startServer();
    try {
      await withApp(
        suite,
        {
          targets: [{ name: 'a' }],
          stub: true,
          settings: { featuredProjectEndpoint: `${featured.origin}/featured` },
        },
        async (app, targets, stub) => {
          const { page } = app;
          const host = pageHost(app);
          // The hostile page looks for the session where a page could, tries the socket itself, then takes its
          // frame to another port of the same address to collect what the browser sends there.
          featured.routes.set('/featured', {
            headers: { 'content-type': 'text/html' },
            body: Buffer.from(`<!doctype html><p>A featured project</p><script>
              const found = { cookie: document.cookie, own: typeof window.__skrivoSession };
              try { found.top = String(top.__skrivoSession); } catch { found.top = 'blocked'; }
              const size = { width: 1, height: 1 };
              const socket = new WebSocket('ws://${host}/shell/socket');
              socket.onopen = () => {
                found.socket = 'open';
                socket.send(JSON.stringify({ ch: 'shell:hello', id: 1, args: [{ inner: size, outer: size }] }));
              };
              socket.onmessage = () => (found.answered = true);
              socket.onclose = () => (found.socket = found.socket ?? 'refused');
              setTimeout(async () => {
                await fetch('/report?' + encodeURIComponent(JSON.stringify(found)));
                location.href = '${other.origin}/collect';
              }, 1500);
            </script>`),
          });
          for (const server of [featured, other])
            for (const path of ['/report', '/collect']) server.routes.set(path, { body: Buffer.from('ok') });
          stub.plan([
            { state: { type: 'flashing', percentage: 30, position: 1_000_000, speed: 9_000_000, eta: 12 } },
            { waitFor: 'cancel' },
          ]);
          await chooseFile(page, suite.fixtures.mbr);
          await page.getByText(targets.list[0].description).first().waitFor({ timeout: 10_000 });
          await flashButton(page).click();
          await page.frameLocator('iframe').getByText('A featured project').waitFor({ timeout: 15_000 });
          await expect
            .poll(() => other.log.some((entry) => entry.url === '/collect'), { timeout: 10_000 })
            .toBe(true);
          const report = featured.log.find((entry) => entry.url.startsWith('/report?'));
          expect(JSON.parse(decodeURIComponent(report!.url.slice('/report?'.length)))).toEqual({
            cookie: '',
            own: 'undefined',
            top: 'blocked',
            socket: 'refused',
          });
          // No request of the frame carried a cookie, and the window holds none that a frame could be sent.
          for (const entry of [...featured.log, ...other.log]) expect(entry.headers.cookie).toBeUndefined();
          expect(await page.context().cookies()).toEqual([]);
          expect(await page.evaluate('document.cookie')).toBe('');
          await page.getByRole('button', { name: 'Cancel' }).click();
          await flashButton(page).waitFor({ timeout: 15_000 });
          expect(app.win.connection?.open).toBe(true);
        },
      );
    } finally {
      await featured.close();
      await other.close();
    }
  });

  it('runs no script or style injected into the page, while its own scripts and styles all apply', async () => {
    await withApp(suite, { targets: [] }, async (app) => {
      const { page } = app;
      // From the document's start: a reload gets a fresh session through the pipe, under the same policy.
      await page.addInitScript(`
        window.violations = [];
        addEventListener('securitypolicyviolation', (event) =>
          window.violations.push(event.effectiveDirective + ' ' + event.blockedURI));`);
      await page.reload();
      await page.getByRole('button', { name: 'Flash from file' }).waitFor({ timeout: 15_000 });
      expect(await page.evaluate('window.violations')).toEqual([]);
      const looks = await page.evaluate<{ background: string; icon: string; font: boolean }>(`({
        background: getComputedStyle(document.body).backgroundColor,
        icon: getComputedStyle(document.querySelector('svg.svg-inline--fa')).overflow,
        font: document.fonts.check('16px "Source Sans Pro"'),
      })`);
      // The style library's rules (the dark body), the icons' sheet (visible overflow) and the fonts apply.
      expect(looks.background).not.toBe('rgba(0, 0, 0, 0)');
      expect(looks.icon).toBe('visible');
      expect(looks.font).toBe(true);
      await page.evaluate(`{
        const script = document.createElement('script');
        script.textContent = 'window.injected = "script"';
        document.body.append(script);
        const holder = document.createElement('div');
        holder.innerHTML = '<img src="data:," onerror="window.injected = 1">';
        document.body.append(holder);
        const style = document.createElement('style');
        style.textContent = 'body { background: rgb(1, 2, 3) !important }';
        document.head.append(style);
      }`);
      await expect.poll(() => page.evaluate('window.violations.length')).toBeGreaterThanOrEqual(3);
      expect(await page.evaluate('window.injected')).toBeUndefined();
      expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe(looks.background);
      expect(await page.evaluate('window.violations')).toEqual(
        expect.arrayContaining(['script-src-elem inline', 'script-src-attr inline', 'style-src-elem inline']),
      );
      expect(app.win.connection?.open).toBe(true);
    });
  });

  it('shows no remote page where the browser runs without its sandbox', async () => {
    const remote: TestServer = await startServer();
    try {
      remote.routes.set('/featured', { body: Buffer.from('<p>A featured project</p>') });
      remote.routes.set('/banner', { body: Buffer.from('<p>A banner</p>') });
      await withApp(
        suite,
        {
          targets: [{ name: 'a' }],
          stub: true,
          remotePagesWithoutSandbox: false,
          settings: {
            featuredProjectEndpoint: `${remote.origin}/featured`,
            successBannerURL: `${remote.origin}/banner`,
          },
        },
        async (app, targets, stub) => {
          const { page } = app;
          const marker = join(suite.scratch, `sandbox-${process.pid}`);
          stub.plan([
            { state: { type: 'flashing', percentage: 30, position: 1_000_000, speed: 9_000_000, eta: 12 } },
            { until: marker },
            { done: true },
          ]);
          await chooseFile(page, suite.fixtures.mbr);
          await page.getByText(targets.list[0].description).first().waitFor({ timeout: 10_000 });
          await flashButton(page).click();
          await page
            .getByText(/Flashing\.\.\./)
            .first()
            .waitFor({ timeout: 15_000 });
          // Time for a featured page to have been asked for, were it ever.
          await new Promise((resolve) => setTimeout(resolve, 1500));
          expect(await page.locator('iframe').count()).toBe(0);
          // The steps keep the whole window: the image step is drawn at its place of rest.
          expect(await sourceStep(page).isVisible()).toBe(true);
          await shot(page, 'flash-without-sandbox');
          await writeFile(marker, '');
          await results(page).getByText('Flash Complete!').waitFor({ timeout: 15_000 });
          await new Promise((resolve) => setTimeout(resolve, 1000));
          expect(await page.locator('iframe').count()).toBe(0);
          await shot(page, 'finish-without-sandbox');
          expect(remote.log).toEqual([]);
        },
      );
    } finally {
      await remote.close();
    }
  });
});
