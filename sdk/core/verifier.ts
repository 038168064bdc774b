import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

import { CHUNK_SIZE } from './constants.js';
import { ProgressWritable } from './counting-writable.js';
import { ChecksumVerificationError, NotCapable } from './errors.js';
import { createHasher } from './hash.js';
import type { SourceDestination, SourceVerifier } from './source-destination.js';
import { SparseFilterStream } from './sparse-stream/sparse-filter-stream.js';
import { SparseReadStream } from './sparse-stream/sparse-read-stream.js';
import type { BlocksWithChecksum, ProgressEvent } from './types.js';

/**
 * Reads a written target back and proves it. Events: "progress" (a `ProgressEvent`), "end" (the
 * target's stream has ended), "error" (a read failure or a failed proof) and "finish".
 */
export abstract class Verifier extends EventEmitter implements SourceVerifier {
  progress: ProgressEvent = { bytes: 0, position: 0, speed: 0, averageSpeed: 0 };

  /** Starts the verification; the outcome comes as events. */
  abstract run(): Promise<void>;

  /**
   * Pipes `stream` into `meter`, forwarding their events. The first error of the stream detaches and
   * ends the meter, so that "finish" still comes.
   */
  handleEventsAndPipe(stream: Readable, meter: Writable, emitFinish = true): void {
    meter.on('progress', (progress: ProgressEvent) => {
      this.progress = progress;
      this.emit('progress', progress);
    });
    stream.on('end', () => this.emit('end'));
    if (emitFinish) meter.on('finish', () => this.emit('finish'));
    let failed = false;
    stream.on('error', (error: Error) => {
      if (!failed) {
        failed = true;
        stream.unpipe(meter);
        meter.end();
      }
      this.emit('error', error);
    });
    stream.pipe(meter);
  }
}

/** Proves a target against the whole-stream digest of the source over `size` bytes. */
export class StreamVerifier extends Verifier {
  constructor(
    readonly source: SourceDestination,
    readonly checksum: string,
    readonly size: number,
  ) {
    super();
  }

  override async run(): Promise<void> {
    const stream = await this.source.createReadStream({
      end: this.size - 1,
      alignment: this.source.getAlignment(),
    });
    const hasher = createHasher();
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      this.emit('finish');
    };
    hasher.on('error', (error: Error) => {
      this.emit('error', error);
      finish();
    });
    // A digest of what was read before a read failure is compared too; "finish" comes after it.
    hasher.on('checksum', (checksum: string) => {
      if (checksum !== this.checksum) {
        this.emit(
          'error',
          new ChecksumVerificationError(
            `Source and destination checksums do not match: ${this.checksum} !== ${checksum}`,
            checksum,
            this.checksum,
          ),
        );
      }
      finish();
    });
    this.handleEventsAndPipe(stream, hasher, false);
  }
}

/** Proves the mapped ranges of a target group by group against their checksums. */
export class SparseStreamVerifier extends Verifier {
  constructor(
    readonly source: SourceDestination,
    readonly blocks: BlocksWithChecksum[],
  ) {
    super();
  }

  override async run(): Promise<void> {
    const alignment = this.source.getAlignment();
    let stream: Readable;
    if (await this.source.canRead()) {
      stream = new SparseReadStream({
        source: this.source,
        blocks: this.blocks,
        chunkSize: CHUNK_SIZE,
        verify: true,
        generateChecksums: false,
        alignment,
        numBuffers: 2,
      });
    } else if (await this.source.canCreateReadStream()) {
      stream = await this.filteredStream();
    } else {
      throw new NotCapable();
    }
    const meter = new ProgressWritable({ objectMode: true });
    this.handleEventsAndPipe(stream, meter);
  }

  private async filteredStream(): Promise<Readable> {
    const input = await this.source.createReadStream();
    const filter = new SparseFilterStream({ blocks: this.blocks, verify: true, generateChecksums: false });
    let inputFailed = false;
    input.on('error', (error: Error) => {
      if (!inputFailed) {
        inputFailed = true;
        input.unpipe(filter);
        // Ended, a filter short of its map fails on the groups it did not reach, and the meter still finishes.
        filter.end();
      }
      this.emit('error', error);
    });
    filter.once('error', () => {
      input.unpipe(filter);
      input.destroy();
    });
    input.pipe(filter);
    return filter;
  }
}

/** The base's `createVerifier`: a list of groups gives a sparse verifier, a checksum a stream verifier. */
export function createVerifier(
  source: SourceDestination,
  checksumOrBlocks: string | BlocksWithChecksum[],
  size?: number,
): Verifier {
  if (Array.isArray(checksumOrBlocks)) {
    for (const group of checksumOrBlocks) {
      if (group.checksumType === undefined || group.checksum === undefined) {
        throw new Error('Block is missing checksum or checksumType attributes, can not create verifier');
      }
    }
    return new SparseStreamVerifier(source, checksumOrBlocks);
  }
  if (size === undefined) {
    throw new Error('A size argument is required for creating a stream checksum verifier');
  }
  return new StreamVerifier(source, checksumOrBlocks, size);
}
