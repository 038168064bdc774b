/*
 * Wraps one readable stream as a source: the first accepted read gets the stream itself, or a
 * limiter over it when an end is given, and later reads are refused.
 */
import type { Readable } from 'node:stream';

import { NotCapable } from '../core/errors.js';
import { SourceDestination, type CreateReadStreamOptions } from '../core/source-destination.js';
import { StreamLimiter } from './stream-limiter.js';

/** A source over one readable stream, handed out once and only from its start. */
export class SingleUseStreamSource extends SourceDestination {
  used = false;

  constructor(readonly stream: Readable) {
    super();
  }

  override async canCreateReadStream(): Promise<boolean> {
    return !this.used;
  }

  override async createReadStream({ start = 0, end }: CreateReadStreamOptions = {}): Promise<Readable> {
    if (this.used) {
      throw new NotCapable('Single use source stream already used');
    }
    if (start !== 0) {
      throw new NotCapable("Can't seek in a single use stream");
    }
    let stream = this.stream;
    if (end !== undefined) {
      // `end` is inclusive, so an `end` of 99 sets a limit of 100 bytes.
      const limiter = new StreamLimiter(stream, end + 1);
      limiter.sourceStream = stream;
      stream = limiter;
    }
    // Set only after the checks, so a refused `start` does not use up the stream.
    this.used = true;
    return stream;
  }
}
