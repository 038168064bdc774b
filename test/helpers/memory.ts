import { CodedError } from '../../sdk/core/errors.js';
import { getNative } from '../../sdk/core/native.js';
import { SourceDestination, type ReadResult, type WriteResult } from '../../sdk/core/source-destination.js';
import type { SourceMetadata } from '../../sdk/core/types.js';

/** One positional call seen by a memory source or target, in call order. */
export interface IoCall {
  op: 'read' | 'write';
  position: number;
  length: number;
}

export interface MemoryOptions {
  /**
   * Behave like a drive opened for direct I/O: positions, lengths and buffer memory must be multiples
   * of this, else the call fails with EINVAL. Also what `getAlignment` answers.
   */
  alignment?: number;
  name?: string;
}

function ioError(code: string, message: string): CodedError {
  return new CodedError(`${code}: ${message}`, code);
}

function checkAlignment(
  alignment: number | undefined,
  buffer: Buffer,
  offset: number,
  length: number,
  position: number,
): void {
  if (alignment === undefined) return;
  const memory = buffer.subarray(offset);
  if (
    position % alignment !== 0 ||
    length % alignment !== 0 ||
    getNative().alignOffset(memory, alignment) !== 0
  ) {
    throw ioError('EINVAL', `unaligned I/O (position ${position}, length ${length}, alignment ${alignment})`);
  }
}

/** A source over a byte buffer with positional reads; a read past the end returns fewer bytes, then 0. */
export class MemorySource extends SourceDestination {
  readonly calls: IoCall[] = [];

  constructor(
    public data: Buffer,
    protected readonly options: MemoryOptions = {},
  ) {
    super();
  }

  override getAlignment(): number | undefined {
    return this.options.alignment;
  }

  override async canRead(): Promise<boolean> {
    return true;
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    return { size: this.data.length, name: this.options.name };
  }

  override async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
  ): Promise<ReadResult> {
    this.calls.push({ op: 'read', position: sourceOffset, length });
    checkAlignment(this.options.alignment, buffer, bufferOffset, length, sourceOffset);
    const available = Math.max(0, Math.min(length, this.data.length - sourceOffset));
    this.data.copy(buffer, bufferOffset, sourceOffset, sourceOffset + available);
    return { bytesRead: available, buffer };
  }
}

/**
 * A target of a fixed size, like a drive: a write that straddles the end stores what fits and reports
 * the short count without an error; a write that starts at or past the end fails with ENOSPC.
 * With `grow`, it behaves like a file instead and extends itself.
 */
export class MemoryTarget extends MemorySource {
  /** The positions of the writes that stored bytes, in order. */
  get writes(): IoCall[] {
    return this.calls.filter((call) => call.op === 'write');
  }

  /** `initial`: a size (filled with `fill`, default 0) or the starting content itself, written in place. */
  constructor(initial: number | Buffer, options: MemoryOptions & { grow?: boolean; fill?: number } = {}) {
    super(typeof initial === 'number' ? Buffer.alloc(initial, options.fill ?? 0) : initial, options);
  }

  override async canWrite(): Promise<boolean> {
    return true;
  }

  override async write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<WriteResult> {
    checkAlignment(this.options.alignment, buffer, bufferOffset, length, fileOffset);
    const grow = (this.options as { grow?: boolean }).grow === true;
    if (grow && fileOffset + length > this.data.length) {
      const larger = Buffer.alloc(fileOffset + length);
      this.data.copy(larger);
      this.data = larger;
    }
    if (length > 0 && fileOffset >= this.data.length) {
      throw ioError('ENOSPC', 'no space left on device');
    }
    const stored = Math.min(length, this.data.length - fileOffset);
    this.calls.push({ op: 'write', position: fileOffset, length: stored });
    buffer.copy(this.data, fileOffset, bufferOffset, bufferOffset + stored);
    return { bytesWritten: stored, buffer };
  }
}

/** What goes wrong in the reads or in the writes of a `FaultyDestination`. */
export interface FaultPlan {
  /** The first `times` calls fail with an error of this code (for example "EIO", transient on Linux). */
  transient?: { code: string; times: number };
  /** Any call whose range covers this byte fails with `failCode` (default "EACCES"), every time. */
  failAt?: number;
  failCode?: string;
  /** Milliseconds of waiting before every call (a slow target); timers, so fake timers apply. */
  delayMs?: number;
  /** Every call moves at most this many bytes and reports the short count. */
  maxBytesPerCall?: number;
}

export interface Faults {
  read?: FaultPlan;
  write?: FaultPlan;
}

/** Wraps a source or target and injects faults into its positional reads and writes. */
export class FaultyDestination extends SourceDestination {
  /** Every call, in order, failed ones included. */
  readonly attempts: IoCall[] = [];
  private readonly failures = { read: 0, write: 0 };

  constructor(
    readonly inner: SourceDestination,
    readonly faults: Faults,
  ) {
    super();
  }

  override getAlignment(): number | undefined {
    return this.inner.getAlignment();
  }

  override canRead(): Promise<boolean> {
    return this.inner.canRead();
  }

  override canWrite(): Promise<boolean> {
    return this.inner.canWrite();
  }

  protected override _getMetadata(): Promise<SourceMetadata> {
    return this.inner.getMetadata();
  }

  protected override _open(): Promise<void> {
    return this.inner.open();
  }

  protected override _close(): Promise<void> {
    return this.inner.close();
  }

  override async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
  ): Promise<ReadResult> {
    const moved = await this.before('read', length, sourceOffset);
    return this.inner.read(buffer, bufferOffset, moved, sourceOffset);
  }

  override async write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<WriteResult> {
    const moved = await this.before('write', length, fileOffset);
    return this.inner.write(buffer, bufferOffset, moved, fileOffset);
  }

  /** Applies the plan of `op`; yields how many bytes the call may move. */
  private async before(op: 'read' | 'write', length: number, position: number): Promise<number> {
    this.attempts.push({ op, position, length });
    const plan = this.faults[op] ?? {};
    if (plan.delayMs !== undefined) {
      await new Promise((resolve) => setTimeout(resolve, plan.delayMs));
    }
    if (plan.transient !== undefined && this.failures[op] < plan.transient.times) {
      this.failures[op] += 1;
      throw ioError(plan.transient.code, `injected transient ${op} failure at ${position}`);
    }
    if (plan.failAt !== undefined && plan.failAt >= position && plan.failAt < position + length) {
      const code = plan.failCode ?? 'EACCES';
      throw ioError(code, `injected ${op} failure at byte ${plan.failAt}`);
    }
    return plan.maxBytesPerCall === undefined ? length : Math.min(length, plan.maxBytesPerCall);
  }
}
