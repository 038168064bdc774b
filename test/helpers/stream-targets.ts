import { createGunzip } from 'node:zlib';
import type { Readable, Writable } from 'node:stream';

import { BlockReadStream, ProgressBlockReadStream } from '../../sdk/core/block-read-stream.js';
import { ProgressBlockWriteStream } from '../../sdk/core/block-write-stream.js';
import { emitDoneOnFinish, File } from '../../sdk/core/file.js';
import {
  type CreateReadStreamOptions,
  type CreateWriteStreamOptions,
  SourceDestination,
} from '../../sdk/core/source-destination.js';
import type { SourceMetadata } from '../../sdk/core/types.js';
import { FaultyDestination } from './memory.js';

/**
 * A fault-injecting target (see `FaultyDestination`) that also makes block read and write streams over
 * its faulty positional calls, so it can take part in a streamed write and be verified.
 */
export class FaultyTarget extends FaultyDestination {
  /** Every write stream made, in order. */
  readonly writeStreams: Writable[] = [];

  override async canCreateWriteStream(): Promise<boolean> {
    return true;
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  override async createWriteStream({ highWaterMark }: CreateWriteStreamOptions = {}): Promise<Writable> {
    const stream = emitDoneOnFinish(new ProgressBlockWriteStream({ destination: this, highWaterMark }));
    this.writeStreams.push(stream);
    return stream;
  }

  override async createReadStream({
    emitProgress = false,
    start = 0,
    end,
    alignment,
    numBuffers,
  }: CreateReadStreamOptions = {}): Promise<Readable> {
    const Stream = emitProgress ? ProgressBlockReadStream : BlockReadStream;
    return new Stream({ source: this, start, end, alignment, numBuffers });
  }
}

/**
 * A gzip image over a `File`, in the way the compressed sources present one: the decompressor names
 * the file's stream as its `sourceStream`, the name drops ".gz", and the size is only an estimate.
 */
export class FakeGzipSource extends SourceDestination {
  constructor(
    readonly file: File,
    readonly fakeMetadata: SourceMetadata,
  ) {
    super();
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    return { isCompressed: true, ...this.fakeMetadata };
  }

  protected override async _open(): Promise<void> {
    await this.file.open();
  }

  protected override async _close(): Promise<void> {
    await this.file.close();
  }

  override async createReadStream({ emitProgress = false }: CreateReadStreamOptions = {}): Promise<Readable> {
    const compressed = await this.file.createReadStream({ emitProgress });
    const gunzip = createGunzip();
    (gunzip as unknown as { sourceStream: Readable }).sourceStream = compressed;
    compressed.on('error', (error: Error) => gunzip.destroy(error));
    compressed.pipe(gunzip);
    return gunzip;
  }
}
