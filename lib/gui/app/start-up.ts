// What the renderer does when its page loads, over injected parts: the product passes the real shell and
// channels (renderer.tsx), tests pass fakes.
import debounce from 'lodash/debounce.js';

import type { PreventableEvent } from '../../shell/api.js';
import type { ErrorRecord } from '../../common/errors.js';
import { SUCCESS } from '../../common/exit-codes.js';
import { warning } from '../../common/messages.js';
import { DEFAULT_WIDTH } from '../../common/settings-record.js';
import type { PackageInfo } from '../channels/env.js';
import type { ScannerChange } from '../channels/scanner.js';
import { createAvailableDrives } from './models/available-drives.js';
import { createFlashState } from './models/flash-state.js';
import { init as initLeds, type LedClient } from './models/leds.js';
import { createSelectionState } from './models/selection-state.js';
import { Actions, observe, type Store } from './models/store.js';
import type { AnalyticsClient } from './modules/analytics.js';
import { createDriveTracker, type DriveTracker } from './modules/drive-tracker.js';
import { configureImageWriter } from './modules/image-writer.js';
import { setPageServices } from './modules/page-services.js';
import { progressLine } from './modules/progress-line.js';
import { report, showWarning } from './os/dialog.js';
import * as windowProgress from './os/window-progress.js';
import type { SettingsClient } from './platform/settings.js';
import { setPageShell, type RendererShell } from './platform/shell.js';

export interface ScannerEvents {
  /** The drives that came and went in one listing pass, in order. */
  changes: [changes: ScannerChange[]];
  progress: [device: string, progress: number];
  error: [error: ErrorRecord];
}

/** The scanner in the Node half, as the page drives it. */
export interface ScannerChannel {
  on<E extends keyof ScannerEvents>(event: E, listener: (...args: ScannerEvents[E]) => void): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface UnhandledRejection {
  reason?: unknown;
  preventDefault(): void;
}

export interface RendererParts {
  shell: RendererShell;
  scanner: ScannerChannel;
  settings: Pick<SettingsClient, 'load' | 'get'>;
  analytics: AnalyticsClient;
  leds: LedClient;
  store: Store;
  /** Draws the main page; start-up goes on once it has been drawn. */
  render(): void | Promise<void>;
  packageInfo(): Promise<PackageInfo>;
  /** Every request to close the window; cancelled with `preventDefault`, synchronously. */
  onCloseRequest(listener: (event: PreventableEvent) => void): void;
  onUnhandledRejection(listener: (event: UnhandledRejection) => void): void;
  screenWidth(): number;
  outerWidth(): number;
  randomUUID(): string;
  log(line: string): void;
}

export interface Renderer {
  driveTracker: DriveTracker;
  /** Settles once the scanner events received so far have been applied. */
  settled(): Promise<void>;
  /** The last start-up step: the lights, the main page, the zoom. */
  main: Promise<void>;
}

const BANNER = [
  ' ____  _         _',
  '/ ___|| | ___ __(_)_   _____',
  "\\___ \\| |/ / '__| \\ \\ / / _ \\",
  ' ___) |   <| |  | |\\ V / (_) |',
  '|____/|_|\\_\\_|  |_| \\_/ \\___/',
].join('\n');

export function startRenderer(parts: RendererParts): Renderer {
  const { shell, scanner, settings, analytics, store } = parts;
  setPageShell(shell);
  const drives = createAvailableDrives(store);
  const selection = createSelectionState(store);
  const flashState = createFlashState(store);

  // 1-2. Settings and analytics. The start event below must reach only the console, so the client is
  // installed after it has been logged.
  void settings.load();
  const info = parts.packageInfo();

  // 3-4. The scanner is the Node half's; the window title starts from the page's.
  windowProgress.setInitialTitle(shell.getTitle());

  // 6. Failures nothing handled go to error reporting only.
  parts.onUnhandledRejection((event) => {
    analytics.logException(event.reason ?? event);
    event.preventDefault();
  });

  // 7.
  store.dispatch({ type: Actions.SET_APPLICATION_SESSION_UUID, data: parts.randomUUID() });
  store.dispatch({ type: Actions.SET_FLASHING_WORKFLOW_UUID, data: parts.randomUUID() });
  const startIds = {
    applicationSessionUuid: store.getState().applicationSessionUuid,
    flashingWorkflowUuid: store.getState().flashingWorkflowUuid,
  };

  // 8.
  void info
    .then(
      ({ version, packageType }) => {
        parts.log(`${BANNER}\nVersion = ${version}, Type = ${packageType}`);
        analytics.logEvent('Application start', { packageType, version });
      },
      (error: unknown) => analytics.logException(error),
    )
    .finally(() => analytics.init());

  // 9. The title, the task-bar progress and a console line follow a running write.
  const printProgress = debounce(() => parts.log(progressLine(flashState.getFlashState())), 1000, {
    maxWait: 1000,
  });
  observe((state) => {
    if (!state.isFlashing) return;
    const current = flashState.getFlashState();
    windowProgress.set(current);
    if (current.type !== undefined) printProgress();
  }, store);

  // 10. Scanner events are applied strictly in arrival order: a detach never overtakes its attach. The
  // changes of one pass reach the store as one list, so the lone-drive rule sees every drive plugged in.
  const driveTracker = createDriveTracker({ drives, selection, settings });
  let chain: Promise<void> = Promise.resolve();
  const enqueue = (step: () => void | Promise<void>) => {
    chain = chain.then(step).catch((error: unknown) => analytics.logException(error));
  };
  scanner.on('changes', (changes) => enqueue(() => driveTracker.applyChanges(changes)));
  scanner.on('progress', (device, progress) =>
    enqueue(() => driveTracker.updateDriveProgress(device, progress)),
  );
  scanner.on('error', (error) => {
    // The list stays as it is; drives are listed again when a write restarts the scanner.
    void scanner.stop().catch(() => undefined);
    void report(error);
  });
  void scanner.start().catch((error: unknown) => report(error));
  // The steps reach analytics and the scanner through these (a write pauses the scanner); the image
  // writer reports its events and puts the title back at the end of each write.
  configureImageWriter({
    analytics: {
      logEvent: (name, data) => analytics.logEvent(name, data as object),
      logException: (error) => analytics.logException(error),
    },
    windowProgress,
  });
  setPageServices({
    logEvent: (event, data) => analytics.logEvent(event, data),
    logException: (error) => analytics.logException(error),
    startScanner: () => scanner.start(),
    stopScanner: () => scanner.stop(),
  });

  // 11. Closing during a write asks first.
  let popupExists = false;
  parts.onCloseRequest((event) => {
    const isFlashing = flashState.isFlashing();
    if (!isFlashing || popupExists) {
      analytics.logEvent('Close application', { isFlashing });
      return;
    }
    event.preventDefault();
    popupExists = true;
    analytics.logEvent('Close attempt while flashing');
    showWarning({
      confirmationLabel: 'Yes, quit',
      rejectionLabel: 'Cancel',
      title: 'Are you sure you want to close Skrivo?',
      description: warning.exitWhileFlashing(),
    }).then(
      (confirmed) => {
        if (confirmed) {
          analytics.logEvent('Close confirmed while flashing', {
            flashInstanceUuid: flashState.getFlashUuid(),
          });
          shell.exit(SUCCESS);
          return;
        }
        analytics.logEvent('Close rejected while flashing', startIds);
        popupExists = false;
      },
      (error: unknown) => {
        popupExists = false;
        void report(error);
      },
    );
  });

  // 12.
  const main = (async () => {
    try {
      await initLeds({
        leds: parts.leds,
        observe: (onChange) => observe(onChange, store),
        getDrives: drives.getDrives,
        getSelectedDrives: selection.getSelectedDrives,
        getImage: selection.getImage,
      });
    } catch (error) {
      // Shown without waiting for the box: the main page comes all the same.
      void report(error);
    }
    await parts.render();
    const fullscreen = await settings.get('fullscreen');
    try {
      shell.setZoomFactor((fullscreen ? parts.screenWidth() : parts.outerWidth()) / DEFAULT_WIDTH);
    } catch {
      // The zoom stays as it was.
    }
  })();

  return { driveTracker, settled: () => chain, main };
}
