import type { FileHandle } from 'node:fs/promises';
import { totalmem } from 'node:os';
import { extname } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { File } from './file.js';
import {
  createCompleteOnProgress,
  type MultiWriteResult,
  type OnProgressCallback,
  pipeSourceToDestinations,
  type PipeSourceToDestinationsOptions,
} from './pipe.js';
import { Replaceable } from './replaceable.js';
import { getRootStream, type SourceDestination } from './source-destination.js';
import { freeSpace, NO_PRIVATE_TMP_FOLDER, removeTmpFile, tmpFile, type TmpFileResult } from './tmp.js';
import type { ProgressState, SourceMetadata } from './types.js';

/** Name prefix of the temporary file an image is decompressed into; the writer removes leftovers at exit. */
export const DECOMPRESSED_IMAGE_PREFIX = 'decompressed-image-';

const WORTH_DECOMPRESSING = ['.img', '.bin', '.hddimg', '.raw', '.sdcard', '.rpi-sdimg', '.wic'];
const MAX_DECOMPRESSED_SIZE = 5368709120;
const MiB = 1024 * 1024;

/** True for the raw-image extensions, compared with their letter case, that are worth a temporary copy. */
export function isWorthDecompressing(name = ''): boolean {
  return WORTH_DECOMPRESSING.includes(extname(name));
}

/** Room for the image twice over, and never 5 GiB or more. */
export function defaultEnoughSpaceForDecompression(free: number, size?: number): boolean {
  return size === undefined ? false : size < Math.min(free / 2, MAX_DECOMPRESSED_SIZE);
}

/**
 * Buffers per ring for a write to `destinationCount` targets: 2 for one, 32 more for each further one,
 * at most 256 and at most one per 8 MiB of the machine's memory.
 */
export function getNumBuffers(destinationCount: number, totalMemory: number = totalmem()): number {
  return Math.min(2 + 32 * (destinationCount - 1), 256, Math.floor(totalMemory / MiB / 8));
}

/**
 * A configuration of the image: "legacy" (the image's own configuration) or an operation on its
 * copy-on-write disk. The pipeline carries it unopened; the image layer, which owns the disk type,
 * names it as `Configure<Disk>`.
 */
export type Configure<Disk = never> = 'legacy' | ((disk: Disk) => Promise<unknown>);

/** The options of the image layer's configured source. */
export interface ConfiguredSourceOptions<Disk = never> {
  source: SourceDestination;
  shouldTrimPartitions?: boolean;
  /** Make the sparse stream by random reads of the disk instead of filtering the source's stream. */
  createStreamFromDisk?: boolean;
  configure?: Configure<Disk>;
  checksumType?: string;
  chunkSize?: number;
}

/** How the image layer, which owns the configured source, makes one and recognises one. */
export interface ConfiguredSourceHook {
  create(options: ConfiguredSourceOptions): SourceDestination;
  isConfiguredSource(source: SourceDestination): boolean;
}

const configuredSourceHook = new Replaceable<ConfiguredSourceHook | undefined>(undefined);

/** Installs the configured source of the image layer; yields a function that restores the previous one. */
export function setConfiguredSourceHook(hook: ConfiguredSourceHook | undefined): () => void {
  return configuredSourceHook.set(hook);
}

export interface DecompressThenFlashOptions extends PipeSourceToDestinationsOptions {
  decompressFirst?: boolean;
  trim?: boolean;
  configure?: Configure;
  enoughSpaceForDecompression?: (free: number, size?: number) => boolean;
  asItIs?: boolean;
}

/**
 * A `File` over the handle of the temporary file's exclusive creation. Opening it again by path
 * would let whoever swapped a symbolic link in meanwhile choose what the image overwrites.
 */
class DecompressedImageFile extends File {
  constructor(
    path: string,
    private readonly handle: FileHandle,
  ) {
    super({ path, write: true });
  }

  protected override async _open(): Promise<void> {
    this.fd = this.handle.fd;
  }

  protected override async _close(): Promise<void> {
    this.fd = undefined;
    await this.handle.close();
  }
}

/** Destroys a stream and waits until no I/O of it is in flight any more. */
async function stop(stream: Readable | Writable): Promise<void> {
  if (stream.closed) return;
  const closed = new Promise<void>((resolve) => stream.once('close', resolve));
  stream.destroy();
  await closed;
}

async function decompress(
  source: SourceDestination,
  target: File,
  metadata: SourceMetadata,
  onProgress: OnProgressCallback,
): Promise<void> {
  const [readStream, writeStream] = await Promise.all([
    source.createReadStream(),
    target.createWriteStream(),
  ]);
  const state: ProgressState = { active: 0, failed: 0, type: 'decompressing' };
  const [onProgressEvent, onRootStreamProgress] = createCompleteOnProgress(
    onProgress,
    metadata,
    state,
    false,
  );
  getRootStream(readStream).on('progress', onRootStreamProgress);
  writeStream.on('progress', onProgressEvent);
  try {
    await new Promise<void>((resolve, reject) => {
      readStream.on('error', reject);
      writeStream.on('error', reject);
      writeStream.once('done', resolve);
      readStream.pipe(writeStream);
    });
  } catch (error) {
    readStream.unpipe(writeStream);
    // The file's handle is closed next: no write may still be on its way to that descriptor.
    await Promise.all([stop(readStream), stop(writeStream)]);
    throw error;
  }
}

/**
 * Writes the chosen source to every target: unwraps it, decompresses it into a private temporary file
 * first when that is worth it and there is room, wraps it in a configured source when trimming or
 * configuring, then pipes it to the targets. The temporary file is removed however the write ends.
 */
export async function decompressThenFlash({
  source,
  decompressFirst = false,
  trim = false,
  configure,
  enoughSpaceForDecompression = defaultEnoughSpaceForDecompression,
  asItIs = false,
  ...pipeOptions
}: DecompressThenFlashOptions): Promise<MultiWriteResult> {
  const { onProgress } = pipeOptions;
  const hook = trim || configure !== undefined ? requireConfiguredSourceHook() : undefined;
  await source.open();
  if (!asItIs) {
    source = await source.getInnerSource();
  }
  const sourceMetadata = await source.getMetadata();
  const enoughSpace = enoughSpaceForDecompression(await freeSpace(), sourceMetadata.size);
  let tmp: TmpFileResult | undefined;
  let failed = false;
  try {
    if (
      decompressFirst &&
      sourceMetadata.isCompressed === true &&
      isWorthDecompressing(sourceMetadata.name) &&
      enoughSpace
    ) {
      tmp = await privateTmpFile();
      if (tmp !== undefined) {
        const decompressed = new DecompressedImageFile(tmp.path, tmp.fileHandle!);
        await decompressed.open();
        await decompress(source, decompressed, sourceMetadata, onProgress);
        source = decompressed;
      }
    }
    if (hook !== undefined) {
      source = await configured(hook, source, {
        trim,
        configure,
        decompressFirst,
        isCompressed: sourceMetadata.isCompressed,
      });
    }
    return await pipeSourceToDestinations({ ...pipeOptions, source });
  } catch (error) {
    failed = true;
    throw error;
  } finally {
    if (tmp !== undefined) {
      await removeDecompressedImage(tmp, failed);
    }
  }
}

/**
 * The temporary file to decompress into, or none when this account has no private temporary folder:
 * another local user could otherwise block every write by owning both folders.
 */
async function privateTmpFile(): Promise<TmpFileResult | undefined> {
  try {
    return await tmpFile({ keepOpen: true, prefix: DECOMPRESSED_IMAGE_PREFIX });
  } catch (error) {
    if ((error as { code?: unknown }).code !== NO_PRIVATE_TMP_FOLDER) throw error;
    console.warn(
      `Writing straight from the image instead of decompressing it first: ${(error as Error).message}`,
    );
    return undefined;
  }
}

function requireConfiguredSourceHook(): ConfiguredSourceHook {
  const hook = configuredSourceHook.get();
  if (hook === undefined) {
    // Writing the image as it is would drop the asked trim or configuration without a word.
    throw new Error(
      'Trimming or configuring an image needs the configured source of the image layer, and none is installed',
    );
  }
  return hook;
}

async function configured(
  hook: ConfiguredSourceHook,
  source: SourceDestination,
  options: { trim: boolean; configure?: Configure; decompressFirst: boolean; isCompressed?: boolean },
): Promise<SourceDestination> {
  if (hook.isConfiguredSource(source)) {
    return source;
  }
  if (!(await source.canRead())) {
    console.warn("Can't configure or trim a source that is not randomly readable, skipping");
    return source;
  }
  const wrapped = hook.create({
    source,
    shouldTrimPartitions: options.trim,
    createStreamFromDisk: options.decompressFirst || options.isCompressed !== true,
    configure: options.configure,
  });
  await wrapped.open();
  return wrapped;
}

/**
 * Removes the temporary image. Its failure fails a write that succeeded, although the targets are
 * fine, so it is logged plainly; after a failed write the write's own error is the one that counts.
 */
async function removeDecompressedImage(tmp: TmpFileResult, writeFailed: boolean): Promise<void> {
  try {
    await removeTmpFile(tmp);
  } catch (error) {
    console.error(
      `Could not remove the decompressed image "${tmp.path}"; the targets' results stand as reported:`,
      error,
    );
    if (!writeFailed) throw error;
  }
}
