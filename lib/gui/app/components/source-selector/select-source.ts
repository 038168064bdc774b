// Choosing a file or an address as the source: the host inspects it, the page stores the result. Only
// the latest choice matters, and any of them may be cancelled while the host is still reading.
import type { BasicAuth } from '../../../../../sdk/sources/http-client.js';
import { fromJSON, type SkrivoError } from '../../../../common/errors.js';
import { addressUrl } from '../../../../common/image-address.js';
import { error, warning } from '../../../../common/messages.js';
import { imageFromSource, type SelectedImage } from '../../../../common/selected-image.js';
import type { PageShellApi } from '../../../../shell/api.js';
import type { InspectResult } from '../../../channels/source.js';
import { selectSource as storeImage } from '../../models/selection-state.js';
import { keepForSelectedImage } from '../../models/source-credentials.js';
import { logException } from '../../modules/page-services.js';
import { isURL } from './recent-url-images.js';

export interface SourceWarning {
  title: string;
  message: string;
}

export type SelectionOutcome =
  | {
      kind: 'selected';
      image: SelectedImage;
      warning?: SourceWarning;
      /** Stores the image (and keeps its credentials for the writer); throws when the store refuses it. */
      commit(): void;
    }
  | { kind: 'cancelled' }
  | {
      kind: 'error';
      title: string;
      message: string;
      /** The failure itself, for error reporting; none for a refusal of the page's own. */
      error?: SkrivoError;
      /** The server wants credentials (401): the address dialog asks for them. */
      authRequired?: boolean;
    };

export interface SourceSelection {
  cancel(): void;
  promise: Promise<SelectionOutcome>;
}

export const MISSING_PARTITION_TABLE = 'Missing partition table';

/** The address a text names: the `url` of a JSON description, else the text itself. */
export function normalizeImagePath(text: string): string {
  return addressUrl(text);
}

/**
 * A typed address may carry "user:pass@": the address is kept without it, the pair serves the
 * inspection only. Typed credentials win.
 */
export function splitUserInfo(
  text: string,
  credentials?: BasicAuth,
): { text: string; credentials?: BasicAuth } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { text, credentials };
  }
  if (url.username === '' && url.password === '') return { text, credentials };
  const found = { username: decodeURIComponent(url.username), password: decodeURIComponent(url.password) };
  url.username = '';
  url.password = '';
  return { text: url.href, credentials: credentials ?? found };
}

/**
 * The path with a mapped Windows network drive's letter replaced (the host leaves it unchanged elsewhere);
 * when the drives cannot be listed the failure is reported and the path read as chosen.
 */
async function networkPath(shell: PageShellApi, path: string): Promise<string> {
  try {
    const rewritten = await shell.invoke('networkDrives.replaceLetter', path);
    return typeof rewritten === 'string' && rewritten !== '' ? rewritten : path;
  } catch (failure) {
    logException(failure);
    return path;
  }
}

let lastId = 0;

/**
 * Starts inspecting the source at once; `cancel` tells the host to close it and makes the outcome
 * "cancelled" whatever the host answers.
 */
export function selectSource(
  shell: PageShellApi,
  chosen: string,
  kind: 'File' | 'Http',
  typed?: BasicAuth,
): SourceSelection {
  const id = `source-${++lastId}`;
  let cancelled = false;
  const cancel = () => {
    if (cancelled) return;
    cancelled = true;
    shell.send('source.cancel', { id });
  };
  const run = async (): Promise<SelectionOutcome> => {
    if (kind === 'Http' && !isURL(normalizeImagePath(chosen))) {
      return { kind: 'error', title: 'Unsupported protocol', message: error.unsupportedProtocol() };
    }
    const { text, credentials } = kind === 'Http' ? splitUserInfo(chosen, typed) : { text: chosen };
    // A mapped network drive is read by its network path; the image keeps the path as chosen.
    const opened = kind === 'File' ? await networkPath(shell, text) : text;
    if (cancelled) return { kind: 'cancelled' };
    const request =
      credentials === undefined ? { id, text: opened, kind } : { id, text: opened, kind, credentials };
    const result = (await shell.invoke('source.inspect', request)) as InspectResult;
    if (cancelled) return { kind: 'cancelled' };
    if ('error' in result) {
      const failure = fromJSON(result.error);
      return {
        kind: 'error',
        title: 'Error opening source',
        message: error.openSource(normalizeImagePath(text), failure.message),
        error: failure,
        authRequired: kind === 'Http' && failure.code === 'EHTTP401',
      };
    }
    const image = imageFromSource({ path: text, SourceType: kind, ...result });
    const commit = () => {
      storeImage(image);
      // The writer needs them again; the image record never holds them.
      keepForSelectedImage(credentials);
    };
    return image.hasMBR
      ? { kind: 'selected', image, commit }
      : {
          kind: 'selected',
          image,
          commit,
          warning: { title: MISSING_PARTITION_TABLE, message: warning.missingPartitionTable() },
        };
  };
  return { cancel, promise: run() };
}
