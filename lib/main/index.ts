// The application's entry: the main process on the host shell, with the user's settings, error reports and
// the release feed of the package.
import './hide-arguments.js';

import { join } from 'node:path';

import { GENERAL_ERROR } from '../common/exit-codes.js';
import { setShellVersion } from '../shared/analytics/context.js';
import { createProcessAnalytics, type AnalyticsManifest } from '../shared/analytics/glue.js';
import { readPackageManifest } from '../shared/manifest.js';
import { shellAppPath, userDataDir } from '../shared/paths.js';
import { defaultSettings } from '../shared/settings.js';
import { delay, getConfig } from '../shared/utils.js';
import { createHostShell } from '../shell/host/index.js';
import { startMainProcess } from './main.js';
import { FeedUpdater } from './updater/feed-updater.js';
import { isPackageUpdatable } from './updates.js';

const manifest = readPackageManifest();
const version = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
// Only for tests and debugging: lets a local tool drive the window. 0 picks a free port.
const debuggingPort = process.env.SKRIVO_DEBUGGING_PORT;
const port = debuggingPort === undefined || debuggingPort === '' ? undefined : Number(debuggingPort);
if (port !== undefined && !(Number.isInteger(port) && port >= 0 && port < 65536)) {
  console.error(`SKRIVO_DEBUGGING_PORT must be a port number, not ${JSON.stringify(debuggingPort)}`);
  process.exit(GENERAL_ERROR);
}
const shell = createHostShell({ debuggingPort: port });
// Before either analytics client is made (the renderer's Node half runs in this process too): the shell
// ships inside the application, so its version is the application's.
setShellVersion(shell.app.getVersion());
const settings = defaultSettings();
const analytics = createProcessAnalytics({
  settings,
  getConfig,
  manifest: { version, analytics: manifest.analytics as AnalyticsManifest['analytics'] },
});
const feedUrl = typeof manifest.updateFeedUrl === 'string' ? manifest.updateFeedUrl : '';
const updater = new FeedUpdater({
  feedUrl,
  version,
  cacheDir: join(userDataDir(), 'updates'),
});

// The updater is handed over even when packageUpdatable is false; the window then only listens for
// its errors and starts no check loop.
startMainProcess({
  shell,
  settings,
  initConfig: analytics.initConfig,
  logException: analytics.logException,
  getConfig,
  delay,
  updater,
  version,
  displayName: typeof manifest.displayName === 'string' ? manifest.displayName : 'Skrivo',
  pageFolder: join(shellAppPath(), 'generated', 'gui'),
  appFolder: shellAppPath(),
  packageUpdatable: isPackageUpdatable(manifest.packageType),
  argv: process.argv,
  cwd: process.cwd(),
});

// Ended by the session (logout, kill, Ctrl+C): quit as the menu does, so the window closes and the
// single-instance lock goes; a second signal ends at once.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.on(signal, () => {
    if (shell.app.isQuitting) shell.app.exit(GENERAL_ERROR);
    shell.app.quit();
  });
}
