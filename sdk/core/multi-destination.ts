/**
 * The fan-out: several targets seen as one target. Its write stream hands each chunk to every target
 * stream and takes the next only when all of them can take more, so the slowest target sets the
 * pace and no buffer is refilled while a target still holds it. A target whose open, write or
 * verification fails is reported with "fail" and dropped; the others go on. Its verifier reads every
 * remaining target back at once and reports the progress of the slowest.
 */
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Writable } from 'node:stream';

import { isAlignedLockableBuffer } from './aligned-lockable-buffer.js';
import { BlockDevice } from './block-device.js';
import { File } from './file.js';
import { PROGRESS_EMISSION_INTERVAL } from './constants.js';
import { CodedError, MultiDestinationError, VerificationError } from './errors.js';
import type { Unlock } from './rwlock.js';
import {
  type CreateReadStreamOptions,
  type CreateSparseReadStreamOptions,
  type CreateWriteStreamOptions,
  type ReadResult,
  SourceDestination,
  type SourceVerifier,
  type SparseReadable,
  type WriteResult,
} from './source-destination.js';
import type { BlocksWithChecksum, ProgressEvent, SparseChunk } from './types.js';
import { difference, every, minBy } from './utils.js';
import { Verifier } from './verifier.js';

export type CapabilityQuery =
  | 'canRead'
  | 'canWrite'
  | 'canCreateReadStream'
  | 'canCreateSparseReadStream'
  | 'canCreateWriteStream'
  | 'canCreateSparseWriteStream';

export type StreamOperation = 'createWriteStream' | 'createSparseWriteStream';

interface TargetStream {
  destination: SourceDestination;
  stream: Writable;
  progress?: ProgressEvent;
  /** Its last write returned false and it has not drained since. */
  full: boolean;
}

function releaseHold(hold: Promise<Unlock> | undefined): void {
  void hold?.then((unlock) => unlock());
}

/**
 * The writable that stands for every target's stream. Each chunk goes unchanged, the same buffer, to
 * every target stream still in the table, and the next chunk is taken only once every one of them
 * can accept more, so the slowest target sets the pace.
 *
 * A ring buffer handed to a target is held under a shared lock of its own, registered at hand-over
 * and released in that target's write callback: a chunk queued in a target stream that takes no lock
 * itself (the platform's file stream) is then still safe from the producer refilling it.
 *
 * Events: "progress" (the least advanced target's own record), "fail" (a `MultiDestinationError`)
 * and "done" (every target stream has ended). "fail" and "done" wait until the input is attached, so
 * a target that fails before anyone listens is still reported.
 */
export class MultiDestinationStream extends Writable {
  private readonly table: TargetStream[] = [];
  private timer?: NodeJS.Timeout;
  private attached = false;
  private doneEmitted = false;
  private readonly deferred: (() => void)[] = [];
  private waiting?: () => void;

  constructor(readonly multiDestination: MultiDestination) {
    // One chunk at a time: a chunk waiting in our own queue would be held by no lock.
    super({ objectMode: true, highWaterMark: 1 });
    this.once('pipe', () => this.attach());
  }

  /** Puts a target stream in the table; its "error" listener is in place before anything else runs. */
  addTarget(destination: SourceDestination, stream: Writable): void {
    const entry: TargetStream = { destination, stream, full: false };
    this.table.push(entry);
    let ended = false;
    const end = (error?: Error) => {
      if (ended) return;
      ended = true;
      if (error !== undefined) {
        this.whenAttached(() => this.multiDestination.destinationError(destination, error, this));
      }
      this.targetEnded(entry);
    };
    // Kept for the stream's whole life: an "error" without a listener would throw.
    stream.on('error', (error: Error) => end(error));
    stream.once('finish', () => end());
    stream.once('close', () => end());
    stream.on('drain', () => {
      entry.full = false;
      this.checkRoom();
    });
    stream.on('progress', (progress: ProgressEvent) => {
      entry.progress = progress;
      if (this.timer === undefined) {
        this.timer = setInterval(() => this.emitProgress(), PROGRESS_EMISSION_INTERVAL);
        this.timer.unref?.();
      }
    });
  }

  override _write(
    chunk: Buffer | SparseChunk,
    _encoding: BufferEncoding,
    callback: (error?: Error | null) => void,
  ): void {
    this.attach();
    const buffer = Buffer.isBuffer(chunk) ? chunk : chunk.buffer;
    const lockable = isAlignedLockableBuffer(buffer);
    for (const entry of [...this.table]) {
      const hold = lockable ? buffer.rlock() : undefined;
      if (!entry.stream.write(chunk, () => releaseHold(hold))) {
        entry.full = true;
      }
    }
    this.waiting = () => callback();
    this.checkRoom();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.attach();
    for (const { stream } of [...this.table]) {
      stream.end();
    }
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.stopTimer();
    callback(error);
  }

  private attach(): void {
    if (this.attached) return;
    this.attached = true;
    for (const action of this.deferred.splice(0)) action();
    if (this.table.length === 0) this.emitDone();
  }

  private whenAttached(action: () => void): void {
    if (this.attached) action();
    else this.deferred.push(action);
  }

  private targetEnded(entry: TargetStream): void {
    const index = this.table.indexOf(entry);
    if (index === -1) return;
    if (this.table.length === 1) {
      this.stopTimer();
      this.emitProgress();
      this.table.splice(index, 1);
      this.whenAttached(() => this.emitDone());
    } else {
      this.table.splice(index, 1);
    }
    this.checkRoom();
  }

  private checkRoom(): void {
    const waiting = this.waiting;
    if (waiting === undefined || this.table.some((entry) => entry.full)) return;
    this.waiting = undefined;
    waiting();
  }

  private emitProgress(): void {
    const slowest = minBy(
      this.table.filter((entry) => entry.progress !== undefined),
      (entry) => entry.progress!.position,
    );
    if (slowest !== undefined) this.emit('progress', slowest.progress);
  }

  private emitDone(): void {
    if (this.doneEmitted) return;
    this.doneEmitted = true;
    this.emit('done');
  }

  private stopTimer(): void {
    if (this.timer !== undefined) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }
}

/**
 * Verifies every active target at once. Its progress is that of the verifier with the fewest bytes;
 * "finish" comes once every target's verifier has ended, and each failure is a "fail".
 */
export class MultiDestinationVerifier extends Verifier {
  readonly verifiers = new Set<SourceVerifier>();
  private readonly owners = new Map<SourceVerifier, SourceDestination>();
  private timer?: NodeJS.Timeout;

  constructor(
    readonly multiDestination: MultiDestination,
    checksumOrBlocks: string | BlocksWithChecksum[],
    size?: number,
  ) {
    super();
    for (const destination of multiDestination.activeDestinations) {
      const verifier = destination.createVerifier(checksumOrBlocks, size);
      this.verifiers.add(verifier);
      this.owners.set(verifier, destination);
      // Only a verifier's first outcome counts: a digest compared after a read failure adds nothing.
      verifier.on('error', (error: Error) => this.ended(verifier, error));
      verifier.on('finish', () => this.ended(verifier));
    }
  }

  override async run(): Promise<void> {
    if (this.verifiers.size === 0) {
      this.emit('finish');
      return;
    }
    this.timer = setInterval(() => this.emitProgress(), PROGRESS_EMISSION_INTERVAL);
    this.timer.unref?.();
    for (const verifier of [...this.verifiers]) {
      verifier.run().catch((error: unknown) => this.ended(verifier, error as Error));
    }
  }

  private ended(verifier: SourceVerifier, error?: Error): void {
    if (!this.verifiers.has(verifier)) return;
    if (this.verifiers.size === 1) {
      if (this.timer !== undefined) clearInterval(this.timer);
      this.timer = undefined;
      this.emitProgress();
      this.verifiers.delete(verifier);
      this.emit('finish');
    } else {
      this.verifiers.delete(verifier);
    }
    if (error !== undefined) {
      this.multiDestination.destinationError(this.owners.get(verifier)!, error, this);
    }
  }

  private emitProgress(): void {
    const slowest = minBy(this.verifiers, (verifier) => verifier.progress.bytes);
    if (slowest !== undefined) {
      this.progress = slowest.progress;
      this.emit('progress', slowest.progress);
    }
  }
}

/**
 * One target that stands for several: every target receives the same bytes from one read, a target
 * that fails is reported with "fail" and dropped, and the others go on.
 */
export class MultiDestination extends SourceDestination {
  readonly destinations: Set<SourceDestination>;
  readonly erroredDestinations = new Set<SourceDestination>();

  constructor(destinations: Iterable<SourceDestination>) {
    super();
    this.destinations = new Set(destinations);
    if (this.destinations.size === 0) {
      throw new Error('At least one destination is required');
    }
  }

  /** The largest alignment of the block-device targets, failed ones included, direct or not. */
  override getAlignment(): number | undefined {
    let alignment: number | undefined;
    for (const destination of this.destinations) {
      if (destination instanceof BlockDevice) {
        alignment = Math.max(alignment ?? 0, destination.alignment);
      }
    }
    return alignment;
  }

  /** Reports a target's failure on `reporter` (or here); any failure but a failed proof drops the target. */
  destinationError(
    destination: SourceDestination,
    error: Error,
    reporter: { emit(event: string, ...args: unknown[]): boolean } = this,
  ): void {
    if (!(error instanceof VerificationError)) {
      this.erroredDestinations.add(destination);
    }
    reporter.emit('fail', new MultiDestinationError(error, destination));
  }

  get activeDestinations(): Set<SourceDestination> {
    return difference(this.destinations, this.erroredDestinations);
  }

  /** True when every active target answers true, and when none is active. */
  async can(name: CapabilityQuery): Promise<boolean> {
    const answers = await Promise.all([...this.activeDestinations].map((destination) => destination[name]()));
    return every(answers);
  }

  override canRead(): Promise<boolean> {
    return this.can('canRead');
  }

  override canWrite(): Promise<boolean> {
    return this.can('canWrite');
  }

  override canCreateReadStream(): Promise<boolean> {
    return this.can('canCreateReadStream');
  }

  override canCreateSparseReadStream(): Promise<boolean> {
    return this.can('canCreateSparseReadStream');
  }

  override canCreateWriteStream(): Promise<boolean> {
    return this.can('canCreateWriteStream');
  }

  override canCreateSparseWriteStream(): Promise<boolean> {
    return this.can('canCreateSparseWriteStream');
  }

  private firstActive(): SourceDestination {
    for (const destination of this.activeDestinations) return destination;
    throw new CodedError('Every destination has failed', 'ENODEST');
  }

  override read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
  ): Promise<ReadResult> {
    return this.firstActive().read(buffer, bufferOffset, length, sourceOffset);
  }

  /** Writes to every active target at once; any failure fails the call and marks no target. */
  override async write(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    fileOffset: number,
  ): Promise<WriteResult> {
    const results = await Promise.all(
      [...this.activeDestinations].map((destination) =>
        destination.write(buffer, bufferOffset, length, fileOffset),
      ),
    );
    if (results.length === 0) {
      throw new CodedError('Every destination has failed', 'ENODEST');
    }
    return results[0];
  }

  override createReadStream(options?: CreateReadStreamOptions) {
    return this.firstActive().createReadStream(options);
  }

  override createSparseReadStream(options?: CreateSparseReadStreamOptions): Promise<SparseReadable> {
    return this.firstActive().createSparseReadStream(options);
  }

  /** The fan-out over one stream of `name` per active target; a target that cannot make one fails the call. */
  async createStream(
    name: StreamOperation,
    options?: CreateWriteStreamOptions,
  ): Promise<MultiDestinationStream> {
    const fanout = new MultiDestinationStream(this);
    const active = [...this.activeDestinations];
    const streams = await Promise.all(active.map((destination) => destination[name](options)));
    // A target stream emits nothing before it is written to: its listeners are in place before that.
    streams.forEach((stream, index) => fanout.addTarget(active[index], stream));
    return fanout;
  }

  override createWriteStream(options?: CreateWriteStreamOptions): Promise<MultiDestinationStream> {
    return this.createStream('createWriteStream', options);
  }

  override createSparseWriteStream(options?: CreateWriteStreamOptions): Promise<MultiDestinationStream> {
    return this.createStream('createSparseWriteStream', options);
  }

  override createVerifier(
    checksumOrBlocks: string | BlocksWithChecksum[],
    size?: number,
  ): MultiDestinationVerifier {
    return new MultiDestinationVerifier(this, checksumOrBlocks, size);
  }

  protected override async _open(): Promise<void> {
    await refuseSharedDevices(this.destinations);
    await this.onEvery((destination) => destination.open());
  }

  protected override async _close(): Promise<void> {
    await this.onEvery((destination) => destination.close());
  }

  private async onEvery(action: (destination: SourceDestination) => Promise<void>): Promise<void> {
    await Promise.all(
      [...this.destinations].map((destination) =>
        action(destination).catch((error: unknown) => this.destinationError(destination, error as Error)),
      ),
    );
  }
}

/** What a file target writes to: the device itself for a block device, else the file, else its path. */
async function identityOf(path: string): Promise<string> {
  try {
    const stats = await stat(path);
    return stats.isBlockDevice() || stats.isCharacterDevice()
      ? `device ${stats.rdev}`
      : `file ${stats.dev}:${stats.ino}`;
  } catch {
    return `path ${resolve(path)}`;
  }
}

/**
 * Two targets on one device would overwrite each other's writes and fail late with a misleading
 * error; they are refused before anything is opened or written, whatever names they use.
 */
async function refuseSharedDevices(destinations: Iterable<SourceDestination>): Promise<void> {
  const files = [...destinations].filter((destination): destination is File => destination instanceof File);
  const identities = await Promise.all(files.map((file) => identityOf(file.path)));
  const seen = new Map<string, File>();
  for (const [i, file] of files.entries()) {
    const earlier = seen.get(identities[i]);
    if (earlier !== undefined) {
      const names = earlier.path === file.path ? `"${file.path}"` : `"${earlier.path}" and "${file.path}"`;
      throw new CodedError(`Two targets name the same device: ${names}`, 'EDUPLICATETARGET');
    }
    seen.set(identities[i], file);
  }
}
