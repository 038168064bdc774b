import { PassThrough, type Readable, type TransformCallback } from 'node:stream';
import { createInflateRaw } from 'node:zlib';

import { NO_MATCHING_FILE_MSG } from '../../core/constants.js';
import { InflateDecoder, hasNativeInflate } from '../inflate-decoder.js';
import { stopStream } from '../stream-limiter.js';
import { type EntryRecord, ZipEntryCheck } from './entry-check.js';
import {
  type EntrySink,
  type LocalHeader,
  LocalHeaderReader,
  unsupportedEntry,
} from './local-header-reader.js';

export const UNEXPECTED_END_MSG = 'Unexpected end of zip archive';

/** The uncompressed bytes of an entry read from a zip archive streamed from its start. */
export class StreamedZipEntry extends ZipEntryCheck {
  /** Uncompressed size; undefined when the local header does not give it (a data descriptor). */
  size?: number;
  compressedSize?: number;
  /** Called once, when somebody first asks for bytes. */
  onFirstRead?: () => void;

  constructor(
    readonly path: string,
    expected: () => EntryRecord,
    computedCrc32?: () => number | undefined,
  ) {
    super(path, expected, computedCrc32);
  }

  private heldError?: Error;
  /** Error listeners that are not a consumer's (the pipe from the reader's entry adds one). */
  internalErrorListeners = 0;

  private get hasConsumer(): boolean {
    return this.listenerCount('error') > this.internalErrorListeners;
  }

  protected override reportError(error: Error, callback: TransformCallback): void {
    if (this.hasConsumer) callback(error);
    else this.fail(error);
  }

  override _read(size: number): void {
    const onFirstRead = this.onFirstRead;
    this.onFirstRead = undefined;
    onFirstRead?.();
    if (this.heldError !== undefined) {
      this.destroy(this.heldError);
      return;
    }
    super._read(size);
  }

  /**
   * Fails the entry. An entry that nobody listens to yet (handed out a moment ago, or kept pending
   * for a later reader) holds the error until somebody reads it or listens for errors, instead of
   * raising it where nobody can catch it.
   */
  fail(error: Error): void {
    if (this.destroyed) return;
    if (this.hasConsumer) {
      this.destroy(error);
      return;
    }
    if (this.heldError !== undefined) return;
    this.heldError = error;
    const onListener = (event: string | symbol): void => {
      if (event !== 'error') return;
      this.off('newListener', onListener);
      process.nextTick(() => this.destroy(error));
    };
    this.on('newListener', onListener);
  }
}

/**
 * The first file entry of the archive whose path passes `match`. Once it is handed out, every failure
 * of the archive stream or the reader is the entry's, and an archive that ends before the entry's
 * data does fails it.
 */
export function getFileStreamFromZipStream(
  stream: Readable,
  match: (name: string) => boolean,
): Promise<StreamedZipEntry> {
  return new Promise((resolve, reject) => {
    let taken: StreamedZipEntry | undefined;
    let stored: PassThrough | undefined;
    const storedEnded = (): boolean => stored?.writableEnded === true;
    let done = false;
    let archiveEnded = false;
    let descriptor: EntryRecord | undefined;

    const stopArchive = (): void => {
      stream.unpipe(reader);
      stopStream(stream);
    };
    const fail = (error: Error): void => {
      if (done) return;
      done = true;
      stopArchive();
      if (taken === undefined) reject(error);
      else if (archiveEnded && !storedEnded()) taken.fail(new Error(UNEXPECTED_END_MSG, { cause: error }));
      else taken.fail(error);
    };

    const take = (header: LocalHeader): EntrySink | undefined => {
      const unsupported = unsupportedEntry(header);
      if (unsupported !== undefined) {
        // The first match decides: no later entry is taken in its place.
        fail(new Error(unsupported));
        return undefined;
      }
      const { path, hasDataDescriptor, compressionMethod, crc32, compressedSize, uncompressedSize } = header;
      stored = new PassThrough();
      let data: Readable = stored;
      let inflate: InflateDecoder | undefined;
      if (compressionMethod === 8) {
        // ISA-L's inflater is several times faster than zlib's and computes the CRC-32 as it decodes.
        const inflater = hasNativeInflate() ? (inflate = new InflateDecoder(false)) : createInflateRaw();
        data = stored.pipe(inflater);
      }
      const check = new StreamedZipEntry(
        path,
        () => (hasDataDescriptor ? (descriptor ?? {}) : { crc32, size: uncompressedSize }),
        inflate === undefined ? undefined : () => inflate.outputCrc32,
      );
      if (!hasDataDescriptor) {
        check.size = uncompressedSize;
        check.compressedSize = compressedSize;
      }
      taken = check;
      if (data !== stored) data.on('error', fail);
      data.on('end', () => {
        // The rest of the archive is not read.
        done = true;
        stopArchive();
      });
      check.on('close', () => {
        // The consumer stopped early (a limiter, a failed write): stop reading the archive too.
        if (!done) {
          done = true;
          stopArchive();
        }
        if (inflate !== undefined && !inflate.destroyed) inflate.destroy();
      });
      data.pipe(check);
      check.internalErrorListeners = check.listenerCount('error');
      resolve(check);
      return {
        stored,
        onDescriptor: ({ crc32: descriptorCrc, uncompressedSize: size }) => {
          descriptor = { crc32: descriptorCrc, size };
        },
      };
    };

    const reader = new LocalHeaderReader({
      onEntry: (header) =>
        !done && taken === undefined && !header.isDirectory && match(header.path) ? take(header) : undefined,
      onEntriesEnd: () => {
        if (taken === undefined) fail(new Error(NO_MATCHING_FILE_MSG));
      },
    });

    stream.on('error', fail);
    stream.on('end', () => {
      archiveEnded = true;
    });
    stream.on('close', () => {
      // Closed under us before its end (a source closed, a download dropped without an error).
      if (!archiveEnded && taken !== undefined && !storedEnded()) fail(new Error(UNEXPECTED_END_MSG));
    });
    reader.on('error', fail);
    reader.on('finish', () => {
      if (taken === undefined) fail(new Error(NO_MATCHING_FILE_MSG));
      else if (!storedEnded()) fail(new Error(UNEXPECTED_END_MSG));
    });

    stream.pipe(reader);
  });
}
