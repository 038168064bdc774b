import type { BlocksWithChecksum } from './types.js';

/** The general error: a message and an optional code. The process layer adds `description` and `report`. */
export class CodedError extends Error {
  declare code?: string | number;

  constructor(message?: string, code?: string) {
    super(message);
    this.name = new.target.name;
    if (code !== undefined) {
      this.code = code;
    }
  }
}

/** Raised by every operation a source or target does not offer. */
export class NotCapable extends CodedError {
  constructor(message?: string) {
    super(message);
  }
}

/**
 * A source that is plainly of its kind (its signature is there) but cannot be read as one: final,
 * where a failure to open a file by its name alone lets the unwrapping try its content instead.
 */
export class DamagedSource extends CodedError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 'EDAMAGED');
    if (options?.cause !== undefined) this.cause = options.cause;
  }
}

/** The one failure after which the multi-target writer keeps a target active. */
export class VerificationError extends CodedError {
  constructor(message?: string) {
    super(message, 'EVALIDATION');
  }
}

export class ChecksumVerificationError extends VerificationError {
  constructor(
    message: string,
    public readonly checksum: string,
    public readonly expectedChecksum: string,
  ) {
    super(message);
  }
}

export class BlocksVerificationError extends VerificationError {
  constructor(
    public readonly blocks: BlocksWithChecksum,
    public readonly checksum: string,
  ) {
    const ranges = blocks.blocks;
    const start = ranges.length > 0 ? ranges[0].offset : 0;
    const last = ranges[ranges.length - 1];
    const end = last !== undefined ? last.offset + last.length - 1 : -1;
    super(`Checksum does not match for range [${start}, ${end}]: "${blocks.checksum}" != "${checksum}"`);
  }
}

/** A failure of one target of a multi-target write; the message is empty. */
export class MultiDestinationError extends CodedError {
  constructor(
    public readonly error: Error,
    public readonly destination: unknown,
  ) {
    super('');
  }
}
