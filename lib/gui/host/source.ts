// The host's half of choosing a source: the page names a file or an address, the host opens it with the
// library's sources, reads its metadata and partition table, and always closes it again. Credentials
// typed by the user open the source and are then dropped; nothing here stores or logs them.
import type { PartitionTableInfo, SourceDestination } from '../../../sdk/core/source-destination.js';
import type { SourceMetadata } from '../../../sdk/core/types.js';
import { checkImageFormat } from '../../../sdk/sources/format-check.js';
import { HttpClient, type BasicAuth } from '../../../sdk/sources/http-client.js';
import { Http } from '../../../sdk/sources/http.js';
import { toJSON, type ErrorFields, type ErrorRecord } from '../../common/errors.js';
import { CheckedImageFile, openCheckedImage } from '../../shared/image-file.js';
import { parseImageAddress } from '../../common/image-address.js';
import { redactImageAddressIn, redactSecrets } from '../../common/redact.js';
import type { Shell } from '../../shell/api.js';
import type { InspectResult } from '../channels/source.js';
import { imageLocation } from './image-location.js';

export interface InspectRequest {
  id: string;
  text: string;
  kind: 'File' | 'Http';
  credentials?: BasicAuth;
}

/** The drives a file path may name besides regular files: those of the scanner's list. */
export type ListedDrives = () => Iterable<{ device?: unknown; raw?: unknown }>;

/**
 * The source a text names: a file path as given, or an address (plain or a JSON description). A file is
 * opened only once its status shows a regular file or a listed drive, and never waits on the open: a
 * FIFO must not hold one of the thread pool's few threads for good.
 */
export function createSource(
  text: string,
  kind: InspectRequest['kind'],
  credentials?: BasicAuth,
  listedDrives: ListedDrives = () => [],
): SourceDestination {
  if (kind === 'File') {
    return new CheckedImageFile(text, () => openCheckedImage(text, { listedDrives }));
  }
  const { url, headers, auth } = parseImageAddress(text, credentials);
  // Typed credentials stand in for a description that brings none of its own.
  return new Http({
    url,
    auth: auth ?? credentials,
    httpClient: new HttpClient(headers === undefined ? {} : { headers }),
  });
}

function errorRecord(error: unknown, text: string): ErrorRecord {
  const fields: ErrorFields = error instanceof Error ? error : { message: String(error) };
  const record = redactSecrets(toJSON(fields)) as ErrorRecord;
  if (typeof record.message === 'string') record.message = redactImageAddressIn(record.message, text);
  return record;
}

/** A plain copy: metadata may hold class instances and functions that a message cannot carry. */
const plain = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** Inspections under way, by the page's id, so that a cancellation can close their source. */
export class SourceInspector {
  private readonly open = new Map<string, SourceDestination>();

  constructor(private readonly listedDrives: ListedDrives = () => []) {}

  async inspect({ id, text, kind, credentials }: InspectRequest): Promise<InspectResult> {
    let source: SourceDestination | undefined;
    try {
      source = createSource(text, kind, credentials, this.listedDrives);
      this.open.set(id, source);
      const inner = await source.getInnerSource();
      // An empty image, or one whose name lies about its format, is refused here, not written.
      await checkImageFormat(source, inner);
      const metadata: SourceMetadata = await inner.getMetadata();
      const partitionTable: PartitionTableInfo | undefined = await inner.getPartitionTable();
      const location = kind === 'File' ? await imageLocation(text) : undefined;
      return { metadata: plain(metadata), partitionTable: plain(partitionTable), location };
    } catch (error) {
      return { error: errorRecord(error, text) };
    } finally {
      this.open.delete(id);
      // A failure to close changes nothing the page could act on.
      await source?.close().catch(() => undefined);
    }
  }

  async cancel(id: string): Promise<void> {
    const source = this.open.get(id);
    this.open.delete(id);
    await source?.close().catch(() => undefined);
  }

  async cancelAll(): Promise<void> {
    await Promise.all([...this.open.keys()].map((id) => this.cancel(id)));
  }
}

/** Serves inspections on channels already declared; gives back the function that stops them. */
export function registerSource({ shell, drives }: { shell: Shell; drives?: ListedDrives }): () => void {
  const inspector = new SourceInspector(drives);
  shell.ipcMain.handle('source.inspect', (_event, request) =>
    // The host has checked the arguments against the catalogue.
    inspector.inspect(request as InspectRequest),
  );
  const onCancel = (_event: unknown, request: unknown) =>
    void inspector.cancel((request as { id: string }).id);
  shell.ipcMain.on('source.cancel', onCancel);
  return () => {
    shell.ipcMain.removeHandler('source.inspect');
    shell.ipcMain.off('source.cancel', onCancel);
    void inspector.cancelAll();
  };
}
