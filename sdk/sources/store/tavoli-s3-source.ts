/*
 * Opening looks up which image name exists, then builds one source on the raw file and one on its
 * zip, both using the inherited client and so its signing hook. Reads go to the first, streams and
 * metadata to the second. All three pass through opened(), so they reject until _open has set both
 * fields.
 */
import type { Readable } from 'node:stream';

import type { CreateReadStreamOptions, ReadResult } from '../../core/source-destination.js';
import type { SourceMetadata } from '../../core/types.js';
import { Http } from '../http.js';
import { HttpError } from '../http-client.js';
import { ZipSource } from '../zip/zip-source.js';
import { TavoliS3SourceBase } from './tavoli-s3-source-base.js';

/**
 * A prebuilt image of the store: positional reads by range from the raw image, streams and
 * metadata from its zip (a tenth of the bytes on the wire).
 */
export class TavoliS3Source extends TavoliS3SourceBase {
  readonly names: readonly string[] = ['tavoli', 'orvel'];
  name?: string;
  rawSource?: Http;
  zipSource?: ZipSource;

  /** The first name whose raw image exists; only a 404 means "not this one". */
  async getName(): Promise<string> {
    // Names are tried one after another, so the order of the list decides when several images
    // exist. HEAD checks for the object without transferring the image.
    for (const name of this.names) {
      try {
        await this.httpClient.request(this.getUrl(`image/${name}.img`), { method: 'HEAD' });
        return name;
      } catch (error) {
        if (error instanceof HttpError && error.status === 404) continue;
        // A refused request or a network failure ends the search here, so it is not mistaken for a
        // missing image.
        throw error;
      }
    }
    throw new Error('Could not find image');
  }

  override async canRead(): Promise<boolean> {
    return true;
  }

  override async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
  ): Promise<ReadResult> {
    return await this.opened().rawSource.read(buffer, bufferOffset, length, sourceOffset);
  }

  override async createReadStream(options: CreateReadStreamOptions = {}): Promise<Readable> {
    return await this.opened().zipSource.createReadStream(options);
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    return await this.opened().zipSource.getMetadata();
  }

  protected override async _open(): Promise<void> {
    const name = await this.getName();
    this.name = name;
    this.rawSource = new Http({ url: this.getUrl(`image/${name}.img`), httpClient: this.httpClient });
    this.zipSource = new ZipSource(
      new Http({
        url: this.getUrl(`image/${name}.img.zip`),
        avoidRandomAccess: true,
        httpClient: this.httpClient,
      }),
    );
    // Both fields are assigned before either open starts, so _close can reach both sources even
    // when one open rejects.
    await Promise.all([this.rawSource.open(), this.zipSource.open()]);
  }

  protected override async _close(): Promise<void> {
    // Optional calls let a close without a prior open resolve quietly.
    await Promise.all([this.rawSource?.close(), this.zipSource?.close()]);
  }

  /**
   * Returns the two fields with undefined ruled out, so callers need no checks of their own.
   */
  private opened(): { rawSource: Http; zipSource: ZipSource } {
    if (this.rawSource === undefined || this.zipSource === undefined) {
      throw new Error('The store source is not open');
    }
    return { rawSource: this.rawSource, zipSource: this.zipSource };
  }
}
