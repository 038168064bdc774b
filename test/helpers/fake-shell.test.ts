/*
 * Drives the in-memory shell from both ends: page calls go through the declared channels to the
 * host's listeners, while desktop events, dialog answers and window messages are scripted or
 * recorded on the fake. Each test builds its own shell, so no listener or queued answer carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { invoke, send } from '../../lib/shell/channels.js';
import { FakePageShell, FakeShell } from './fake-shell.js';
import * as s from '../../lib/common/schema.js';

describe('the in-memory shell', () => {
  it('answers and refuses the page as the host does', async () => {
    const fake = new FakeShell();
    fake.ipcMain.declare({ 'mount-drive': invoke<void>()(s.string()), 'source-selector-ready': send() });
    // The string fits the declared schema, so the call gets as far as the missing handler.
    await expect(fake.rendererInvoke('mount-drive', '/dev/sdb')).rejects.toThrow(
      "No handler registered for 'mount-drive'",
    );
    // Still no handler, yet the error names the argument: arguments are checked before the handler
    // is looked up.
    await expect(fake.rendererInvoke('mount-drive', 5)).rejects.toThrow(
      "Invalid arguments for 'mount-drive': mount-drive[0] must be a string, not number 5",
    );
    const heard: unknown[] = [];
    fake.ipcMain.on('source-selector-ready', (_event, ...args) => heard.push(args));
    fake.rendererSend('source-selector-ready');
    // One delivery with no arguments gives `[[]]`; a lost message would leave `[]`.
    expect(heard).toEqual([[]]);
    const page = new FakePageShell();
    await expect(page.invoke('mount-drive', '/dev/sdb')).rejects.toThrow(
      "No handler registered for 'mount-drive'",
    );
  });

  it('plays the desktop: second starts, open-url, scripted dialogs and the last window closing', async () => {
    const fake = new FakeShell();
    const seen: unknown[] = [];
    fake.app.on('second-instance', (argv, cwd) => seen.push(['second', argv, cwd]));
    fake.app.on('open-url', (event, url) => {
      event.preventDefault();
      seen.push(['url', url]);
    });
    fake.emitSecondInstance(['skrivo', '/a.img'], '/home');
    // Listeners must run before the emit returns, since the result already carries their
    // `preventDefault`.
    expect(fake.emitOpenUrl('skrivo://https://x/y.img').defaultPrevented).toBe(true);
    expect(seen).toEqual([
      ['second', ['skrivo', '/a.img'], '/home'],
      ['url', 'skrivo://https://x/y.img'],
    ]);
    fake.dialogs.message.push({ response: 1 });
    expect(
      await fake.dialog.showMessageBox(undefined, { message: 'Close?', buttons: ['Yes, quit', 'Cancel'] }),
    ).toEqual({
      response: 1,
    });
    // Nothing was queued for this dialog, so it rejects instead of leaving a test waiting.
    await expect(fake.dialog.showOpenDialog(undefined, {})).rejects.toThrow('No scripted answer');
    const win = new fake.BrowserWindow({ width: 800, height: 480 });
    win.webContents.send('select-image', '/a.img');
    expect(fake.pageMessages).toEqual([{ channel: 'select-image', args: ['/a.img'] }]);
    const order: string[] = [];
    win.on('closed', () => order.push('closed'));
    fake.app.on('window-all-closed', () => order.push('window-all-closed'));
    win.close();
    // This was the only window, so closing it also ends the app's list, after its own `closed`.
    expect(order).toEqual(['closed', 'window-all-closed']);
  });
});
