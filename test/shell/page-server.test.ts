/*
 * Starts a real PageServer over a small bundle folder made afresh for each test, then checks its
 * answers to raw HTTP requests and socket upgrades. Access runs in one chain: a boot URL carries a
 * code, the first request for it trades the code for a session cookie, and that cookie must
 * accompany later page requests and the socket upgrade. The tests walk this chain once in full,
 * then break one condition at a time and expect a refusal. Sockets the server accepts are
 * collected in an array shared with the tests, so they can be counted.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { PageServer } from '../../lib/shell/host/page-server.js';
import { scratchFolders } from './scratch.js';
import { bootCookie, openSocket, rawGet } from './server-client.js';

const folder = scratchFolders('skrivo-page-server-');

describe('page server', () => {
  let server: PageServer;
  let sockets: WebSocket[];

  beforeEach(async () => {
    const dir = await folder('skrivo-page-server-');
    const root = join(dir, 'gui');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>t</title>');
    await writeFile(join(root, 'assets', 'app.js'), 'export {};');
    // This file sits beside the served root, so the paths with .. in them have a real target to
    // miss. Its text is what the refusal test looks for in response bodies.
    await writeFile(join(dir, 'secret.txt'), 'not for the page');
    // By name the link is inside the root, but its content is outside. A check on the path text
    // alone would let it through.
    await symlink(join(dir, 'secret.txt'), join(root, 'assets', 'leak.txt'));
    sockets = [];
    server = new PageServer({ root, onSocket: (socket) => sockets.push(socket) });
    await server.listen();
  });

  afterEach(async () => {
    await server.close();
  });

  it('turns a boot code into a strict, script-proof cookie once and serves the bundle with it', async () => {
    const url = new URL(server.bootUrl(1, '/index.html'));
    // Node's request does not follow redirects, so the 302 and its cookie stay visible here.
    const boot = await rawGet(server, url.pathname + url.search);
    expect(boot.status).toBe(302);
    expect(boot.headers.location).toBe('/index.html');
    const setCookie = String(boot.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    expect(setCookie).not.toContain(url.searchParams.get('code'));
    // Only the name=value part before the first semicolon goes back in a Cookie header; the
    // attributes after it are for the browser.
    const cookie = setCookie.split(';')[0];
    const page = await rawGet(server, '/index.html', { Cookie: cookie });
    expect(page.status).toBe(200);
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await rawGet(server, '/', { Cookie: cookie })).status).toBe(200);
    expect((await rawGet(server, '/assets/app.js', { Cookie: cookie })).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
    // The same URL worked above. Its code was spent there, so a repeat gets 403 instead of a
    // second cookie.
    expect((await rawGet(server, url.pathname + url.search)).status).toBe(403);
  });

  it('refuses requests that are not the window’s own', async () => {
    const cookie = await bootCookie(server);
    const origin = server.origin;
    // A row holds the reason, path, headers, expected status and, if not GET, the method. Where
    // the method is left out, undefined makes rawGet fall back to GET.
    const rows: [string, string, Record<string, string>, number, string?][] = [
      ['no cookie', '/index.html', {}, 403],
      ['a made-up cookie', '/index.html', { Cookie: 'skrivo-session=forged' }, 403],
      [
        'another host name (DNS rebinding)',
        '/index.html',
        { Cookie: cookie, Host: `evil.example:${server.host.split(':')[1]}` },
        403,
      ],
      [
        'localhost instead of the address',
        '/index.html',
        { Cookie: cookie, Host: `localhost:${server.host.split(':')[1]}` },
        403,
      ],
      ['another origin', '/index.html', { Cookie: cookie, Origin: 'http://127.0.0.1:1' }, 403],
      ['a path outside the bundle', '/%2e%2e/secret.txt', { Cookie: cookie }, 400],
      ['.. in the path', '/assets/../../secret.txt', { Cookie: cookie }, 400],
      ['an encoded slash and ..', '/assets%2f..%2f..%2fsecret.txt', { Cookie: cookie }, 400],
      ['a link out of the bundle', '/assets/leak.txt', { Cookie: cookie }, 404],
      ['a missing file', '/nothing.js', { Cookie: cookie }, 404],
      ['a POST', '/index.html', { Cookie: cookie }, 405, 'POST'],
    ];
    for (const [why, path, headers, status, method] of rows) {
      const res = await rawGet(server, path, headers, method);
      // The reason is put on both sides so that a failed comparison names its row.
      expect({ why, status: res.status }).toEqual({ why, status });
      expect(res.body).not.toContain('not for the page');
    }
    // The server's own origin passes, which shows that the 403 for another origin comes from the
    // header's value and not from its presence.
    expect((await rawGet(server, '/index.html', { Cookie: cookie, Origin: origin })).status).toBe(200);
  });

  it('opens one socket for a session and refuses upgrades from elsewhere', async () => {
    const cookie = await bootCookie(server);
    // Each row below differs from these accepted headers in one respect, so a 403 can be put down
    // to that one difference.
    const good = { Cookie: cookie, Origin: server.origin };
    const rows: [string, Record<string, string>, string?][] = [
      ['no cookie', { Origin: server.origin }],
      ['a web page of another origin', { Cookie: cookie, Origin: 'http://evil.example' }],
      ['another port of the same address', { Cookie: cookie, Origin: 'http://127.0.0.1:1' }],
      ['no origin', { Cookie: cookie }],
      ['another host name', { ...good, Host: 'evil.example' }],
      ['another path', good, '/other'],
    ];
    for (const [why, headers, path] of rows) {
      expect({ why, result: await openSocket(server, headers, path) }).toEqual({ why, result: 403 });
    }
    // This comes after the refusals on purpose: they used the same session cookie, yet must not
    // have used up its one socket.
    const socket = await openSocket(server, good);
    expect(typeof socket).toBe('object');
    expect(sockets).toHaveLength(1);
    expect(await openSocket(server, good)).toBe(403);
    // 1 is the owner that bootCookie uses by default, so this ends the session behind the cookie,
    // and a page request that would have given 200 now gives 403.
    server.endSessions(1);
    expect((await rawGet(server, '/index.html', { Cookie: cookie })).status).toBe(403);
  });
});
