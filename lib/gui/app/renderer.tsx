// The renderer page's entry: the real shell, the Node half's channels and the store, handed to start-up,
// and the services the screens use plugged in before the main page is drawn.
import { createRoot } from 'react-dom/client';

import { pageShell } from '../../shell/page/index.js';
import type { PageChannels } from '../channels/index.js';
import { DEVICE_UUID_VARIABLE } from '../channels/env.js';
import { store } from './models/store.js';
import { setMessageSender } from './platform/main-messages.js';
import { GlobalStyle } from './css/main.js';
import { init, logEvent, logException } from './modules/analytics.js';
import { setPageServices } from './modules/page-services.js';
import { open } from './os/open-external.js';
import { MainPage } from './pages/main/main-page.js';
import { setEnvironment } from './platform/environment.js';
import { scannerChannel } from './platform/scanner.js';
import { setWriterHost, writerHost } from './platform/writer.js';
import { load, get } from './platform/settings.js';
import { startRenderer } from './start-up.js';

const shell = pageShell<PageChannels>();
setMessageSender((channel, ...args) =>
  (shell.send as (c: string, ...a: unknown[]) => void)(channel, ...args),
);
// The writer's page side takes the shell untyped, as its own catalogue types the channels.
setWriterHost(writerHost(pageShell()));
// Links the steps show go out through the one opener (web addresses only); start-up plugs in the rest.
// Copying needs nothing: the page's own clipboard works, 127.0.0.1 being a secure context.
setPageServices({ openExternal: open });

startRenderer({
  shell,
  scanner: scannerChannel(shell),
  settings: { load, get },
  analytics: { init, logEvent, logException },
  leds: {
    init: () => shell.invoke('leds.init'),
    setMapping: (entries) => shell.send('leds.setMapping', entries),
  },
  store,
  render: () =>
    new Promise<void>((resolve) => {
      const root = createRoot(document.getElementById('main')!);
      root.render(
        <>
          <GlobalStyle />
          <MainPage />
        </>,
      );
      requestAnimationFrame(() => resolve());
    }),
  async packageInfo() {
    // Read once: the settings dialog shows the device identifier the environment gave at start.
    const [manifest, deviceUuid] = await Promise.all([
      shell.invoke('env.package'),
      shell.invoke('env.get', DEVICE_UUID_VARIABLE),
    ]);
    setEnvironment({ manifest, deviceUuid });
    return manifest;
  },
  onCloseRequest(listener) {
    addEventListener('beforeunload', (event) => {
      listener({
        preventDefault() {
          event.preventDefault();
          event.returnValue = '';
        },
        get defaultPrevented() {
          return event.defaultPrevented;
        },
      });
    });
  },
  onUnhandledRejection: (listener) => addEventListener('unhandledrejection', listener),
  screenWidth: () => screen.width,
  outerWidth: () => outerWidth,
  randomUUID: () => crypto.randomUUID(),
  log: (line) => console.log(line),
});
