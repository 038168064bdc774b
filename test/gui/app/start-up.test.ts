// The renderer's start-up with fakes: the page's shell in memory, a scanner channel the test drives.
import { afterEach, describe, expect, it, vi } from 'vitest';

import type { ScannerRecord } from '../../../lib/gui/channels/scanner.js';
import { createAvailableDrives } from '../../../lib/gui/app/models/available-drives.js';
import { createFlashState } from '../../../lib/gui/app/models/flash-state.js';
import { createSelectionState } from '../../../lib/gui/app/models/selection-state.js';
import { Actions, createStore } from '../../../lib/gui/app/models/store.js';
import { createSettingsClient } from '../../../lib/gui/app/platform/settings.js';
import {
  logEvent,
  logException,
  startScanner,
  stopScanner,
} from '../../../lib/gui/app/modules/page-services.js';
import { flash } from '../../../lib/gui/app/modules/image-writer.js';
import { setWriterHost } from '../../../lib/gui/app/platform/writer.js';
import { startRenderer, type ScannerChannel, type ScannerEvents } from '../../../lib/gui/app/start-up.js';
import type { PreventableEvent } from '../../../lib/shell/api.js';
import { FakePageShell } from '../../helpers/fake-shell.js';
import { createDefaultSettings, type Settings } from '../../../lib/common/settings-record.js';
import { driveRecord } from '../../helpers/drive.js';

class FakeScanner implements ScannerChannel {
  private readonly listeners = new Map<string, ((...args: any[]) => void)[]>();
  start = vi.fn(async () => undefined);
  stop = vi.fn(async () => undefined);
  on<E extends keyof ScannerEvents>(event: E, listener: (...args: ScannerEvents[E]) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }
  emit<E extends keyof ScannerEvents>(event: E, ...args: ScannerEvents[E]): void {
    for (const listener of this.listeners.get(event) ?? []) listener(...args);
  }
  /** A pass that attached these drives only. */
  attach(...records: ScannerRecord[]): void {
    this.emit(
      'changes',
      records.map((record) => ({ change: 'attach' as const, record })),
    );
  }
  detach(...records: ScannerRecord[]): void {
    this.emit(
      'changes',
      records.map((record) => ({ change: 'detach' as const, record })),
    );
  }
}

interface StartOptions {
  settings?: Settings;
  /** Holds the settings load until the test lets it go. */
  settingsGate?: Promise<void>;
  ledsInit?: () => Promise<string[]>;
}

function start({ settings = {}, settingsGate, ledsInit = async () => [] }: StartOptions = {}) {
  const shell = new FakePageShell();
  shell.title = 'Skrivo';
  shell.handlers.set('settings.getAll', async () => {
    await settingsGate;
    return { ...createDefaultSettings({}), ...settings };
  });
  const scanner = new FakeScanner();
  const store = createStore();
  const dispatch = vi.spyOn(store, 'dispatch');
  const analytics = { init: vi.fn(), logEvent: vi.fn(), logException: vi.fn() };
  const log = vi.fn();
  const render = vi.fn();
  let close: ((event: PreventableEvent) => void) | undefined;
  let rejection: ((event: { reason?: unknown; preventDefault(): void }) => void) | undefined;
  const renderer = startRenderer({
    shell: shell as never,
    scanner,
    settings: createSettingsClient(() => shell as never),
    analytics,
    leds: { init: ledsInit, setMapping: vi.fn() },
    store,
    render,
    packageInfo: async () => ({ version: '1.2.3', packageType: 'deb' }),
    onCloseRequest: (listener) => void (close = listener),
    onUnhandledRejection: (listener) => void (rejection = listener),
    screenWidth: () => 1920,
    outerWidth: () => 800,
    randomUUID: () => crypto.randomUUID(),
    log,
  });
  const drives = () => createAvailableDrives(store).getDrives();
  const listWrites = () =>
    dispatch.mock.calls.filter(([action]) => action.type === Actions.SET_AVAILABLE_TARGETS);
  const requestClose = () => {
    const event = {
      defaultPrevented: false,
      preventDefault: vi.fn(() => void (event.defaultPrevented = true)),
    };
    close!(event);
    return event;
  };
  return {
    shell,
    scanner,
    store,
    analytics,
    log,
    render,
    renderer,
    drives,
    listWrites,
    requestClose,
    rejection: () => rejection!,
  };
}

const block = (device: string, fields: Parameters<typeof driveRecord>[1] = {}): ScannerRecord => ({
  kind: 'block',
  drive: driveRecord(device, { size: 8e9, devicePath: `/dev/disk/by-path/${device.slice(5)}`, ...fields }),
});

const usbboot = (portId: string): ScannerRecord => ({
  kind: 'usbboot',
  portId,
  displayName: 'Initializing device',
  description: 'Compute Module',
  icon: 'loading',
  isSystem: false,
  isReadOnly: false,
  mountpoints: [],
  progress: 0,
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the drive list', () => {
  it('never lists a drive of the blacklist, and its detach still rewrites the list', async () => {
    const t = start({ settings: { driveBlacklist: ['/dev/disk/by-path/sdc'] } });
    t.scanner.attach(block('/dev/sdb'));
    t.scanner.attach(block('/dev/sdc'));
    await t.renderer.settled();
    expect(t.drives().map((d) => d.device)).toEqual(['/dev/sdb']);
    const writes = t.listWrites().length;
    t.scanner.detach(block('/dev/sdc'));
    await t.renderer.settled();
    expect(t.listWrites()).toHaveLength(writes + 1);
    expect(t.drives().map((d) => d.device)).toEqual(['/dev/sdb']);
  });

  it('writes the drives of one pass as one list: several plugged in together select nothing', async () => {
    const t = start();
    const five = ['b', 'c', 'd', 'e', 'f'].map((letter) => block(`/dev/sd${letter}`));
    t.scanner.attach(...five);
    await t.renderer.settled();
    expect(t.listWrites()).toHaveLength(1);
    expect(t.drives()).toHaveLength(5);
    expect(createSelectionState(t.store).getSelectedDevices()).toEqual([]);
  });

  it('keeps a target whose record changed within one pass (detached and attached again)', async () => {
    const t = start();
    t.scanner.attach(block('/dev/sdb'));
    await t.renderer.settled();
    expect(createSelectionState(t.store).getSelectedDevices()).toEqual(['/dev/sdb']);
    const mounted = block('/dev/sdb', { mountpoints: [{ path: '/media/usb' }] });
    t.scanner.emit('changes', [
      { change: 'detach', record: block('/dev/sdb') },
      { change: 'attach', record: mounted },
    ]);
    await t.renderer.settled();
    expect(t.drives().map((d) => d.mountpoints)).toEqual([[{ path: '/media/usb' }]]);
    expect(createSelectionState(t.store).getSelectedDevices()).toEqual(['/dev/sdb']);
  });

  it.each([
    ['devicePath', { settings: { driveBlacklist: ['/dev/disk/by-path/sdb'] } }],
    ['device', { settings: { driveBlacklist: ['/dev/sdb'] } }],
    ['raw', { settings: { driveBlacklist: ['/dev/rawsdb'] } }],
  ])('matches the blacklist against %s', async (_field, options) => {
    const t = start(options);
    t.scanner.attach(block('/dev/sdb', { raw: '/dev/rawsdb' }));
    await t.renderer.settled();
    expect(t.drives()).toEqual([]);
  });

  it('deselects the image when the drive holding it goes, and only then', async () => {
    const t = start();
    t.scanner.attach(block('/dev/sdb'));
    t.scanner.attach(block('/dev/sdc', { mountpoints: [{ path: '/media/usb' }] }));
    await t.renderer.settled();
    const selection = createSelectionState(t.store);
    selection.selectSource({
      path: '/media/usb/os.img',
      extension: 'img',
      SourceType: 'File',
      size: 1e9,
    } as never);
    t.scanner.detach(block('/dev/sdb'));
    await t.renderer.settled();
    expect(selection.hasImage()).toBe(true);
    t.scanner.detach(block('/dev/sdc', { mountpoints: [{ path: '/media/usb' }] }));
    await t.renderer.settled();
    expect(selection.hasImage()).toBe(false);
    expect(t.drives()).toEqual([]);
  });

  it('lists a board in USB boot as a disabled placeholder under its port, following its progress', async () => {
    const t = start();
    t.scanner.attach(usbboot('1-1.3'));
    await t.renderer.settled();
    expect(t.drives()).toEqual([
      expect.objectContaining({
        device: '1-1.3',
        displayName: 'Initializing device',
        description: 'Compute Module',
        disabled: true,
        size: null,
        progress: 0,
        devicePath: null,
        raw: null,
      }),
    ]);
    t.scanner.emit('progress', '1-1.3', 40);
    // A board not in the list changes nothing.
    t.scanner.emit('progress', '9-9', 70);
    await t.renderer.settled();
    expect(t.drives().map((d) => [d.device, d.progress])).toEqual([['1-1.3', 40]]);
    t.scanner.detach(usbboot('1-1.3'));
    await t.renderer.settled();
    expect(t.drives()).toEqual([]);
  });

  it('lists a device without drivers by its USB ids, with the driver download', async () => {
    const t = start();
    for (const productId of [0x2764, 0x2763, 0x2711]) {
      t.scanner.attach({ kind: 'driverless', vendorId: 0x0a5c, productId });
    }
    await t.renderer.settled();
    const byDevice = (device: string) => t.drives().find((d) => d.device === device)!;
    const [cm3, cm1, other] = ['0x0a5c:0x2764', '0x0a5c:0x2763', '0x0a5c:0x2711'].map(byDevice);
    expect(cm3).toMatchObject({
      device: '0x0a5c:0x2764',
      displayName: 'Missing drivers',
      description: 'Compute Module 3',
      icon: 'warning',
      disabled: true,
      linkCTA: 'Install',
      linkTitle: 'Install missing drivers',
      linkMessage:
        'Would you like to download the necessary drivers from the Raspberry Pi Foundation?\nThis will open your browser.\n\n\nOnce opened, download and run the installer from the "Windows Installer" section to install the drivers',
    });
    expect([cm1.description, other.description]).toEqual(['Compute Module 1', 'Compute Module']);
    t.scanner.detach({ kind: 'driverless', vendorId: 0x0a5c, productId: 0x2764 });
    await t.renderer.settled();
    expect(
      t
        .drives()
        .map((d) => d.device)
        .sort(),
    ).toEqual(['0x0a5c:0x2711', '0x0a5c:0x2763']);
  });

  it('applies a detach that comes while its attach waits for the settings after that attach', async () => {
    let release!: () => void;
    const t = start({ settingsGate: new Promise<void>((resolve) => (release = resolve)) });
    t.scanner.attach(block('/dev/sdb'));
    t.scanner.detach(block('/dev/sdb'));
    t.scanner.attach(block('/dev/sdc'));
    release();
    await t.renderer.settled();
    expect(t.drives().map((d) => d.device)).toEqual(['/dev/sdc']);
  });

  it('stops the scanner once on a listing error, shows one error box and keeps the list', async () => {
    const t = start();
    t.scanner.attach(block('/dev/sdb'));
    await t.renderer.settled();
    expect(t.scanner.start).toHaveBeenCalledTimes(1);
    t.scanner.emit('error', { message: 'lsblk failed' });
    await vi.waitFor(() =>
      expect(t.shell.calls.filter((c) => c.name === 'dialog.showErrorBox')).toHaveLength(1),
    );
    expect(t.scanner.stop).toHaveBeenCalledTimes(1);
    expect(t.shell.calls.find((c) => c.name === 'dialog.showErrorBox')!.args[0]).toBe('lsblk failed');
    await vi.waitFor(() =>
      expect(t.shell.sent.filter((m) => m.channel === 'analytics.logException')).toHaveLength(1),
    );
    expect(t.drives().map((d) => d.device)).toEqual(['/dev/sdb']);
  });
});

describe('start-up', () => {
  it('logs the start before installing analytics, with the version and package type', async () => {
    const t = start();
    await vi.waitFor(() => expect(t.analytics.init).toHaveBeenCalled());
    expect(t.analytics.logEvent).toHaveBeenCalledWith('Application start', {
      packageType: 'deb',
      version: '1.2.3',
    });
    expect(t.analytics.logEvent.mock.invocationCallOrder[0]).toBeLessThan(
      t.analytics.init.mock.invocationCallOrder[0],
    );
    expect(t.log.mock.calls[0][0]).toContain('Version = 1.2.3, Type = deb');
    const state = t.store.getState();
    expect(state.applicationSessionUuid).toMatch(/^[0-9a-f-]{36}$/);
    expect(state.flashingWorkflowUuid).not.toBe(state.applicationSessionUuid);
  });

  it.each([
    ['fullscreen on a 1920 screen', { fullscreen: true }, 2.4],
    ['a window of outer width 800', { fullscreen: false }, 1],
  ])('zooms %s', async (_name, settings, zoom) => {
    const t = start({ settings });
    await t.renderer.main;
    expect(t.render).toHaveBeenCalledTimes(1);
    expect(t.shell.zoom).toBeCloseTo(zoom);
  });

  it('shows a failed start of the lights and draws the main page all the same', async () => {
    const t = start({
      ledsInit: async () => Promise.reject(new Error('ledColors.green must be three intensities')),
    });
    await t.renderer.main;
    expect(t.render).toHaveBeenCalledTimes(1);
    await vi.waitFor(() =>
      expect(t.shell.calls.filter((c) => c.name === 'dialog.showErrorBox').map((c) => c.args[0])).toEqual([
        'ledColors.green must be three intensities',
      ]),
    );
  });

  it("hands the steps the scanner and analytics: a write's pause and restart reach the Node half", async () => {
    const t = start();
    await stopScanner();
    await startScanner();
    expect(t.scanner.stop).toHaveBeenCalledTimes(1);
    expect(t.scanner.start).toHaveBeenCalledTimes(2);
    logEvent('Restart after failure');
    logException(new Error('x'));
    expect(t.analytics.logEvent).toHaveBeenCalledWith('Restart after failure', undefined);
    expect(t.analytics.logException).toHaveBeenCalledWith(new Error('x'));
  });

  it("plugs the analytics and the window's title into the image writer", async () => {
    const t = start();
    setWriterHost({
      performWrite: async () => ({ cancelled: true, skip: false }),
      cancel: () => undefined,
    });
    try {
      t.shell.title = 'Skrivo – 45% Flashing...';
      await flash({ path: '/x.img', SourceType: 'File', extension: 'img' }, [driveRecord('/dev/sdb')]);
    } finally {
      setWriterHost(undefined);
    }
    expect(t.shell.title).toBe('Skrivo');
    expect(t.analytics.logEvent.mock.calls.map(([name]) => name)).toEqual(
      expect.arrayContaining(['Flash', 'Elevation cancelled']),
    );
  });

  it('sends unhandled failures to error reporting only', () => {
    const t = start();
    const event = { reason: new Error('lost'), preventDefault: vi.fn() };
    t.rejection()(event);
    const bare = { preventDefault: vi.fn() };
    t.rejection()(bare);
    expect(t.analytics.logException.mock.calls.map(([e]) => e)).toEqual([event.reason, bare]);
    expect(event.preventDefault).toHaveBeenCalled();
    expect(t.shell.calls.filter((c) => c.name.startsWith('dialog.'))).toEqual([]);
  });

  it('keeps the title and the task-bar progress in step with a write and prints a progress line a second', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const t = start();
    const flash = createFlashState(t.store, () => undefined);
    flash.setFlashingFlag();
    expect(t.shell.title).toBe('Skrivo – Starting...');
    expect(t.shell.progress).toBe(0);
    flash.setProgressState({
      type: 'flashing',
      percentage: 45,
      speed: 12.3e6,
      active: 2,
      failed: 0,
      eta: 31,
    });
    expect(t.shell.title).toBe('Skrivo – 45% Flashing...');
    expect(t.shell.progress).toBe(0.45);
    const lines = () => t.log.mock.calls.filter(([line]) => !String(line).includes('Version ='));
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines()).toEqual([
      ['Flashing 2 devices, 45% at 12.30 MB/s (total 24.60 MB/s) eta in 31s with 0 failed devices'],
    ]);
    flash.setProgressState({ type: 'decompressing', speed: 1e6, active: 1, failed: 1 });
    // Without a percentage the task bar keeps its value.
    expect(t.shell.progress).toBe(0.45);
    expect(t.shell.title).toBe('Skrivo – Decompressing...');
    await vi.advanceTimersByTimeAsync(1000);
    expect(lines()[1]).toEqual(['Decompressing, at 1.00 MB/s (total 1.00 MB/s) with 1 failed device']);
  });
});

describe('the close guard', () => {
  function answered(t: ReturnType<typeof start>) {
    let answer!: (response: number) => void;
    t.shell.dialog.showMessageBox = vi.fn(
      (options) =>
        new Promise<{ response: number }>((resolve) => {
          t.shell.calls.push({ name: 'dialog.showMessageBox', args: [options] });
          answer = (response) => resolve({ response });
        }),
    );
    return (response: number) => answer(response);
  }

  it('asks nothing when no write runs', () => {
    const t = start();
    expect(t.requestClose().preventDefault).not.toHaveBeenCalled();
    expect(t.analytics.logEvent).toHaveBeenCalledWith('Close application', { isFlashing: false });
    expect(t.shell.calls.filter((c) => c.name === 'dialog.showMessageBox')).toEqual([]);
  });

  it('asks once during a write; "Cancel" keeps the window, "Yes, quit" exits with 0', async () => {
    const t = start();
    createFlashState(t.store, () => undefined).setFlashingFlag();
    const answer = answered(t);
    expect(t.requestClose().preventDefault).toHaveBeenCalled();
    // A second request while the question is on screen goes ahead.
    expect(t.requestClose().preventDefault).not.toHaveBeenCalled();
    const questions = t.shell.calls.filter((c) => c.name === 'dialog.showMessageBox');
    expect(questions).toHaveLength(1);
    expect(questions[0].args[0]).toMatchObject({
      title: 'Attention',
      message: 'Are you sure you want to close Skrivo?',
      buttons: ['Yes, quit', 'Cancel'],
      cancelId: 1,
    });
    answer(1);
    await vi.waitFor(() =>
      expect(t.analytics.logEvent).toHaveBeenCalledWith('Close rejected while flashing', expect.anything()),
    );
    expect(t.shell.calls.filter((c) => c.name === 'exit')).toEqual([]);

    const again = answered(t);
    expect(t.requestClose().preventDefault).toHaveBeenCalled();
    again(0);
    await vi.waitFor(() =>
      expect(t.shell.calls.filter((c) => c.name === 'exit')).toEqual([{ name: 'exit', args: [0] }]),
    );
    expect(t.analytics.logEvent).toHaveBeenCalledWith('Close confirmed while flashing', {
      flashInstanceUuid: t.store.getState().flashUuid,
    });
  });
});
