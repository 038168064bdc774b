/*
 * Reads a zip archive through one of two readers, chosen in the constructor by an asynchronous
 * check whose outcome is the ready promise. The operations below wait for that promise before they
 * touch implementation, which is unset until then, and pass the call on to it. To the results it
 * adds block alignment for plain read streams and the compressed flag in the metadata.
 */
import type { Readable } from 'node:stream';

import { BlockTransformStream } from '../../core/block-transform-stream.js';
import {
  type CreateReadStreamOptions,
  type CreateSparseReadStreamOptions,
  SourceDestination,
  type SparseReadable,
} from '../../core/source-destination.js';
import type { SourceMetadata } from '../../core/types.js';
import { SourceSource } from '../source-source.js';
import { matchSupportedExtensions } from './match.js';
import { RandomAccessZipSource } from './random-access-zip-source.js';
import { StreamZipSource } from './stream-zip-source.js';

/** A zip archive: read through its directory when the source allows random reads, else streamed once. */
export class ZipSource extends SourceSource {
  static override readonly mimetype = 'application/zip';

  readonly ready: Promise<void>;
  implementation!: RandomAccessZipSource | StreamZipSource;

  constructor(
    source: SourceDestination,
    readonly preferStreamSource = false,
    readonly match: (name: string) => boolean = matchSupportedExtensions,
  ) {
    super(source);
    this.ready = this.choose();
    // Marks a rejection as handled, so that a failed choice does not become an unhandled rejection
    // before anyone uses the source. The ready promise itself still rejects, and the methods that
    // await it pass that error on.
    this.ready.catch(() => undefined);
  }

  private async choose(): Promise<void> {
    const random = !this.preferStreamSource && (await this.source.canRead());
    this.implementation = random
      ? new RandomAccessZipSource(this.source, this.match)
      : new StreamZipSource(this.source, this.match);
  }

  protected override async _open(): Promise<void> {
    await this.ready;
    await this.implementation.open();
  }

  protected override async _close(): Promise<void> {
    await this.ready;
    await this.implementation.close();
  }

  override async canCreateReadStream(): Promise<boolean> {
    await this.ready;
    return await this.implementation.canCreateReadStream();
  }

  override async canCreateSparseReadStream(): Promise<boolean> {
    await this.ready;
    return await this.implementation.canCreateSparseReadStream();
  }

  override async createReadStream({
    emitProgress = false,
    start = 0,
    end,
    alignment,
    numBuffers,
  }: CreateReadStreamOptions = {}): Promise<Readable> {
    await this.ready;
    // alignment and numBuffers stay out of the inner call, because the stream it returns is
    // aligned here, the same way for both readers.
    const stream = await this.implementation.createReadStream({ emitProgress, start, end });
    return BlockTransformStream.alignIfNeeded(stream, alignment, numBuffers);
  }

  override async createSparseReadStream(
    options: CreateSparseReadStreamOptions = {},
  ): Promise<SparseReadable> {
    await this.ready;
    return await this.implementation.createSparseReadStream(options);
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    await this.ready;
    // The reader's metadata is spread first, so isCompressed is true whatever it reports.
    return { ...(await this.implementation.getMetadata()), isCompressed: true };
  }
}
