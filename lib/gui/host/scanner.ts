// The renderer's drive scanner: built per window over its adapters, started and stopped by the page, and
// reported to it as plain tagged records.
import { BlockDevice } from '../../../sdk/core/block-device.js';
import type { SourceDestination } from '../../../sdk/core/source-destination.js';
import type { Adapter } from '../../../sdk/scanner/adapters/adapter.js';
import { BlockDeviceAdapter } from '../../../sdk/scanner/adapters/block-device.js';
import { UsbbootDeviceAdapter } from '../../../sdk/scanner/adapters/usbboot.js';
import type { DriveRecord } from '../../../sdk/scanner/listing/drive-record.js';
import { DriverlessDevice } from '../../../sdk/scanner/placeholders/driverless-device.js';
import { UsbBoardDrive } from '../../../sdk/scanner/placeholders/placeholder-drive.js';
import { Scanner } from '../../../sdk/scanner/scanner.js';
import type { RendererChannels } from '../channels/index.js';
import type { ShellIpcMain, ShellWindow } from '../../shell/api.js';
import { toJSON } from '../../common/errors.js';
import type { ScannerChange, ScannerRecord } from '../channels/scanner.js';

export interface ScannerBuildOptions {
  platform?: NodeJS.Platform;
  /** The effective user id; undefined where the system has none. */
  euid?: number;
  /** The block-device adapter's drive listing (tests give a fake one). */
  list?: () => Promise<DriveRecord[]>;
  /** Windows only; loaded when the scanner is built. */
  loadDriverlessAdapter?: () => Promise<Adapter>;
}

const loadDriverlessAdapter = async (): Promise<Adapter> => {
  const { DriverlessDeviceAdapter } = await import('../../../sdk/scanner/adapters/driverless.js');
  return new DriverlessDeviceAdapter();
};

/** The adapters, in order: block devices (system drives too), USB boot unless a non-root Linux, driverless on Windows. */
export async function buildScanner(options: ScannerBuildOptions = {}): Promise<Scanner> {
  const platform = options.platform ?? process.platform;
  const euid = 'euid' in options ? options.euid : process.geteuid?.();
  const adapters: Adapter[] = [
    new BlockDeviceAdapter({ includeSystemDrives: () => true, list: options.list }),
  ];
  if (platform !== 'linux' || euid === 0) adapters.push(new UsbbootDeviceAdapter());
  if (platform === 'win32') adapters.push(await (options.loadDriverlessAdapter ?? loadDriverlessAdapter)());
  return new Scanner(adapters);
}

/** The page's form of a scanner object; undefined for a kind the page does not list. */
export function toScannerRecord(drive: SourceDestination): ScannerRecord | undefined {
  if (drive instanceof BlockDevice) return { kind: 'block', drive: structuredClone(drive.drive) };
  if (drive instanceof UsbBoardDrive) {
    const portId = (drive.usbDevice as { portId?: unknown }).portId;
    if (typeof portId !== 'string') return undefined;
    return {
      kind: 'usbboot',
      portId,
      displayName: drive.displayName,
      description: drive.description,
      icon: drive.icon,
      isSystem: false,
      isReadOnly: false,
      mountpoints: structuredClone(drive.mountpoints),
      progress: drive.progress,
    };
  }
  if (drive instanceof DriverlessDevice) {
    return {
      kind: 'driverless',
      vendorId: drive.deviceDescriptor.idVendor,
      productId: drive.deviceDescriptor.idProduct,
    };
  }
  return undefined;
}

/** The drives the scanner reported, as the page lists them. */
export interface ScannerDrives {
  /** The block drives attached and not detached since the last start; a stop keeps them, as the page does. */
  current(): DriveRecord[];
}

export interface ScannerHost {
  drives: ScannerDrives;
  stop(): void;
}

/** Wires the scanner to the window's page and answers its start and stop. */
export function registerScanner({
  ipcMain,
  window,
  scanner,
}: {
  ipcMain: ShellIpcMain<RendererChannels>;
  window: ShellWindow;
  scanner: Promise<Scanner>;
}): ScannerHost {
  const known = new Map<SourceDestination, DriveRecord>();
  const progress = new Map<SourceDestination, (value: number) => void>();
  const post = (channel: string, ...args: unknown[]) => {
    if (!window.isDestroyed()) window.webContents.send(channel, ...args);
  };
  // A listing pass attaches and detaches its drives within one turn: they are sent together at its
  // end, so the page never sees a list holding only the first of several drives plugged in at once.
  let pending: ScannerChange[] = [];
  const flush = () => {
    if (pending.length === 0) return;
    const changes = pending;
    pending = [];
    post('scanner.changes', changes);
  };
  const change = (entry: ScannerChange) => {
    if (pending.length === 0) queueMicrotask(flush);
    pending.push(entry);
  };
  // Anything else goes after the changes before it: a board's progress after its attach.
  const send = (channel: string, ...args: unknown[]) => {
    flush();
    post(channel, ...args);
  };
  let stopped = false;
  let live: Scanner | undefined;

  const onAttach = (drive: SourceDestination) => {
    const record = toScannerRecord(drive);
    if (record === undefined) return;
    if (record.kind === 'block') known.set(drive, record.drive);
    if (record.kind === 'usbboot' && !progress.has(drive)) {
      const follow = (value: number) => send('scanner.progress', record.portId, value);
      progress.set(drive, follow);
      drive.on('progress', follow);
    }
    change({ change: 'attach', record });
  };
  const onDetach = (drive: SourceDestination) => {
    const record = toScannerRecord(drive);
    known.delete(drive);
    const follow = progress.get(drive);
    if (follow !== undefined) drive.off('progress', follow);
    progress.delete(drive);
    if (record !== undefined) change({ change: 'detach', record });
  };
  const onError = (error: unknown) => {
    // At once: the adapter detaches every drive after this unless it is stopped within this turn.
    live?.stop();
    send('scanner.error', toJSON(error instanceof Error ? error : new Error(String(error))));
  };
  const onReady = () => send('scanner.ready');

  const wired = scanner.then((s) => {
    live = s;
    s.on('attach', onAttach);
    s.on('detach', onDetach);
    s.on('error', onError);
    s.on('ready', onReady);
    return s;
  });

  ipcMain.handle('scanner.start', async () => {
    const s = await wired;
    if (stopped) return;
    // The page empties its list before a restart; every drive attaches again.
    known.clear();
    void s.start();
  });
  ipcMain.handle('scanner.stop', async () => {
    (await wired).stop();
  });

  return {
    drives: { current: () => [...known.values()].map((record) => structuredClone(record)) },
    stop() {
      stopped = true;
      ipcMain.removeHandler('scanner.start');
      ipcMain.removeHandler('scanner.stop');
      void wired.then((s) => {
        s.stop();
        s.off('attach', onAttach);
        s.off('detach', onDetach);
        s.off('error', onError);
        s.off('ready', onReady);
        for (const [drive, follow] of progress) drive.off('progress', follow);
        progress.clear();
      });
    },
  };
}
