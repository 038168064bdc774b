import { posix } from 'node:path';
import type { Readable } from 'node:stream';

import { NotCapable } from '../../core/errors.js';
import type { CreateReadStreamOptions, SourceDestination } from '../../core/source-destination.js';
import type { SourceMetadata } from '../../core/types.js';
import { SourceSource } from '../source-source.js';
import { StreamLimiter } from '../stream-limiter.js';
import { matchSupportedExtensions } from './match.js';
import { getFileStreamFromZipStream, type StreamedZipEntry } from './zip-stream.js';

/** A zip archive read once from its start: the first matching entry, no metadata folder. */
export class StreamZipSource extends SourceSource {
  /** An entry stream opened and not yet read: the next read stream or metadata uses it. */
  entry?: StreamedZipEntry;

  constructor(
    source: SourceDestination,
    readonly match: (name: string) => boolean = matchSupportedExtensions,
  ) {
    super(source);
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  async getEntry(): Promise<StreamedZipEntry> {
    if (this.entry !== undefined) return this.entry;
    const archive = await this.source.createReadStream();
    const entry = await getFileStreamFromZipStream(archive, this.match);
    entry.pause();
    const release = (): void => {
      if (this.entry === entry) this.entry = undefined;
    };
    // Once anybody reads it, the next caller needs a fresh pass over the archive.
    entry.onFirstRead = release;
    entry.once('close', release);
    this.entry = entry;
    return entry;
  }

  override async createReadStream({ start = 0, end }: CreateReadStreamOptions = {}): Promise<Readable> {
    if (start !== 0) throw new NotCapable();
    const entry = await this.getEntry();
    return end === undefined ? entry : new StreamLimiter(entry, end + 1);
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    const entry = await this.getEntry();
    const metadata: SourceMetadata = {};
    if (entry.size !== undefined) metadata.size = entry.size;
    if (entry.compressedSize !== undefined) metadata.compressedSize = entry.compressedSize;
    metadata.name = posix.basename(entry.path);
    return metadata;
  }
}
