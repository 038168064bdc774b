// The application as a user starts it: `npm start` with an image, under a virtual display, driven through the
// window's browser; then a second start with an address of the scheme. The source step shows each.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { shellAppPath } from '../../lib/shared/paths.js';
import { startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { MiB } from '../helpers/images.js';
import { startConfigServer, startMixpanelEndpoint } from '../helpers/service-endpoints.js';
import { makeTempDir } from '../helpers/tmpdir.js';
import { ensureWriterBuilt } from '../helpers/writer.js';

interface Start {
  child: ChildProcess;
  output: string[];
  exited: Promise<number | null>;
}

/** `npm start`; with `direct`, the script npm runs, so that the process started is the main process itself. */
function npmStart(args: string[], env: NodeJS.ProcessEnv, direct = false): Start {
  const [command, ...prefix] = direct
    ? [process.execPath, join('scripts', 'start.mjs')]
    : ['npm', 'start', '--silent', '--'];
  // Its own process group, so that the browser goes with it should the test fail half-way.
  const child = spawn(command, [...prefix, ...args], {
    cwd: shellAppPath(),
    env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stdout.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const exited = once(child, 'exit').then(([code]) => code as number | null);
  return { child, output, exited };
}

function killGroup(start: Start): void {
  try {
    if (start.child.pid !== undefined) process.kill(-start.child.pid, 'SIGKILL');
  } catch {
    // Gone already.
  }
}

/** Polls until the probe gives a value; a timeout shows what the start printed. */
async function waitFor<T>(
  start: Start,
  what: string,
  probe: () => Promise<T | undefined> | T | undefined,
  ms = 60_000,
) {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end || start.child.exitCode !== null)
      throw new Error(
        `No ${what} (exit code ${start.child.exitCode}); the start printed:\n${start.output.join('')}`,
      );
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits for the started window and attaches playwright through the port its browser wrote in the profile. */
async function windowOf(start: Start, userData: string): Promise<Browser> {
  await waitFor(start, '"ready-to-show"', () =>
    start.output.join('').match(/^ready-to-show: [\d.]+m?s$/m) ? true : undefined,
  );
  const port = await waitFor(start, 'the debugging port', async () => {
    const text = await readFile(join(userData, 'browser-profile', 'DevToolsActivePort'), 'utf8').catch(
      () => '',
    );
    return /^\d+\n/.test(text) ? text.split('\n')[0] : undefined;
  });
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** Serves one file on loopback, with ranges, as an image server does. */
async function serveFile(body: Buffer): Promise<{ server: Server; base: string }> {
  const server = createServer((req, res) => {
    const range = /bytes=(\d+)-(\d*)/.exec(req.headers.range ?? '');
    const start = range ? Number(range[1]) : 0;
    const end = range && range[2] !== '' ? Math.min(Number(range[2]), body.length - 1) : body.length - 1;
    res.writeHead(range ? 206 : 200, {
      'Content-Length': end - start + 1,
      'Accept-Ranges': 'bytes',
      ...(range ? { 'Content-Range': `bytes ${start}-${end}/${body.length}` } : {}),
    });
    res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, base: `http://127.0.0.1:${(server.address() as { port: number }).port}` };
}

const { version } = JSON.parse(await readFile(join(shellAppPath(), 'package.json'), 'utf8')) as {
  version: string;
};

describe('npm start', () => {
  let display: VirtualDisplay;

  beforeAll(async () => {
    await ensureWriterBuilt();
    // Another file's build may still be bundling the page; `npm start` would wait for it under the same lock.
    const lock = join(shellAppPath(), 'generated', '.build-lock');
    while (existsSync(lock)) await new Promise((resolve) => setTimeout(resolve, 200));
    display = await startDisplay();
  }, 300_000);

  afterAll(async () => {
    await display?.stop();
  });

  it('opens the window with the image of the command line; a second start hands over its address', async () => {
    const dir = await makeTempDir('skrivo-start-');
    // Every run sends its events, to a stand-in of the analytics service.
    const mixpanel = await startMixpanelEndpoint();
    const config = await startConfigServer({
      analytics: { mixpanel: { probability: 1, HTTP_PROTOCOL: 'http', api_host: mixpanel.host } },
    });
    const userData = join(dir, 'config', 'Skrivo');
    await mkdir(userData, { recursive: true });
    await writeFile(
      join(userData, 'config.json'),
      JSON.stringify({ configUrl: config.url, errorReporting: true, analyticsMixpanelToken: 'project' }),
    );
    // With a partition table, so that choosing it raises no warning.
    const image = join(dir, 'raspios.img');
    await writeFile(image, Buffer.alloc(2 * MiB));
    await promisify(execFile)('sh', ['-c', `printf 'label: dos\\n,,c\\n' | sfdisk -q ${image}`]);
    const images = await serveFile(await readFile(image));
    const env = {
      ...process.env,
      DISPLAY: display.display,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      SKRIVO_DIALOGS: 'page',
      SKRIVO_DEBUGGING_PORT: '0',
    };
    const first = npmStart([image], env);
    let browser: Browser | undefined;
    try {
      browser = await windowOf(first, userData);
      const page = browser
        .contexts()[0]
        .pages()
        .find((p) => p.url().startsWith('http://127.0.0.1'))!;
      // The source step names the chosen image on its button.
      const shown = (name: string) => page.getByRole('button', { name, exact: true });
      await waitFor(first, 'the image', async () =>
        (await shown('raspios.img').count()) > 0 ? true : undefined,
      );
      expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([800, 480]);
      expect(await shown('Select target').isEnabled()).toBe(true);
      const shots = process.env.SKRIVO_SCREENSHOTS;
      if (shots) {
        await mkdir(shots, { recursive: true });
        await page.screenshot({ path: join(shots, 'main-window-started-with-image.png') });
      }

      const handedOver = Date.now();
      const second = npmStart([`skrivo://${images.base}/os.img`], env);
      try {
        expect(await second.exited).toBe(0);
        // About a second here, npm's own start and the build check included.
        expect(Date.now() - handedOver).toBeLessThan(5000);
      } finally {
        killGroup(second);
      }
      await waitFor(first, 'the address', async () =>
        (await shown('os.img').count()) > 0 ? true : undefined,
      );
      expect(await shown('raspios.img').count()).toBe(0);
      // Both starts read the remote configuration for analytics; neither went past loopback for it.
      expect(config.received.length).toBeGreaterThan(0);
      // The manifest's package type and version, first on the console only (before the settings are read).
      expect(first.output.join('')).toMatch(
        ` Application start ({"packageType":"source","version":"${version}"`,
      );
      // Each event carries the whole context: the shell's version and the running system among it.
      const [event] = await mixpanel.waitFor(1);
      expect(event.properties).toMatchObject({
        'Shell Version': version,
        'Os Platform': process.platform,
        Version: version,
      });

      await page.close();
      expect(await first.exited).toBe(0);
    } finally {
      await browser?.close().catch(() => undefined);
      killGroup(first);
      await config.close();
      await mixpanel.close();
      images.server.closeAllConnections();
      await new Promise((resolve) => images.server.close(resolve));
    }
  }, 240_000);

  it("keeps an address's credentials off every command line; a second start hands its own over the socket", async () => {
    const dir = await makeTempDir('skrivo-start-');
    const config = await startConfigServer({});
    const userData = join(dir, 'config', 'Skrivo');
    await mkdir(userData, { recursive: true });
    await writeFile(
      join(userData, 'config.json'),
      JSON.stringify({ configUrl: config.url, errorReporting: false }),
    );
    // With a partition table, so that choosing it raises no warning.
    const image = join(dir, 'os.img');
    await writeFile(image, Buffer.alloc(2 * MiB));
    await promisify(execFile)('sh', ['-c', `printf 'label: dos\\n,,c\\n' | sfdisk -q ${image}`]);
    const images = await serveFile(await readFile(image));
    const env = {
      ...process.env,
      DISPLAY: display.display,
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_DATA_HOME: join(dir, 'data'),
      SKRIVO_DIALOGS: 'page',
      SKRIVO_DEBUGGING_PORT: '0',
    };
    // A description with every kind of secret an address carries.
    const address = (name: string, secret: string) =>
      'skrivo://' +
      encodeURIComponent(
        JSON.stringify({
          url: `${images.base.replace('//', `//user:${secret}-info@`)}/${name}`,
          headers: { Authorization: `Bearer ${secret}-header` },
          auth: { username: 'me', password: `${secret}-auth` },
        }),
      );
    const secrets = ['first-s3cret', 'second-s3cret'];
    /** The command lines of every process that holds one of the secrets, whoever runs it. */
    const leaks = async () => {
      const found: string[] = [];
      for (const pid of await readdir('/proc').catch(() => [])) {
        if (!/^\d+$/.test(pid) || Number(pid) === process.pid) continue;
        const line = await readFile(`/proc/${pid}/cmdline`, 'latin1').catch(() => '');
        const text = decodeURIComponent(line.replace(/%(?![0-9a-f]{2})/gi, '%25').replace(/\0/g, ' '));
        if (secrets.some((secret) => text.includes(secret))) found.push(`${pid}: ${text}`);
      }
      return found;
    };
    const first = npmStart([address('first.img', secrets[0])], env, true);
    let browser: Browser | undefined;
    try {
      browser = await windowOf(first, userData);
      const page = browser
        .contexts()[0]
        .pages()
        .find((p) => p.url().startsWith('http://127.0.0.1'))!;
      const shown = (name: string) => page.getByRole('button', { name, exact: true });
      await waitFor(first, 'the image', async () =>
        (await shown('first.img').count()) > 0 ? true : undefined,
      );
      const main = await readFile(`/proc/${first.child.pid}/cmdline`, 'latin1');
      // The title takes the arguments' memory: one text, the rest of it zeros.
      expect(main.replace(/\0+$/, '')).toBe(
        `${process.execPath} ${join(shellAppPath(), 'scripts', 'start.mjs')}`,
      );
      expect(await leaks()).toEqual([]);

      const handedOver = Date.now();
      const second = npmStart([address('second.img', secrets[1])], env, true);
      try {
        expect(await second.exited).toBe(0);
        expect(Date.now() - handedOver).toBeLessThan(5000);
      } finally {
        killGroup(second);
      }
      await waitFor(first, 'the address', async () =>
        (await shown('second.img').count()) > 0 ? true : undefined,
      );
      // Nothing of the second start's address went to the first one's command line or its browser's.
      expect(await leaks()).toEqual([]);
      expect(first.output.join('')).not.toMatch(/s3cret/);
      await page.close();
      expect(await first.exited).toBe(0);
    } finally {
      await browser?.close().catch(() => undefined);
      killGroup(first);
      await config.close();
      images.server.closeAllConnections();
      await new Promise((resolve) => images.server.close(resolve));
    }
  }, 240_000);
});
