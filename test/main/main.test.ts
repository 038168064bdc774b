/*
 * Drives the main process through fakes for the shell, its windows and the updater, with no real
 * window involved. `start` launches it with replaceable options and returns the fake shell
 * together with live records of what happened. Tests then play the part of the system or the page
 * by emitting events and sending messages, let pending work run with `flush`, and compare the
 * calls and page messages the fake shell collected. The command-line parser, the start page
 * address and the menu builder are also called directly.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { getCommandLineURL, isFile } from '../../lib/main/command-line.js';
import { startMainProcess, type MainProcessOptions } from '../../lib/main/main.js';
import { buildWindowMenu, ISSUES_URL, WEBSITE_URL } from '../../lib/main/menu.js';
import { startPageUrl } from '../../lib/main/window.js';
import type { RemoteConfig } from '../../lib/shared/utils.js';
import { FakeShell, type FakeWindow } from '../helpers/fake-shell.js';
import type { MenuItem } from '../../lib/shell/api.js';
import { FakeUpdater } from '../helpers/fake-updater.js';
import { makeTempDir } from '../helpers/tmpdir.js';

/**
 * A zero timer fires after the promise callbacks already queued, so work started by an event gets
 * to run before the test looks. It is also needed before checks that nothing was sent.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * What a test can inspect after `start`. The arrays keep growing while the main process runs, and
 * `win` is undefined when no window was opened, as in a start that doesn't get the lock.
 */
interface Started {
  shell: FakeShell;
  main: ReturnType<typeof startMainProcess>;
  win: FakeWindow | undefined;
  selected: () => unknown[];
  configs: (string | undefined)[];
  exceptions: unknown[];
  updater: FakeUpdater;
  delays: number[];
}

/**
 * Starts a main process with quiet defaults and waits until it has started. `values` and `config`
 * feed the fake settings and remote configuration, `shell` replaces the fake shell, and any other
 * key goes to `startMainProcess` as it is.
 */
async function start(
  overrides: Partial<Omit<MainProcessOptions, 'settings'>> & {
    values?: Record<string, unknown>;
    config?: RemoteConfig;
    shell?: FakeShell;
  } = {},
): Promise<Started> {
  const shell = overrides.shell ?? new FakeShell({ display: { width: 1920, height: 1080 } });
  const values: Record<string, unknown> = overrides.values ?? {};
  const configs: (string | undefined)[] = [];
  const exceptions: unknown[] = [];
  const delays: number[] = [];
  const updater = (overrides.updater as FakeUpdater | undefined) ?? new FakeUpdater();
  // Takes out the keys that are no direct options. What remains is spread last in the call below,
  // so an override such as `argv` or `pageFolder` wins over the default.
  const { values: _v, config, shell: _sh, ...rest } = overrides;
  vi.spyOn(console, 'time').mockImplementation(() => undefined);
  const main = startMainProcess({
    shell,
    settings: { load: async () => undefined, get: async (key) => values[key] },
    initConfig: async () => undefined,
    logException: (error) => exceptions.push(error),
    getConfig: async (url) => {
      configs.push(url);
      return config ?? {};
    },
    // Each period ends at once for the first few passes, then never: the loop stays put for the test to look.
    delay: (ms) => {
      // The count includes the current call, so the first four waits end at once and the fifth
      // stays pending. Without that limit a repeating loop would spin without pause.
      delays.push(ms);
      return delays.length < 5 ? Promise.resolve() : new Promise(() => undefined);
    },
    updater,
    version: '1.0.0',
    displayName: 'Skrivo',
    pageFolder: '/app/generated/gui',
    appFolder: '/app',
    packageUpdatable: false,
    argv: ['/usr/bin/node', '/app/dist/lib/main/index.js'],
    cwd: '/',
    ...rest,
  });
  await main.started;
  // A function, not a list, because messages sent after the start must be included each time a
  // test asks.
  const selected = () => shell.pageMessages.filter((m) => m.channel === 'select-image').map((m) => m.args[0]);
  return { shell, main, win: shell.windows[0], selected, configs, exceptions, updater, delays };
}

// Undoes the console spies that `start` and the window test set up.
afterEach(() => vi.restoreAllMocks());

describe('the command-line image', () => {
  it('takes only the last argument, dropping the executable (and the script when unpackaged)', async () => {
    const dir = await makeTempDir('skrivo-main-');
    const image = join(dir, 'raspios.img');
    await writeFile(image, 'x');
    await mkdir(join(dir, 'folder'));
    // Each row holds a description, the arguments, whether the program is packaged, the platform
    // and the expected result. Unpackaged starts have two leading entries to drop, packaged ones
    // have one. With --verbose last the result is undefined, so there is no search back to the
    // file before it.
    const rows: [string, string[], boolean, NodeJS.Platform, string | undefined][] = [
      ['a file, unpackaged', ['node', 'main.js', image], false, 'linux', image],
      ['an option after the file', ['node', 'main.js', image, '--verbose'], false, 'linux', undefined],
      ['the script alone', ['node', 'main.js'], false, 'linux', undefined],
      ['a path that does not exist', ['node', 'main.js', join(dir, 'gone.img')], false, 'linux', undefined],
      ['a folder', ['node', 'main.js', join(dir, 'folder')], false, 'linux', undefined],
      [
        'packaged, the scheme',
        ['skrivo', 'skrivo://https://h/a.img'],
        true,
        'linux',
        'skrivo://https://h/a.img',
      ],
      ['packaged, a file', ['skrivo', image], true, 'linux', image],
      ['an address', ['node', 'main.js', 'http://h/a.img.xz'], false, 'linux', 'http://h/a.img.xz'],
      ['macOS process serial number', ['skrivo', '-psn_0_123'], true, 'darwin', undefined],
      ['elsewhere "-psn_" is a file name', ['skrivo', '-psn_0_123'], true, 'linux', undefined],
      ['a relative path, from the start folder', ['node', 'main.js', 'raspios.img'], false, 'linux', image],
    ];
    for (const [why, argv, isPackaged, platform, expected] of rows) {
      // The description is part of both objects, so a failed comparison names its row.
      expect({ why, url: getCommandLineURL(argv, { isPackaged, platform, cwd: dir }) }).toEqual({
        why,
        url: expected,
      });
    }
    // Node's file functions throw on a path with a null byte; here that has to come out as false.
    expect(isFile('\0bad')).toBe(false);
  });

  it('hands the image over once, only after "source-selector-ready"', async () => {
    const dir = await makeTempDir('skrivo-main-');
    const image = join(dir, 'a.img');
    await writeFile(image, 'x');
    const { shell, selected } = await start({ argv: ['node', 'main.js', image] });
    // Gives a message sent too early the chance to show up; without the wait the empty list would
    // prove nothing.
    await flush();
    expect(selected()).toEqual([]);
    shell.rendererSend('source-selector-ready');
    await flush();
    expect(selected()).toEqual([image]);
    // The source step is shown again later: nothing more is sent.
    shell.rendererSend('source-selector-ready');
    await flush();
    expect(selected()).toEqual([image]);
  });

  it('keeps the order of addresses that came before the renderer was ready, and ignores "data:,"', async () => {
    const { shell, selected } = await start();
    // Mixes the program's own scheme, a plain address and "data:,". The scheme is cut off and the
    // rest passed on unchanged, so the last one arrives still percent-encoded.
    const events = ['skrivo://https://h/1.img', 'data:,', 'https://h/2.img', 'skrivo://%7B%22url%22%7D'].map(
      (url) => shell.emitOpenUrl(url),
    );
    // The default is prevented for all four, including "data:,", which is not handed over.
    expect(events.every((event) => event.defaultPrevented)).toBe(true);
    shell.rendererSend('source-selector-ready');
    await flush();
    expect(selected()).toEqual(['https://h/1.img', 'https://h/2.img', '%7B%22url%22%7D']);
    // Once the page is ready an address is sent on without another ready message: three were
    // delivered before, this makes four.
    shell.emitOpenUrl('https://h/3.img');
    await flush();
    expect(selected()).toHaveLength(4);
  });

  it('a second start brings the window forward and hands over its address', async () => {
    const dir = await makeTempDir('skrivo-main-');
    await writeFile(join(dir, 'b.img'), 'x');
    const { shell, win, selected } = await start();
    shell.rendererSend('source-selector-ready');
    // Set by hand so that the first event has to restore the window before focusing it.
    win!.minimized = true;
    shell.emitSecondInstance(['/usr/bin/node', '/app/main.js', 'skrivo://https://h/a.img']);
    await flush();
    expect(shell.callsOf('window.restore')).toHaveLength(1);
    expect(shell.callsOf('window.focus')).toHaveLength(1);
    expect(selected()).toEqual(['https://h/a.img']);
    // Not minimised: focus only. A relative path is the second start's, from its own folder.
    shell.emitSecondInstance(['/usr/bin/node', '/app/main.js', 'b.img'], dir);
    await flush();
    expect(shell.callsOf('window.restore')).toHaveLength(1);
    expect(shell.callsOf('window.focus')).toHaveLength(2);
    // The first process runs with / as its folder, so the joined path shows that b.img was
    // resolved against the folder passed with the event.
    expect(selected()).toEqual(['https://h/a.img', join(dir, 'b.img')]);
  });

  it('quits with status 0 when another start holds the lock, and when the last window closes', async () => {
    const held = new FakeShell();
    // Simulates another running instance. This start must exit with 0 before it opens a window.
    held.app.lockAvailable = false;
    const second = await start({ shell: held });
    expect(second.win).toBeUndefined();
    expect(held.callsOf('app.exit')).toEqual([[0]]);

    const { shell, win } = await start();
    // The empty list rules out an early exit, so the single 0 found at the end is due to closing
    // the window.
    expect(shell.callsOf('app.exit')).toEqual([]);
    win!.close();
    await flush();
    expect(shell.callsOf('app.quit')).toHaveLength(1);
    expect(shell.callsOf('app.releaseSingleInstanceLock').length).toBeGreaterThan(0);
    expect(shell.callsOf('app.exit')).toEqual([[0]]);
  });

  it('"mount-drive" fails at once; the screensaver messages do nothing', async () => {
    const { shell } = await start();
    // An invoke without a handler rejects straight away, so the page gets an error instead of
    // waiting for an answer.
    await expect(shell.rendererInvoke('mount-drive', '/dev/sdb')).rejects.toThrow(
      "No handler registered for 'mount-drive'",
    );
    // There is nothing to compare here: either message would fail the test by throwing.
    shell.rendererSend('disable-screensaver');
    shell.rendererSend('enable-screensaver');
    // A wrong argument type is caught where the message arrives, before the value is used as an
    // image.
    expect(() => shell.rendererSend('select-image', 5)).toThrow(/must be a string/);
  });
});

describe('the main window', () => {
  it('is 800×480 with the system frame, or covers the display without a frame in full-screen mode', async () => {
    // The last column is the zoom, the display width divided by the normal 800: 1920 / 800 = 2.4.
    // The height would give 1080 / 480 = 2.25, so the width decides.
    const rows: [boolean | undefined, object, number][] = [
      [undefined, { width: 800, height: 480, frame: true, fullscreen: false, kiosk: false }, 1],
      [true, { width: 1920, height: 1080, frame: false, fullscreen: true, kiosk: true }, 1920 / 800],
    ];
    for (const [fullscreen, options, zoom] of rows) {
      // Each pass gets a new fake shell, so the single calls expected below are counted per row.
      const { win, shell } = await start({ values: { fullscreen } });
      expect(win!.options).toMatchObject({
        ...options,
        fullscreenable: fullscreen === true,
        resizable: false,
        maximizable: false,
        autoHideMenuBar: true,
        darkTheme: true,
        show: false,
        zoomFactor: zoom,
        icon: '/app/media/icon.png',
      });
      expect(shell.callsOf('app.setAsDefaultProtocolClient')).toEqual([['skrivo']]);
      const timeEnd = vi.spyOn(console, 'timeEnd').mockImplementation(() => undefined);
      // The window is created with `show: false` and appears on this event, when the zoom factor
      // is also applied to its contents.
      win!.emitReadyToShow();
      expect(timeEnd).toHaveBeenCalledWith('ready-to-show');
      expect(shell.callsOf('webContents.setZoomFactor')).toEqual([[zoom]]);
      expect(shell.callsOf('window.show')).toHaveLength(1);
    }
  });

  it('opens the start page by a file address with every folder name percent-encoded', async () => {
    // A # would start a fragment and a literal %20 would be decoded to a space. They therefore
    // become %23 and %2520, and converting the address back must give the same path.
    const folder = '/opt/a #1 %20/gui';
    const url = startPageUrl(folder, 'linux');
    expect(url).toBe('file:///opt/a%20%231%20%2520/gui/index.html');
    expect(fileURLToPath(url)).toBe(join(folder, 'index.html'));
    // The platform is an argument, so the drive letter and backslashes of a Windows path can be
    // checked on any system.
    expect(startPageUrl('C:\\Program Files\\Skrivo', 'win32')).toBe(
      'file:///C:/Program%20Files/Skrivo/index.html',
    );
    const { shell, win } = await start({ pageFolder: folder });
    expect(shell.callsOf('window.loadURL')).toEqual([[url]]);
    // A minimal event object whose `preventDefault` sets its own flag, enough to see that the page
    // is kept from navigating elsewhere.
    const navigation = {
      defaultPrevented: false,
      preventDefault: () => (navigation.defaultPrevented = true),
    };
    win!.webContents.emit('will-navigate', navigation, 'https://elsewhere.example');
    expect(navigation.defaultPrevented).toBe(true);
  });

  it('has the five menus, with the shortcuts of each system', async () => {
    const shell = new FakeShell();
    const win = new shell.BrowserWindow({ width: 800, height: 480 });
    // Names an entry by its label, else its role, else its type, which is how separators appear in
    // the expected lists.
    const labels = (items: MenuItem[]) => items.map((item) => item.label ?? item.role ?? item.type);
    const mac = buildWindowMenu(win, { shell, displayName: 'Skrivo', platform: 'darwin' });
    expect(labels(mac)).toEqual(['Skrivo', 'editMenu', 'View', 'windowMenu', 'help']);
    expect(labels(mac[0].submenu!)).toEqual([
      'About Skrivo',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    expect(mac[2].submenu![0].accelerator).toBe('Command+Alt+I');
    const linux = buildWindowMenu(win, { shell, displayName: 'Skrivo', platform: 'linux' });
    // Building the menu also installs it as the application menu, so the Linux one has replaced
    // the macOS one built before.
    expect(shell.Menu.getApplicationMenu()).toBe(linux);
    expect(labels(linux[0].submenu!)).toEqual(['quit']);
    const devTools = linux[2].submenu![0];
    expect(devTools).toMatchObject({ label: 'Toggle Developer Tools', accelerator: 'Control+Shift+I' });
    // Two clicks check both directions, opening the tools and closing them again.
    devTools.click!();
    expect(win.webContents.isDevToolsOpened()).toBe(true);
    devTools.click!();
    expect(win.webContents.isDevToolsOpened()).toBe(false);
    // Clicks the whole help menu in order, so the addresses opened must match the order of its
    // labels.
    for (const item of linux[4].submenu!) item.click!();
    expect(labels(linux[4].submenu!)).toEqual(['Skrivo Pro', 'Skrivo Website', 'Report an issue']);
    expect(shell.callsOf('shell.openExternal')).toEqual([
      [`${WEBSITE_URL}/pro?utm_source=skrivo_menu&ref=skrivo_menu`],
      [`${WEBSITE_URL}?ref=skrivo_menu`],
      [ISSUES_URL],
    ]);
    // Without a window the item does nothing.
    buildWindowMenu(undefined, { shell, displayName: 'Skrivo' })[2].submenu![0].click!();
  });
});
