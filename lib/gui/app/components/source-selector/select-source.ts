// Choosing a file or an address as the source: the host inspects it, the page stores the result. Only
// the latest choice matters, and any of them may be cancelled while the host is still reading.
import type { BasicAuth } from '../../../../../sdk/sources/http-client.js';
import { fromJSON } from '../../../../shared/errors.js';
import { addressUrl } from '../../../../shared/image-address.js';
import { warning } from '../../../../shared/messages.js';
import { imageFromSource, type SelectedImage } from '../../../../shared/selected-image.js';
import type { PageShellApi } from '../../../../shell/api.js';
import type { InspectResult } from '../../../channels/source.js';
import { selectSource as storeImage } from '../../models/selection-state.js';
import { keepForSelectedImage } from '../../models/source-credentials.js';
import { isURL } from './recent-url-images.js';

export interface SourceWarning {
  title: string;
  message: string;
}

export type SelectionOutcome =
  | { kind: 'selected'; image: SelectedImage; warning?: SourceWarning }
  | { kind: 'cancelled' }
  | { kind: 'error'; title: string; message: string };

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
      return {
        kind: 'error',
        title: 'Unsupported protocol',
        message: 'Only http:// and https:// URLs are supported.',
      };
    }
    const { text, credentials } = kind === 'Http' ? splitUserInfo(chosen, typed) : { text: chosen };
    const request = credentials === undefined ? { id, text, kind } : { id, text, kind, credentials };
    const result = (await shell.invoke('source.inspect', request)) as InspectResult;
    if (cancelled) return { kind: 'cancelled' };
    if ('error' in result) {
      const error = fromJSON(result.error);
      return {
        kind: 'error',
        title: 'Error opening source',
        message: `Something went wrong while opening ${normalizeImagePath(text)}\n\nError: ${error.message}`,
      };
    }
    const image = imageFromSource({ path: text, SourceType: kind, ...result });
    storeImage(image);
    // The writer needs them again; the image record never holds them.
    keepForSelectedImage(credentials);
    return image.hasMBR
      ? { kind: 'selected', image }
      : {
          kind: 'selected',
          image,
          warning: { title: MISSING_PARTITION_TABLE, message: warning.missingPartitionTable() },
        };
  };
  return { cancel, promise: run() };
}
