import { PassThrough, type Readable } from 'node:stream';

import yauzl from 'yauzl';

import type { SourceDestination } from '../../core/source-destination.js';
import { stopStream } from '../stream-limiter.js';

/** The zip reader's view of a source: every range is one read stream of the source. */
export class SourceRandomAccessReader extends yauzl.RandomAccessReader {
  constructor(readonly source: SourceDestination) {
    super();
  }

  /** `end` excluded; the source's read streams take an inclusive end. */
  override _readStreamForRange(start: number, end: number): Readable {
    const output = new PassThrough();
    if (end <= start) {
      output.end();
      return output;
    }
    this.source.createReadStream({ start, end: end - 1 }).then(
      (stream) => {
        stream.on('error', (error: Error) => output.destroy(error));
        // The zip reader may stop early: the source's stream (a file, a download) stops with it.
        output.on('close', () => {
          if (!stream.readableEnded) stopStream(stream);
        });
        stream.pipe(output);
      },
      (error: Error) => output.destroy(error),
    );
    return output;
  }
}
