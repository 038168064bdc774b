/**
 * The pipeline: one read of the source feeds every target at once.
 *
 * - The source is read once, by the byte path (a block stream re-cut into aligned chunks, hashed on
 *   the way) or, when the source knows its mapped ranges, by the sparse path (only those ranges,
 *   each group's checksum computed as it passes).
 * - Every chunk is a view of a ring of aligned buffers; it goes unchanged to every target and to the
 *   hasher, each holding it under a shared lock, and the producer refills a buffer only once all of
 *   them have let go of it (see `multi-destination.ts` and `aligned-lockable-buffer.ts`).
 * - Each target fails alone: its failure goes to `onFail` and into the answer, and the others go on.
 *   Only a failure of the source or of the machinery fails the whole call.
 * - With `verify`, every target still standing is read back and proved against the source's digest
 *   or its groups' checksums; a target that fails the proof is one more failure.
 */
import type { Readable } from 'node:stream';

import { BlockReadStream } from './block-read-stream.js';
import { BlockTransformStream } from './block-transform-stream.js';
import { CHUNK_SIZE } from './constants.js';
import { CodedError, type MultiDestinationError } from './errors.js';
import { createHasher } from './hash.js';
import { MultiDestination, type MultiDestinationStream } from './multi-destination.js';
import { getRootStream, type SourceDestination, type SourceVerifier } from './source-destination.js';
import type { ProgressEvent, ProgressState, SourceMetadata, SparseChunk } from './types.js';

export type { ProgressState } from './types.js';

export type OnFailCallback = (destination: SourceDestination, error: Error) => void;
export type OnProgressCallback = (state: ProgressState) => void;
type ProgressHandler = (progress: ProgressEvent) => void;

export interface PipeSourceToDestinationsOptions {
  source: SourceDestination;
  destinations: Iterable<SourceDestination>;
  onFail: OnFailCallback;
  onProgress: OnProgressCallback;
  verify?: boolean;
  numBuffers?: number;
}

export interface MultiWriteResult {
  /** The source's own record, its size corrected after a byte-stream write when it was absent or estimated. */
  sourceMetadata: SourceMetadata;
  /** Each failed target's own failure; the last one reported when it failed more than once. */
  failures: Map<SourceDestination, Error>;
  bytesWritten: number;
}

/** Seconds left at `speed` per second; none when nothing moves. */
export function getEta(current: number, total: number, speed: number): number | undefined {
  return speed === 0 ? undefined : (total - current) / speed;
}

/**
 * The progress handler (for the write, the verification or a decompression) and the root-stream
 * handler (for the progress of the stream that reads the source's own stored bytes).
 */
export function createCompleteOnProgress(
  onProgress: OnProgressCallback,
  sourceMetadata: SourceMetadata,
  state: ProgressState,
  sparse: boolean,
): [ProgressHandler, ProgressHandler] {
  const onProgressEvent = (progress: ProgressEvent): void => {
    if (sourceMetadata.size !== undefined && state.size === undefined) {
      state.size = sourceMetadata.size;
    }
    const size = sparse ? state.blockmappedSize : state.size;
    const bytesWritten = sparse ? progress.bytes : progress.position;
    state.bytesWritten = bytesWritten;
    let percentage: number | undefined;
    let eta: number | undefined;
    if (size !== undefined && bytesWritten <= size) {
      // An empty image is complete from the start, not 0 / 0.
      percentage = size === 0 ? 100 : (bytesWritten / size) * 100;
      eta = size === 0 ? 0 : getEta(bytesWritten, size, progress.speed);
    } else if (
      state.rootStreamSpeed !== undefined &&
      state.rootStreamPosition !== undefined &&
      state.compressedSize !== undefined &&
      state.compressedSize > 0
    ) {
      percentage = Math.min((state.rootStreamPosition / state.compressedSize) * 100, 100);
      eta = getEta(state.rootStreamPosition, state.compressedSize, state.rootStreamSpeed);
    }
    const record: ProgressState = { ...progress, ...state };
    if (percentage !== undefined) record.percentage = percentage;
    if (eta !== undefined) record.eta = eta;
    onProgress(record);
  };
  const onRootStreamProgress = (progress: ProgressEvent): void => {
    state.rootStreamPosition = progress.position;
    state.rootStreamSpeed = progress.speed;
    state.rootStreamAverageSpeed = progress.averageSpeed;
  };
  return [onProgressEvent, onRootStreamProgress];
}

/** Runs a verifier to its "finish"; its "fail" and "progress" go to the handlers, its "error" fails. */
export function runVerifier(
  verifier: SourceVerifier,
  onFail: (error: MultiDestinationError) => void,
  onProgress: ProgressHandler,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    verifier.on('fail', onFail);
    verifier.on('progress', onProgress);
    verifier.once('finish', resolve);
    // Kept attached: a later "error" must not throw.
    verifier.on('error', reject);
    verifier.run().catch(reject);
  });
}

function chunkLength(chunk: Buffer | SparseChunk): number {
  return Buffer.isBuffer(chunk) ? chunk.length : chunk.buffer.length;
}

function largest(...values: (number | undefined)[]): number | undefined {
  const given = values.filter((value): value is number => value !== undefined);
  return given.length === 0 ? undefined : Math.max(...given);
}

/** Stops reading a source whose targets have all gone; its later errors have a listener still. */
function abandon(stream: Readable): void {
  if (stream.readableEnded || stream.destroyed) return;
  stream.unpipe();
  stream.destroy();
}

interface WriteContext {
  source: SourceDestination;
  destination: MultiDestination;
  metadata: SourceMetadata;
  state: ProgressState;
  verify: boolean;
  numBuffers: number;
  onFail: (error: MultiDestinationError) => void;
  onProgress: ProgressHandler;
  onRootStreamProgress: ProgressHandler;
  recount: () => void;
}

function alignmentOf({ source, destination, numBuffers }: WriteContext) {
  const alignment = largest(source.getAlignment(), destination.getAlignment());
  return { alignment, highWaterMark: alignment !== undefined ? numBuffers - 1 : undefined };
}

/** Waits for the fan-out's "done"; the read stream's or the fan-out's own failure fails the wait. */
function waitForDone(
  readStream: Readable,
  fanout: MultiDestinationStream,
  context: WriteContext,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    readStream.on('error', reject);
    fanout.on('error', reject);
    fanout.on('fail', context.onFail);
    fanout.on('progress', context.onProgress);
    fanout.once('done', resolve);
  });
}

async function pipeRegularSourceToDestination(context: WriteContext): Promise<void> {
  const { source, destination, metadata, verify, numBuffers } = context;
  const sizeUnknown = metadata.size === undefined || metadata.isSizeEstimated === true;
  const { alignment, highWaterMark } = alignmentOf(context);
  const [readStream, fanout] = await Promise.all([
    source.createReadStream({ emitProgress: sizeUnknown, alignment, numBuffers }),
    destination.createWriteStream({ highWaterMark }),
  ]);
  getRootStream(readStream).on('progress', context.onRootStreamProgress);

  // The bytes the source delivered, not a target's position: a target that failed near the end may
  // be the last to report, and its position would cut the verification of the others short.
  let delivered = 0;
  let sourceEnded = false;
  readStream.on('end', () => {
    sourceEnded = true;
  });

  const done = waitForDone(readStream, fanout, context);
  let checksum: string | undefined;
  let hasher: ReturnType<typeof createHasher> | undefined;
  let wait: Promise<void> = done;
  if (verify) {
    const activeHasher = createHasher();
    hasher = activeHasher;
    const hashed = new Promise<string>((resolve) => activeHasher.once('checksum', resolve));
    const hasherFailed = new Promise<never>((_resolve, reject) => activeHasher.on('error', reject));
    readStream.pipe(activeHasher);
    // With no target left there is nothing to verify, and the source may never be read to its end.
    const written = done.then(async () => {
      if (destination.activeDestinations.size > 0) checksum = await hashed;
    });
    wait = Promise.race([written, hasherFailed]);
  }
  const needsAligning =
    alignment !== undefined &&
    !(readStream instanceof BlockReadStream) &&
    !(readStream instanceof BlockTransformStream);
  if (needsAligning) {
    const transform = new BlockTransformStream({ chunkSize: CHUNK_SIZE, alignment, numBuffers });
    transform.on('error', (error: Error) => fanout.destroy(error));
    readStream.pipe(transform).pipe(fanout);
  } else {
    readStream.pipe(fanout);
  }
  // Counted after the pipes are in place: a "data" listener then changes nothing about the flow.
  readStream.on('data', (chunk: Buffer | SparseChunk) => {
    delivered += chunkLength(chunk);
  });

  try {
    await wait;
  } finally {
    if (hasher !== undefined) {
      readStream.unpipe(hasher);
      if (!hasher.writableEnded) hasher.end();
    }
  }
  abandon(readStream);

  // A source whose size is exact and that ended short (a file cut during the write, a body shorter
  // than its announced length) left every target short: that is no success.
  if (!sizeUnknown && sourceEnded && delivered < metadata.size!) {
    throw new CodedError(
      `The source ended after ${delivered} bytes of the ${metadata.size} it announced`,
      'ESHORTSOURCE',
    );
  }
  // Only a source read to its end tells its size.
  if (sizeUnknown && sourceEnded) {
    metadata.size = delivered;
    metadata.isSizeEstimated = false;
  }
  if (verify && checksum !== undefined) {
    context.state.type = 'verifying';
    context.recount();
    const verifier = destination.createVerifier(checksum, delivered);
    await runVerifier(verifier, context.onFail, context.onProgress);
  }
}

async function pipeSparseSourceToDestination(context: WriteContext): Promise<void> {
  const { source, destination, verify, numBuffers } = context;
  const { alignment, highWaterMark } = alignmentOf(context);
  const [readStream, fanout] = await Promise.all([
    source.createSparseReadStream({ generateChecksums: verify, alignment, numBuffers }),
    destination.createSparseWriteStream({ highWaterMark }),
  ]);
  getRootStream(readStream).on('progress', context.onRootStreamProgress);
  const done = waitForDone(readStream, fanout, context);
  readStream.pipe(fanout);
  await done;
  abandon(readStream);
  if (verify) {
    context.state.type = 'verifying';
    context.recount();
    const verifier = destination.createVerifier(readStream.blocks);
    await runVerifier(verifier, context.onFail, context.onProgress);
  }
}

/**
 * Writes one source to every target from a single read, then, with `verify`, reads every remaining
 * target back and proves it. Per-target failures go to `onFail` and into the answer; a failure of the
 * source, or of the write machinery itself, fails the call and closes nothing.
 */
export async function pipeSourceToDestinations({
  source,
  destinations,
  onFail,
  onProgress,
  verify = false,
  numBuffers = 16,
}: PipeSourceToDestinationsOptions): Promise<MultiWriteResult> {
  numBuffers = Math.max(numBuffers, 2);
  const destination = new MultiDestination(destinations);
  const total = destination.destinations.size;
  const failures = new Map<SourceDestination, Error>();
  const state: ProgressState = { active: total, failed: 0, type: 'flashing' };
  const recount = () => {
    state.failed = failures.size;
    state.active = total - state.failed;
  };
  const onFailure = (error: MultiDestinationError) => {
    const target = error.destination as SourceDestination;
    failures.set(target, error.error);
    recount();
    onFail(target, error.error);
  };
  destination.on('fail', onFailure);

  await Promise.all([source.open(), destination.open()]);
  const [metadata, sparseSource, sparseDestination] = await Promise.all([
    source.getMetadata(),
    source.canCreateSparseReadStream(),
    destination.canCreateSparseWriteStream(),
  ]);
  const sparse = sparseSource && sparseDestination;
  state.sparse = sparse;
  state.size = metadata.size;
  state.compressedSize = metadata.compressedSize;
  state.blockmappedSize = metadata.blockmappedSize;

  const [onProgressEvent, onRootStreamProgress] = createCompleteOnProgress(
    onProgress,
    metadata,
    state,
    sparse,
  );
  const context: WriteContext = {
    source,
    destination,
    metadata,
    state,
    verify,
    numBuffers,
    onFail: onFailure,
    onProgress: onProgressEvent,
    onRootStreamProgress,
    recount,
  };
  if (sparse) {
    await pipeSparseSourceToDestination(context);
  } else {
    await pipeRegularSourceToDestination(context);
  }

  state.type = 'finished';
  recount();
  await Promise.all([source.close(), destination.close()]);
  return { sourceMetadata: metadata, failures, bytesWritten: state.bytesWritten ?? 0 };
}
