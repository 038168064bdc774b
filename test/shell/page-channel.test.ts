/*
 * Drives the host's end of the page channel over a real WebSocket, with frames written by hand.
 * Before each test a server is started on a scratch folder, a fresh IpcMain takes the catalogue,
 * and the accepted socket is wrapped in a PageConnection that passes frames to the router. PageEnd
 * holds the client's end and pairs replies with requests by their id. Sends and events have no id,
 * so a refused send shows up in the warnings instead of in a reply.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { WebSocket } from 'ws';
import { event, invoke, send } from '../../lib/shell/channels.js';
import { IpcMain } from '../../lib/shell/host/ipc-main.js';
import { PageConnection } from '../../lib/shell/host/page-connection.js';
import { PageServer } from '../../lib/shell/host/page-server.js';
import { MAX_FRAME_BYTES } from '../../lib/shell/protocol.js';
import * as s from '../../lib/common/schema.js';
import type { ShellWebContents } from '../../lib/shell/api.js';
import { createUserError } from '../../lib/common/errors.js';
import { scratchFolders } from './scratch.js';
import { openSession } from './server-client.js';

const folder = scratchFolders('skrivo-channel-');

/**
 * Three kinds of channel: invoke is a request with an answer, send goes one way from the page, and
 * event goes one way to the page. The credentials of 'source.inspect' may be left out, but when
 * given they need both strings.
 */
const catalogue = {
  'mount-drive': invoke<void>()(s.string()),
  'settings.set': invoke<void>()(
    s.object({ key: s.string(), value: s.union(s.string(), s.boolean(), s.number()) }),
  ),
  'source.inspect': invoke<unknown>()(
    s.string(),
    s.optional(s.object({ username: s.string(), password: s.string() })),
  ),
  'source-selector-ready': send(),
  'select-image': event(s.string()),
};

/** A page's end of the socket: frames out, frames in. */
class PageEnd {
  /**
   * Replies and events land in the same list and stay there, so a frame that arrives before a test
   * looks for it is not lost.
   */
  readonly received: any[] = [];
  private nextId = 1;
  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.received.push(JSON.parse(String(data))));
  }
  /**
   * Sends the text untouched, which lets a test send frames that are not JSON or lack a field.
   */
  raw(text: string): void {
    this.socket.send(text);
  }
  /**
   * Sends a numbered request, then looks for the frame with the same id and no channel name. It
   * gives up after 200 looks 5 ms apart, about one second. A refusal is returned as a frame with
   * an error, not thrown.
   */
  async request(ch: string, ...args: unknown[]): Promise<any> {
    const id = this.nextId++;
    this.raw(JSON.stringify({ ch, id, args }));
    for (let i = 0; i < 200; i++) {
      const reply = this.received.find((frame) => frame.id === id && !('ch' in frame));
      if (reply !== undefined) return reply;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`No reply to ${ch}`);
  }
}

describe('page channel', () => {
  let server: PageServer;
  let ipc: IpcMain;
  let warnings: string[];
  let connection: PageConnection | undefined;
  let page: PageEnd;

  beforeEach(async () => {
    const root = join(await folder('skrivo-channel-'), 'gui');
    await mkdir(root);
    await writeFile(join(root, 'index.html'), '');
    warnings = [];
    ipc = new IpcMain((line) => warnings.push(line));
    ipc.declare(catalogue);
    // Listeners get this object as the event's sender; the tests look only at whether it is there.
    const sender = {} as ShellWebContents;
    server = new PageServer({
      root,
      onSocket: (socket) =>
        (connection = new PageConnection(socket, [ipc.router(sender)], (l) => warnings.push(l))),
    });
    await server.listen();
    connection = undefined;
    page = new PageEnd(await openSession(server));
    // The client's socket can be open before the host's callback has run, so the tests wait for
    // the host's end as well.
    await vi.waitFor(() => expect(connection).toBeDefined());
  });

  afterEach(async () => {
    page.socket.terminate();
    await server.close();
  });

  it('answers requests with results and errors that keep their code, description and report flag', async () => {
    ipc.handle('source.inspect', async (_event, path) => ({ path, size: 4096 }));
    ipc.handle('settings.set', () => {
      throw createUserError({
        title: 'Cannot save the settings',
        description: 'The disk is full',
        code: 'ENOSPC',
      });
    });
    // Ids start at 1 for each PageEnd, and this is the first request of the test.
    expect(await page.request('source.inspect', '/a.img')).toEqual({
      id: 1,
      result: { path: '/a.img', size: 4096 },
    });
    // The user error's title arrives as the message, and report is false although the handler did
    // not set it.
    const failed = await page.request('settings.set', { key: 'fullscreen', value: true });
    expect(failed.error).toMatchObject({
      message: 'Cannot save the settings',
      description: 'The disk is full',
      code: 'ENOSPC',
      report: false,
    });
  });

  it('delivers sends to their listeners and events to the page', async () => {
    const heard: unknown[] = [];
    ipc.on('source-selector-ready', (event, ...args) => heard.push([event.sender !== undefined, args]));
    page.raw(JSON.stringify({ ch: 'source-selector-ready', args: [] }));
    await expect.poll(() => heard).toEqual([[true, []]]);
    connection!.send('select-image', ['/b.img']);
    await expect.poll(() => page.received).toContainEqual({ ch: 'select-image', args: ['/b.img'] });
  });

  it('refuses what the catalogue does not allow', async () => {
    // Rows hold the channel, the arguments and the expected message. 'mount-drive' has no handler
    // here, yet the number 5 is reported as an invalid argument: arguments are checked before a
    // handler is looked for. An event channel is as unknown to the page as an undeclared one.
    const rows: [string, unknown[], string][] = [
      ['mount-drive', ['/dev/sdb'], "No handler registered for 'mount-drive'"],
      ['shell.run', ['rm -rf /'], "Unknown channel 'shell.run'"],
      ['select-image', ['x'], "Unknown channel 'select-image'"],
      ['source-selector-ready', [], "'source-selector-ready' takes no requests"],
      [
        'mount-drive',
        [5],
        "Invalid arguments for 'mount-drive': mount-drive[0] must be a string, not number 5",
      ],
      [
        'mount-drive',
        ['/dev/sdb', 'extra'],
        "Invalid arguments for 'mount-drive': mount-drive takes at most 1 argument(s), not 2",
      ],
      [
        'settings.set',
        [{ key: 'fullscreen', value: true, admin: true }],
        'Invalid arguments for \'settings.set\': settings.set[0] has an unknown key "admin"',
      ],
      [
        'source.inspect',
        ['/a.img', { username: 'u' }],
        "Invalid arguments for 'source.inspect': source.inspect[1].password must be a string, not undefined",
      ],
    ];
    for (const [ch, args, message] of rows) {
      // The refusal must hold the message and nothing more, such as a code or a description.
      expect((await page.request(ch, ...args)).error).toEqual({ message });
    }
    const heard: unknown[] = [];
    ipc.on('source-selector-ready', () => heard.push(1));
    page.raw(JSON.stringify({ ch: 'source-selector-ready', args: ['unexpected'] }));
    page.raw('not json');
    page.raw(JSON.stringify({ ch: 'source-selector-ready' }));
    // One warning for each of the three bad frames: an argument too many, text that is not JSON,
    // and missing args. Waiting for the third makes the empty list below meaningful, because by
    // then the frames have been dealt with.
    await expect.poll(() => warnings.length).toBe(3);
    expect(heard).toEqual([]);
    expect(warnings[1]).toBe('Refused a frame from the page: a frame must be JSON');
  });

  it('drops a page that sends a frame over the cap', async () => {
    const closed = new Promise<number>((resolve) => page.socket.once('close', (code) => resolve(code)));
    // The argument alone is as long as the cap, so the JSON around it takes the frame over. 1009
    // is the WebSocket close code for a message that is too big.
    page.raw(JSON.stringify({ ch: 'source-selector-ready', args: ['x'.repeat(MAX_FRAME_BYTES)] }));
    expect(await closed).toBe(1009);
  });

  it('keeps channel declarations consistent', () => {
    expect(() => ipc.declare({ 'shell:hello': send() })).toThrow(
      "Channel names beginning 'shell:' are the shell's",
    );
    // The name is taken even though the second declaration is of another kind, because beforeEach
    // has already declared the catalogue.
    expect(() => ipc.declare({ 'mount-drive': send() })).toThrow("Channel 'mount-drive' is declared twice");
    expect(() => ipc.handle('nothing', () => undefined)).toThrow("Channel 'nothing' is not declared");
    expect(() => ipc.on('mount-drive', () => undefined)).toThrow(
      "Channel 'mount-drive' is declared as invoke, not send",
    );
  });
});
