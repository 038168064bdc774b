// The web views' one persistent session: what a remote page keeps (cookies, storage) from one start of the window
// to the next, in the same profile, over https and over plain http.
import { execFile } from 'node:child_process';
import { createServer as createHttpServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { Server } from 'node:net';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDisplay, type VirtualDisplay } from '../helpers/display.js';
import { buildPageBundle } from '../helpers/page-bundle.js';
import { makeScratchDir } from '../helpers/tmpdir.js';
import { openWindow, type Harness } from './window-harness.js';

const testPage = fileURLToPath(new URL('./fixtures/page', import.meta.url));

/** What the remote page found at its load: the cookies it was sent and its storage. */
interface Visit {
  cookies: string;
  stored: string | null;
}

describe('the web views’ session across starts', () => {
  let display: VirtualDisplay;
  let scratch: string;
  let bundle: string;
  const servers: Server[] = [];
  const visits: Visit[] = [];

  // Sets cookies of each kind on its first visit and stores a value; every visit reports what it found.
  const remote = (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/report') {
      visits.push({ cookies: req.headers.cookie ?? '', stored: url.searchParams.get('stored') });
      res.writeHead(204).end();
      return;
    }
    const headers: Record<string, string | string[]> = { 'Content-Type': 'text/html' };
    if (url.pathname === '/first')
      headers['Set-Cookie'] = [
        'plain=1; Max-Age=3600; Path=/',
        'lax=1; Max-Age=3600; Path=/; SameSite=Lax',
        'none=1; Max-Age=3600; Path=/; SameSite=None; Secure',
      ];
    res.writeHead(200, headers);
    res.end(`<!doctype html><p>Remote</p><script>
      const stored = localStorage.getItem('kept');
      localStorage.setItem('kept', 'yes');
      fetch('/report?stored=' + encodeURIComponent(String(stored)), { credentials: 'include' });
    </script>`);
  };

  beforeAll(async () => {
    scratch = await makeScratchDir('skrivo-webview-session-');
    bundle = join(scratch, 'gui');
    await promisify(execFile)(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        'key.pem',
        '-out',
        'cert.pem',
        '-days',
        '1',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=DNS:localhost',
      ],
      { cwd: scratch },
    );
    const tls = {
      key: await readFile(join(scratch, 'key.pem')),
      cert: await readFile(join(scratch, 'cert.pem')),
    };
    servers.push(createHttpsServer(tls, remote), createHttpServer(remote));
    await Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))),
    );
    [display] = await Promise.all([startDisplay(), buildPageBundle(bundle, testPage)]);
  });

  afterAll(async () => {
    await display?.stop();
    await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    await rm(scratch, { recursive: true, force: true });
  });

  async function visit(harness: Harness, address: string): Promise<Visit> {
    const before = visits.length;
    await harness.page.evaluate(
      ([url]) =>
        new Function(
          'shell',
          'url',
          `
          const view = shell.createWebview({ style: { width: '300px', height: '160px' } });
          document.getElementById('views').append(view.element);
          view.load(url);`,
        )((globalThis as any).shell, url),
      [address] as const,
    );
    await expect.poll(() => visits.length, { timeout: 15_000 }).toBe(before + 1);
    return visits[before];
  }

  const port = (index: number) => (servers[index].address() as { port: number }).port;

  it.each([
    ['https', 0, ['lax=1', 'none=1', 'plain=1']],
    // Over http only the cookie a secure context may set: the loopback is one, so its Secure cookie stays; a page
    // over http anywhere else keeps no cookie at all.
    ['http', 1, ['none=1']],
  ])('keeps what the browser allows of a page over %s', async (scheme, index, kept) => {
    const userData = join(scratch, `user-data-${scheme}`);
    const start = (extra?: () => Promise<void>) =>
      openWindow({ display, bundleRoot: bundle, userData, env: {} }).then(async (harness) => {
        // The test server's certificate is its own.
        const cdp = await harness.page.context().newCDPSession(harness.page);
        await cdp.send('Security.setIgnoreCertificateErrors', { ignore: true });
        await extra?.();
        return harness;
      });
    const base = `${scheme}://localhost:${port(index)}`;
    let harness = await start();
    try {
      expect(await visit(harness, `${base}/first`)).toEqual({ cookies: expect.any(String), stored: 'null' });
    } finally {
      await harness.stop();
    }
    harness = await start();
    try {
      const next = await visit(harness, `${base}/again`);
      expect(next.stored).toBe('yes');
      expect(next.cookies.split('; ').filter(Boolean).sort()).toEqual(kept);
    } finally {
      await harness.stop();
    }
  });
});
