// The renderer's analytics client, in the Node half: the page's events and errors are sent from here.
import type { RendererChannels } from '../channels/index.js';
import type { IpcMainEvent, ShellIpcMain } from '../../shell/api.js';
import type { RendererAnalytics, SessionIds } from '../../shared/analytics/glue.js';
import { fromJSON } from '../../common/errors.js';
import { isJsonObject } from '../../common/json.js';

/** An error that crossed the page channel, as an error again (a plain value stays as it is). */
function errorFrom(value: unknown): unknown {
  return isJsonObject(value) && typeof value.message === 'string' ? fromJSON(value) : value;
}

export function registerAnalytics({
  ipcMain,
  analytics,
  sessionIds,
}: {
  ipcMain: ShellIpcMain<RendererChannels>;
  analytics: RendererAnalytics;
  /** Updated with each event's identifiers; the analytics client reads them. */
  sessionIds: SessionIds;
}): () => void {
  const onInit = () => void analytics.initConfig();
  const onEvent = (_event: IpcMainEvent, message: string, data: unknown, ids: SessionIds) => {
    Object.assign(sessionIds, ids);
    analytics.logEvent(message, data);
  };
  const onException = (_event: IpcMainEvent, error: unknown) => analytics.logException(errorFrom(error));
  ipcMain.on('analytics.init', onInit);
  ipcMain.on('analytics.logEvent', onEvent);
  ipcMain.on('analytics.logException', onException);
  return () => {
    ipcMain.off('analytics.init', onInit);
    ipcMain.off('analytics.logEvent', onEvent);
    ipcMain.off('analytics.logException', onException);
  };
}
