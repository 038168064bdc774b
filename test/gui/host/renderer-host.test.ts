// The renderer's Node half over the in-memory shell: the scanner's adapters, its records for the page, a
// listing error, the settings and the environment the page reads.
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

import { startRendererHost } from '../../../lib/gui/host/index.js';
import { buildScanner, registerScanner } from '../../../lib/gui/host/scanner.js';
import { FakeShell } from '../../helpers/fake-shell.js';
import { createSettings } from '../../../lib/shared/settings.js';
import { Adapter } from '../../../sdk/scanner/adapters/adapter.js';
import { BlockDeviceAdapter } from '../../../sdk/scanner/adapters/block-device.js';
import { UsbbootDeviceAdapter } from '../../../sdk/scanner/adapters/usbboot.js';
import { UsbbootDrive } from '../../../sdk/scanner/placeholders/usbboot-drive.js';
import { Scanner } from '../../../sdk/scanner/scanner.js';
import { driveRecord } from '../../helpers/drive.js';
import { scriptedList } from '../../helpers/scanner-events.js';
import { makeTempDir } from '../../helpers/tmpdir.js';

/**
 * Reports ready as soon as it is started and finds nothing by itself; a test that needs drives
 * emits attach and detach on it by hand.
 */
class StubAdapter extends Adapter {
  start(): void {
    this.emit('ready');
  }
  stop(): void {}
}

const names = (scanner: Scanner) => scanner.adapters.map((adapter) => adapter.constructor.name);

describe("the renderer's scanner", () => {
  // The rows differ in two rules: on Linux the usbboot adapter needs effective uid 0, and the
  // driverless adapter is added on win32 alone. The uid 501 on darwin shows that the first rule
  // does not reach beyond Linux.
  it.each([
    ['linux', 1000, ['BlockDeviceAdapter']],
    ['linux', 0, ['BlockDeviceAdapter', 'UsbbootDeviceAdapter']],
    ['darwin', 501, ['BlockDeviceAdapter', 'UsbbootDeviceAdapter']],
    ['win32', undefined, ['BlockDeviceAdapter', 'UsbbootDeviceAdapter', 'StubAdapter']],
  ] as const)('on %s with effective uid %s has %j', async (platform, euid, expected) => {
    const scanner = await buildScanner({
      platform,
      euid,
      // Given on every platform, so its absence from the Linux and darwin rows comes from the
      // choice inside buildScanner, not from the test.
      loadDriverlessAdapter: async () => new StubAdapter(),
    });
    expect(names(scanner)).toEqual(expected);
    expect(scanner.adapters[0]).toBeInstanceOf(BlockDeviceAdapter);
    if (expected.length > 1) expect(scanner.adapters[1]).toBeInstanceOf(UsbbootDeviceAdapter);
    scanner.stop();
  });
});

/**
 * Starts the whole host for one fake window, with its settings in a fresh folder. The list
 * function takes the place of the system's drive listing, and Linux with uid 1000 leaves the block
 * device adapter as the sole one, so no USB access is tried.
 */
async function startHost(list: () => Promise<ReturnType<typeof driveRecord>[]>) {
  const shell = new FakeShell();
  const win = new shell.BrowserWindow({ width: 800, height: 480 });
  const folder = await makeTempDir('skrivo-renderer-host-');
  const settings = createSettings({ path: join(folder, 'config.json'), manifest: {} });
  const host = startRendererHost({
    shell,
    window: win,
    settings,
    manifest: { version: '1.2.3', packageType: 'deb' },
    env: { OWD: '/home/user', SECRET: 'no' },
    scanner: { platform: 'linux', euid: 1000, list },
  });
  // Gives one argument array per message on the channel, in the order sent; events(channel)[0][0]
  // is therefore the first argument of the first message.
  const events = (channel: string) =>
    shell.pageMessages.filter((m) => m.channel === channel).map((m) => m.args);
  return { shell, win, host, settings, events };
}

describe('the Node half of one window', () => {
  it('reports the drives as records, keeps them when a listing error stops the scanner, and stops with the window', async () => {
    const system = driveRecord('/dev/sda', {
      size: 512e9,
      isSystem: true,
      devicePath: '/dev/disk/by-path/a',
    });
    const usb = driveRecord('/dev/sdb', { size: 8e9, devicePath: '/dev/disk/by-path/b' });
    // The first listing yields both drives and a later one fails, so the error meets a scanner
    // that already holds drives.
    const list = scriptedList([system, usb], new Error('lsblk failed'));
    const { shell, win, host, events } = await startHost(list);
    await shell.rendererInvoke('scanner.start');
    // The start call can answer before the first listing is through, hence the polling.
    await expect.poll(() => events('scanner.changes').length).toBe(1);
    // The drives of one pass in one message: the page never lists the first of them alone.
    expect(events('scanner.changes')[0][0]).toEqual([
      {
        change: 'attach',
        record: {
          kind: 'block',
          drive: expect.objectContaining({ device: '/dev/sda', isSystem: true, displayName: '/dev/sda' }),
        },
      },
      {
        change: 'attach',
        record: {
          kind: 'block',
          drive: expect.objectContaining({ device: '/dev/sdb', displayName: '/dev/sdb' }),
        },
      },
    ]);
    expect(host.drives.current().map((d) => d.device)).toEqual(['/dev/sda', '/dev/sdb']);
    // The error needs another listing after the first, so the wait may last five seconds instead
    // of the one second that poll allows by default.
    await expect.poll(() => events('scanner.error').length, { timeout: 5000 }).toBe(1);
    expect(events('scanner.error')[0][0]).toMatchObject({ message: 'lsblk failed' });
    // Taken once the error has arrived; an equal count after the pause below proves that listing
    // has ended and is not just slow.
    const calls = list.calls;
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Stopped within the error's turn: no detach, and no further listing.
    expect(events('scanner.changes')).toHaveLength(1);
    expect(list.calls).toBe(calls);
    expect(host.drives.current().map((d) => d.device)).toEqual(['/dev/sda', '/dev/sdb']);
    // Closing the window must also take the handlers away, so that a later window can register the
    // same channels again.
    win.close();
    await expect(shell.rendererInvoke('scanner.start')).rejects.toThrow(
      "No handler registered for 'scanner.start'",
    );
  });

  it('answers the settings, the page environment and the package, and refuses other variables', async () => {
    const { shell, win, settings } = await startHost(async () => []);
    await shell.rendererInvoke('settings.set', 'fullscreen', true);
    // Read from the store itself, not through the channel, to show that the page's change reached
    // the object the host was given.
    expect(await settings.get('fullscreen')).toBe(true);
    expect(await shell.rendererInvoke('settings.getAll')).toMatchObject({ fullscreen: true });
    expect(await shell.rendererInvoke('env.get', 'OWD')).toBe('/home/user');
    // SECRET is set in the environment passed to the host, so the refusal comes from the check of
    // the name and not from an absent value.
    await expect(shell.rendererInvoke('env.get', 'SECRET')).rejects.toThrow('Invalid arguments');
    expect(await shell.rendererInvoke('env.package')).toEqual({ version: '1.2.3', packageType: 'deb' });
    expect(await shell.rendererInvoke('leds.init')).toEqual([]);
    win.close();
  });

  it("follows a board's progress by its port id, until it detaches", async () => {
    const shell = new FakeShell();
    const win = new shell.BrowserWindow({ width: 800, height: 480 });
    const adapter = new StubAdapter();
    // Registers the scanner alone, without the rest of the host, and hands it over as a promise,
    // which is how registerScanner takes it.
    const scanner = registerScanner({
      ipcMain: shell.ipcMain,
      window: win,
      scanner: Promise.resolve(new Scanner([adapter])),
    });
    // An emitter with a port id is all the drive needs of a board here.
    const board = Object.assign(new EventEmitter(), { portId: '1-1.3' });
    const drive = new UsbbootDrive(board);
    // Lets the scanner promise settle first; an attach emitted before the listeners are in place
    // would be lost.
    await Promise.resolve();
    adapter.emit('attach', drive);
    // Sent in the same turn as the attach, whose message is still waiting. The progress has to
    // push that message out first, or the page would get a progress for a port it does not know.
    board.emit('progress', 40);
    adapter.emit('detach', drive);
    // Comes after the detach and must leave no message, so the listener on the board has to be
    // gone by then.
    board.emit('progress', 50);
    // The detach waits for the end of its turn as well; without this pause its message would not
    // be among those compared.
    await Promise.resolve();
    // The progress goes after the attach it follows, though that attach waits for the end of its turn.
    expect(shell.pageMessages.map((m) => [m.channel, ...m.args])).toEqual([
      [
        'scanner.changes',
        [
          {
            change: 'attach',
            record: expect.objectContaining({
              kind: 'usbboot',
              portId: '1-1.3',
              displayName: 'Initializing device',
              progress: 0,
            }),
          },
        ],
      ],
      ['scanner.progress', '1-1.3', 40],
      [
        'scanner.changes',
        [{ change: 'detach', record: expect.objectContaining({ kind: 'usbboot', portId: '1-1.3' }) }],
      ],
    ]);
    expect(scanner.drives.current()).toEqual([]);
    scanner.stop();
  });
});
