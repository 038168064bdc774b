// The host's half of choosing a source: the page names a file or an address, the host opens it with the
// library's sources, reads its metadata and partition table, and always closes it again. Credentials
// typed by the user open the source and are then dropped; nothing here stores or logs them.
import { File } from '../../../sdk/core/file.js';
import type { PartitionTableInfo, SourceDestination } from '../../../sdk/core/source-destination.js';
import type { SourceMetadata } from '../../../sdk/core/types.js';
import { HttpClient, type BasicAuth } from '../../../sdk/sources/http-client.js';
import { Http } from '../../../sdk/sources/http.js';
import { toJSON, type ErrorFields, type ErrorRecord } from '../../shared/errors.js';
import { parseImageAddress } from '../../shared/image-address.js';
import { redactImageAddressIn, redactSecrets } from '../../shared/redact.js';
import type { Shell } from '../../shell/api.js';
import type { InspectResult } from '../channels/source.js';

export interface InspectRequest {
  id: string;
  text: string;
  kind: 'File' | 'Http';
  credentials?: BasicAuth;
}

/** The source a text names: a file path as given, or an address (plain or a JSON description). */
export function createSource(
  text: string,
  kind: InspectRequest['kind'],
  credentials?: BasicAuth,
): SourceDestination {
  if (kind === 'File') return new File({ path: text });
  const { url, headers, auth } = parseImageAddress(text, credentials);
  // Typed credentials stand in for a description that brings none of its own.
  return new Http({
    url,
    auth: auth ?? credentials,
    httpClient: new HttpClient(headers === undefined ? {} : { headers }),
  });
}

function errorRecord(error: unknown, text: string): ErrorRecord {
  const fields: ErrorFields = error instanceof Error ? (error as ErrorFields) : { message: String(error) };
  const record = redactSecrets(toJSON(fields)) as ErrorRecord;
  if (typeof record.message === 'string') record.message = redactImageAddressIn(record.message, text);
  return record;
}

/** A plain copy: metadata may hold class instances and functions that a message cannot carry. */
const plain = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));

/** Inspections under way, by the page's id, so that a cancellation can close their source. */
export class SourceInspector {
  private readonly open = new Map<string, SourceDestination>();

  async inspect({ id, text, kind, credentials }: InspectRequest): Promise<InspectResult> {
    let source: SourceDestination | undefined;
    try {
      source = createSource(text, kind, credentials);
      this.open.set(id, source);
      const inner = await source.getInnerSource();
      const metadata: SourceMetadata = await inner.getMetadata();
      const partitionTable: PartitionTableInfo | undefined = await inner.getPartitionTable();
      return { metadata: plain(metadata), partitionTable: plain(partitionTable) };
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

/** Declares the source channels and answers them; the window's end closes what is still open. */
/** Serves inspections on channels already declared; gives back the function that stops them. */
export function registerSource({ shell }: { shell: Shell }): () => void {
  const inspector = new SourceInspector();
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
