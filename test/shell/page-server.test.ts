/*
 * Runs PageServer over real loopback connections, then checks the two functions that tell which
 * account holds the client end of a connection. Before each test a fresh bundle folder is written
 * and a server started on it; the tests judge it by response statuses, by sockets closing, and by
 * what its onSocket and warn callbacks collect. Those callbacks push into arrays that start()
 * replaces together with the server, so a test needing other options calls start() again and reads
 * the new arrays. The last suite needs no server: it passes table texts straight to clientUids and
 * peerUid.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { PageServer, type PageServerOptions } from '../../lib/shell/host/page-server.js';
import { clientUids, peerUid } from '../../lib/shell/host/peer-account.js';
import { scratchFolders } from './scratch.js';
import { openSession, openSocket, rawGet } from './server-client.js';

/**
 * Registers beforeAll and afterAll hooks, so it has to be called at the top level; the returned
 * function works only after beforeAll has made the parent folder, as is the case inside
 * beforeEach.
 */
const folder = scratchFolders('skrivo-page-server-');

/** Settles with true once the socket closes, false when it is still open after a moment. */
function closes(socket: WebSocket, ms = 500): Promise<boolean> {
  return new Promise((resolve) => {
    // A closed socket emits no second close event, so without this check it would be reported as
    // still open.
    if (socket.readyState === socket.CLOSED) return resolve(true);
    // While a test fakes setTimeout this timer never fires by itself, so a socket that stays open
    // then ends in the test's own timeout instead of false.
    const timer = setTimeout(() => resolve(false), ms);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

describe('page server', () => {
  let server: PageServer;
  let sockets: WebSocket[];
  let warnings: string[];
  let root: string;

  async function start(options: Partial<PageServerOptions> = {}): Promise<void> {
    // Undefined only before the first start. Later, afterEach has usually closed this server
    // already, so close() must bear a second call. Closing comes before the arrays are replaced
    // because the callbacks look the variables up when called, and a late event would land in the
    // new arrays.
    await server?.close();
    sockets = [];
    warnings = [];
    // The given options are spread last, so a test can override the root and callbacks as well as
    // add its own uid and lookup.
    server = new PageServer({
      root,
      onSocket: (socket) => sockets.push(socket),
      warn: (line) => warnings.push(line),
      ...options,
    });
    await server.listen();
  }

  beforeEach(async () => {
    const dir = await folder('skrivo-page-server-');
    // The bundle is a subfolder so that a file can lie outside it and still be inside this test's
    // scratch folder.
    root = join(dir, 'gui');
    await mkdir(join(root, 'assets'), { recursive: true });
    await writeFile(join(root, 'index.html'), '<!doctype html><title>t</title>');
    await writeFile(join(root, 'assets', 'app.js'), 'export {};');
    await writeFile(join(dir, 'secret.txt'), 'not for the page');
    // The link's own path stays within the bundle; only following it reveals that the target is
    // outside.
    await symlink(join(dir, 'secret.txt'), join(root, 'assets', 'leak.txt'));
    await start();
  });

  afterEach(async () => {
    await server.close();
  });

  it('serves the bundle without a credential, under a strict policy, and sets no cookie', async () => {
    const page = await rawGet(server, '/index.html');
    expect(page.status).toBe(200);
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const policy = String(page.headers['content-security-policy']);
    // Each part is matched as a substring, so the order of directives is free. The connect-src
    // entry carries the port of this run and cannot be a constant.
    for (const part of [
      "default-src 'none'",
      "script-src 'self'",
      "img-src 'self' data:",
      `connect-src ws://${server.host}`,
      'frame-src http: https:',
      "frame-ancestors 'none'",
    ])
      expect(policy).toContain(part);
    expect(policy).not.toContain('unsafe-inline');
    expect((await rawGet(server, '/')).status).toBe(200);
    expect((await rawGet(server, '/assets/app.js')).headers['content-type']).toBe(
      'text/javascript; charset=utf-8',
    );
  });

  it('refuses requests that are not the window’s own', async () => {
    // The rows with a foreign host name keep the right port, so the name alone is what gets them
    // refused.
    const port = server.host.split(':')[1];
    // Columns are the reason, path, extra headers, expected status and method; a missing method
    // becomes GET through rawGet's default.
    const rows: [string, string, Record<string, string>, number, string?][] = [
      ['another host name (DNS rebinding)', '/index.html', { Host: `evil.example:${port}` }, 403],
      ['localhost instead of the address', '/index.html', { Host: `localhost:${port}` }, 403],
      ['another origin', '/index.html', { Origin: 'http://127.0.0.1:1' }, 403],
      ['a path outside the bundle', '/%2e%2e/secret.txt', {}, 400],
      ['.. in the path', '/assets/../../secret.txt', {}, 400],
      ['an encoded slash and ..', '/assets%2f..%2f..%2fsecret.txt', {}, 400],
      ['a link out of the bundle', '/assets/leak.txt', {}, 404],
      ['a missing file', '/nothing.js', {}, 404],
      ['a POST', '/index.html', {}, 405, 'POST'],
    ];
    for (const [why, path, headers, status, method] of rows) {
      // The path goes out exactly as written, where a URL parser would fold the dots first. From
      // the bundle root, /assets/../../secret.txt enters assets, returns to the root and climbs to
      // the folder holding secret.txt.
      const res = await rawGet(server, path, headers, method);
      // Carrying the reason on both sides makes a failure name its row.
      expect({ why, status: res.status }).toEqual({ why, status });
      expect(res.body).not.toContain('not for the page');
    }
    // The server's own origin passes, so the 403 above comes from the header's value and not from
    // its presence.
    expect((await rawGet(server, '/index.html', { Origin: server.origin })).status).toBe(200);
  });

  it('refuses upgrades from elsewhere', async () => {
    const good = { Origin: server.origin };
    const rows: [string, Record<string, string>, string?][] = [
      ['a web page of another origin', { Origin: 'http://evil.example' }],
      ['another port of the same address', { Origin: 'http://127.0.0.1:1' }],
      ['no origin', {}],
      ['another host name', { ...good, Host: 'evil.example' }],
      ['another path', good, '/other'],
    ];
    for (const [why, headers, path] of rows) {
      // openSocket gives a socket on success and -1 on a connection error, so 403 proves an actual
      // HTTP refusal.
      expect({ why, result: await openSocket(server, headers, path) }).toEqual({ why, result: 403 });
    }
  });

  it('opens a session only for the first frame presenting a token it issued, once', async () => {
    // Stays unused through all the attempts below, so that it can still open a session afterwards.
    const token = server.issueToken(1);
    const attempts: [string, string | Buffer | undefined][] = [
      ['a made-up token', JSON.stringify({ token: 'A'.repeat(token.length) })],
      ['a token one character short', JSON.stringify({ token: token.slice(1) })],
      ['the token as a bare text', JSON.stringify(token)],
      ['the token in a binary frame', Buffer.from(JSON.stringify({ token }))],
      ['a request before any token', JSON.stringify({ ch: 'settings.getAll', id: 1, args: [] })],
      ['no frame at all', undefined],
    ];
    // Only setTimeout is faked: the server shares this process, so its timers can be advanced
    // while network traffic runs as usual.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      for (const [why, frame] of attempts) {
        // The upgrade succeeds without a token; the decision falls on the first frame.
        const socket = await openSocket(server, { Origin: server.origin });
        if (typeof socket === 'number') throw new Error(`Upgrade refused: ${socket}`);
        const answers: string[] = [];
        socket.on('message', (data) => answers.push(String(data)));
        // With no frame to judge, only time can end the wait, so 30 seconds are skipped at once.
        if (frame !== undefined) socket.send(frame);
        else vi.advanceTimersByTime(30_000);
        expect({ why, closed: await closes(socket) }).toEqual({ why, closed: true });
        expect(answers).toEqual([]);
      }
    } finally {
      vi.useRealTimers();
    }
    expect(sockets).toHaveLength(0);
    // A wrong token costs the right one nothing; the right one works once.
    const socket = await openSocket(server, { Origin: server.origin });
    if (typeof socket === 'number') throw new Error(`Upgrade refused: ${socket}`);
    socket.send(JSON.stringify({ token }));
    // The session appears only after the server has read the frame, hence the wait.
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    const again = await openSocket(server, { Origin: server.origin });
    if (typeof again === 'number') throw new Error(`Upgrade refused: ${again}`);
    again.send(JSON.stringify({ token }));
    expect(await closes(again)).toBe(true);
    expect(sockets).toHaveLength(1);
    expect(warnings.join('\n')).not.toContain(token);
    // Ending the owner's sessions closes its socket and voids its unused token.
    const unused = server.issueToken(1);
    server.endSessions(1);
    expect(await closes(socket)).toBe(true);
    const late = await openSocket(server, { Origin: server.origin });
    if (typeof late === 'number') throw new Error(`Upgrade refused: ${late}`);
    // This upgrade is accepted too; what gets the socket closed is the voided token.
    late.send(JSON.stringify({ token: unused }));
    expect(await closes(late)).toBe(true);
  });

  it('voids an owner’s unused token when it issues the next', async () => {
    const first = server.issueToken(1);
    const other = server.issueToken(2);
    // Voids the first token of owner 1, while the token of owner 2 must survive.
    server.issueToken(1);
    for (const [token, opens] of [
      [first, false],
      [other, true],
    ] as const) {
      const socket = await openSocket(server, { Origin: server.origin });
      if (typeof socket === 'number') throw new Error(`Upgrade refused: ${socket}`);
      socket.send(JSON.stringify({ token }));
      // For the token that opens, closes() waits its full 500 ms and gives false, which equals
      // !true.
      expect(await closes(socket)).toBe(!opens);
      socket.terminate();
    }
  });

  it('accepts connections of its own account only, and says so without a secret', async () => {
    // This process's own connections pass the real check of the kernel's tables.
    const session = await openSession(server);
    await vi.waitFor(() => expect(sockets).toHaveLength(1));
    session.terminate();
    for (const [why, uid] of [
      ['another account', 65534],
      ['an account the tables do not show', undefined],
    ] as const) {
      // Restarting also empties the warnings, so the count of one below holds for each row
      // separately.
      await start({ uid: 1000, peerUid: async () => uid });
      const token = server.issueToken(1);
      // A bare TCP client collects whatever bytes arrive, so an empty string shows the connection
      // ended without even an HTTP error response.
      const ends = await new Promise<string>((resolve) => {
        let got = '';
        const client = connect(Number(server.host.split(':')[1]), '127.0.0.1', () =>
          client.write(`GET /index.html HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`),
        );
        client.on('data', (chunk) => (got += chunk));
        client.on('close', () => resolve(got));
        client.on('error', () => resolve(got));
      });
      expect({ why, answer: ends }).toEqual({ why, answer: '' });
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(
        uid === undefined ? /Refused a connection .* account is unknown/ : /another account \(uid 65534\)/,
      );
      expect(warnings[0]).not.toContain(token);
    }
  });
});

describe('the account of a connection', () => {
  // Two ends of one connection from 127.0.0.1:40000 to the server on 127.0.0.1:5000 (uid 0), a listener, a
  // TIME_WAIT left by an earlier one, and a client of another address with the same ports.
  const tcp = [
    '  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0100007F:1388 00000000:0000 0A 00000000:00000000 00:00000000 00000000     0        0 1',
    '   1: 0100007F:1388 0100007F:9C40 01 00000000:00000000 00:00000000 00000000     0        0 2',
    '   2: 0100007F:9C40 0100007F:1388 01 00000000:00000000 00:00000000 00000000  1000        0 3',
    '   3: 0100007F:9C40 0100007F:1388 06 00000000:00000000 00:00000000 00000000     0        0 0',
    '   4: 0200000A:9C40 0100007F:1388 01 00000000:00000000 00:00000000 00000000  2000        0 4',
  ].join('\n');
  const tcp6 = [
    '  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode',
    '   0: 0000000000000000FFFF00000100007F:A410 0000000000000000FFFF00000100007F:1388 01 00000000:00000000 00:00000000 00000000  3000        0 5',
  ].join('\n');
  // Seen from the server, so the client's own row has the two ends swapped: its local port is
  // remotePort here.
  const ends = (remotePort: number, remoteAddress = '127.0.0.1') => ({
    localAddress: '127.0.0.1',
    localPort: 5000,
    remoteAddress,
    remotePort,
  });

  it.runIf(process.platform === 'linux')(
    'is the owner of the client’s end, by both ports and addresses',
    () => {
      expect(clientUids(tcp, ends(40000))).toEqual([1000]);
      expect(clientUids(tcp, ends(40001))).toEqual([]);
      // The remote address is in IPv4-mapped form and the local one is plain, yet both must match
      // the mapped row; port 42000 is A410.
      expect(clientUids(tcp6, ends(42000, '::ffff:127.0.0.1'))).toEqual([3000]);
    },
  );

  it.runIf(process.platform === 'linux')(
    'is read again when a reading of the tables left it out',
    async () => {
      const header = tcp.split('\n')[0];
      const readings = [header, header, tcp];
      // Each read of the IPv4 table uses up one reading, so the client's row appears only on the
      // third.
      const read = async (path: string) => (path.endsWith('tcp6') ? '' : (readings.shift() ?? header));
      expect(await peerUid(ends(40000), read)).toBe(1000);
      // The row never appears, so the retries must end, and with undefined rather than an error.
      expect(await peerUid(ends(40000), async () => header)).toBeUndefined();
    },
  );
});
