import type { Readable, TransformCallback } from 'node:stream';

import { type Entry, Parse } from 'unzip-stream';

import { NO_MATCHING_FILE_MSG } from '../../core/constants.js';
import { InflateDecoder, hasNativeInflate } from '../inflate-decoder.js';
import { stopStream } from '../stream-limiter.js';
import { type EntryRecord, ZipEntryCheck } from './entry-check.js';
import { readLocalHeader, watchDataDescriptors } from './unzip-internals.js';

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
 * data does fails it (the reader alone would leave it waiting for ever).
 */
export function getFileStreamFromZipStream(
  stream: Readable,
  match: (name: string) => boolean,
): Promise<StreamedZipEntry> {
  return new Promise((resolve, reject) => {
    const parser = Parse();
    let taken: StreamedZipEntry | undefined;
    let storedEnded = () => false;
    let done = false;
    let archiveEnded = false;
    let descriptor: EntryRecord | undefined;

    const stopArchive = (): void => {
      stream.unpipe(parser as NodeJS.WritableStream);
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

    watchDataDescriptors(parser, ({ crc32, uncompressedSize }) => {
      // The last descriptor read before the taken entry's stored bytes end is its own; the reader
      // may go on to later entries while the taken one is still being consumed.
      if (taken !== undefined && !storedEnded()) descriptor = { crc32, size: uncompressedSize };
    });

    stream.on('error', fail);
    stream.on('end', () => {
      archiveEnded = true;
    });
    stream.on('close', () => {
      // Closed under us before its end (a source closed, a download dropped without an error).
      if (!archiveEnded && taken !== undefined && !storedEnded()) fail(new Error(UNEXPECTED_END_MSG));
    });
    parser.on('error', (error: Error) => fail(error));
    parser.on('finish', () => {
      if (taken === undefined) fail(new Error(NO_MATCHING_FILE_MSG));
      else if (!storedEnded()) fail(new Error(UNEXPECTED_END_MSG));
    });
    parser.on('entry', (entry: Entry) => {
      if (taken !== undefined || entry.type !== 'File' || !match(entry.path)) {
        entry.autodrain();
        return;
      }
      let header;
      try {
        header = readLocalHeader(parser, entry);
      } catch (error) {
        fail(error as Error);
        return;
      }
      const { hasDataDescriptor, compressionMethod, crc32, compressedSize, storedStream } = header;
      descriptor = undefined;
      // The library inflates through zlib; ISA-L's inflater is several times faster and computes
      // the CRC-32 as it decodes.
      let data: Readable = entry;
      let inflate: InflateDecoder | undefined;
      if (compressionMethod === 8 && hasNativeInflate()) {
        storedStream.unpipe();
        inflate = new InflateDecoder(false);
        storedStream.pipe(inflate);
        data = inflate;
      }
      const check = new StreamedZipEntry(
        entry.path,
        () => (hasDataDescriptor ? (descriptor ?? {}) : { crc32, size: entry.size }),
        inflate === undefined ? undefined : () => inflate.outputCrc32,
      );
      if (entry.size !== undefined) {
        check.size = entry.size;
        check.compressedSize = compressedSize;
      }
      storedEnded = () => storedStream.writableEnded;
      taken = check;
      entry.on('error', fail);
      if (data !== entry) data.on('error', fail);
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
    });

    stream.pipe(parser as NodeJS.WritableStream);
  });
}
