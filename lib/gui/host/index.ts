// The renderer's Node half, one per window: the drive scanner, the settings file, the status lights,
// analytics, the few environment values the page reads and the image writer, each behind its channels.
import { installUsbboot } from '../../../sdk/scanner/usbboot/index.js';
import { wireOnDemand } from '../../../sdk/wiring-on-demand.js';
import type { Shell, ShellIpcMain, ShellWindow } from '../../shell/api.js';
import { createRendererAnalytics, type SessionIds } from '../../shared/analytics/glue.js';
import { readPackageManifest, type PackageManifest } from '../../shared/manifest.js';
import { defaultSettings, type SettingsStore } from '../../shared/settings.js';
import { getConfig } from '../../shared/utils.js';
import { rendererChannels, type RendererChannels } from '../channels/index.js';
import { registerAnalytics } from './analytics.js';
import { registerEnv } from './env.js';
import { LedService, registerLeds } from './leds.js';
import { buildScanner, registerScanner, type ScannerBuildOptions, type ScannerDrives } from './scanner.js';
import { registerNetworkDrives } from './network-drives.js';
import { registerSettings } from './settings.js';
import { registerSource } from './source.js';
import type { PerformWriteOptions } from './image-writer.js';
import { registerWriter } from './writer.js';

export interface RendererHostOptions {
  shell: Shell;
  window: ShellWindow;
  // The rest for tests; the product takes the defaults.
  settings?: SettingsStore;
  manifest?: PackageManifest;
  env?: NodeJS.ProcessEnv;
  scanner?: ScannerBuildOptions;
  /** The LED class folder. */
  ledsFolder?: string;
  /** Seams of each write (the writer's command line, its settings); read again at every write. */
  writer?: PerformWriteOptions;
}

export interface RendererHost {
  /** The scanner's current drives, which write targets are checked against. */
  drives: ScannerDrives;
  stop(): void;
}

let wired = false;

/** Once per process: the library's formats (each imported when an image first needs it), and the USB boot files of this application. */
function wireOnce(appPath: string): void {
  if (wired) return;
  wired = true;
  wireOnDemand();
  installUsbboot({ appPath });
}

/** Declares the renderer's channels and serves them for the window until it closes. */
export function startRendererHost(options: RendererHostOptions): RendererHost {
  const { shell, window } = options;
  const ipcMain = shell.ipcMain as ShellIpcMain<RendererChannels>;
  wireOnce(shell.app.getAppPath());
  ipcMain.declare(rendererChannels);
  const settings = options.settings ?? defaultSettings();
  const manifest = options.manifest ?? readPackageManifest();
  const sessionIds: SessionIds = {};
  const analytics = createRendererAnalytics({
    settings: { get: (key) => settings.get(key as never), getSync: (key) => settings.getSync(key as never) },
    getConfig: (url) => getConfig(url),
    manifest: { ...manifest, version: String(manifest.version ?? '') },
    sessionIds: () => ({ ...sessionIds }),
  });
  const scanner = registerScanner({ ipcMain, window, scanner: buildScanner(options.scanner) });
  const leds = new LedService({
    settings: { get: (key) => settings.get(key as never) },
    folder: options.ledsFolder,
    report: (error) => analytics.logException(error),
  });
  const stops = [
    registerSettings({ ipcMain, settings }),
    registerEnv({ ipcMain, env: options.env, manifest }),
    registerAnalytics({ ipcMain, analytics, sessionIds }),
    registerLeds({ ipcMain, service: leds }),
    registerNetworkDrives({ ipcMain }),
    registerSource({ shell, drives: () => scanner.drives.current() }),
    registerWriter({
      shell,
      window,
      drives: () => scanner.drives.current(),
      logException: (error) => analytics.logException(error),
      write: options.writer,
    }).stop,
  ];
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    window.off('closed', stop);
    scanner.stop();
    for (const done of stops) done();
  };
  window.on('closed', stop);
  return { drives: scanner.drives, stop };
}
