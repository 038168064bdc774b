/**
 * The base of every image source and write target. A source or target is opened and closed in pairs,
 * answers what it can do (`canRead`, `canCreateSparseReadStream`, ...) and raises `NotCapable` from
 * every operation it does not offer. Its `SourceMetadata` is computed once and the same record is
 * handed to every caller. `getInnerSource` unwraps it layer by layer through the source classes
 * registered under their MIME types. The partition-table reader and the verifier factory live in
 * layers above the core; the library's wiring installs them here.
 */
import { EventEmitter } from 'node:events';
import { extname } from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { DamagedSource, NotCapable } from './errors.js';
import { sniffMimeType } from './mime.js';
import { Replaceable } from './replaceable.js';
import type { BlocksWithChecksum, ProgressEvent, SourceMetadata } from './types.js';
import { streamToBuffer } from './utils.js';

export type { SourceMetadata } from './types.js';

export interface ReadResult {
  bytesRead: number;
  buffer: Buffer;
}

export interface WriteResult {
  bytesWritten: number;
  buffer: Buffer;
}

export interface CreateReadStreamOptions {
  emitProgress?: boolean;
  start?: number;
  /** Inclusive. */
  end?: number;
  alignment?: number;
  numBuffers?: number;
}

export interface CreateSparseReadStreamOptions {
  generateChecksums?: boolean;
  alignment?: number;
  numBuffers?: number;
}

export interface CreateWriteStreamOptions {
  highWaterMark?: number;
}

/** A readable of `SparseChunk` records that knows the ranges it reads. */
export interface SparseReadable extends Readable {
  blocks: BlocksWithChecksum[];
}

/** The surface of a verifier that callers of `createVerifier` rely on; the verifier module owns the classes. */
export interface SourceVerifier extends EventEmitter {
  progress: ProgressEvent;
  run(): Promise<void>;
}

/** One partition as the partition-table reader reports it. */
export interface PartitionRecord {
  offset: number;
  size: number;
  /** MBR: the type byte; GPT: the type GUID. */
  type: number | string;
  index: number;
  guid?: string;
  name?: string;
}

export interface PartitionTableInfo {
  type: 'mbr' | 'gpt';
  partitions: PartitionRecord[];
}

/** A stream a source made by transforming the stream of the source it wraps. */
export interface SourceTransform extends Readable {
  sourceStream: Readable;
}

export function isSourceTransform(stream: unknown): stream is SourceTransform {
  return (
    typeof stream === 'object' &&
    stream !== null &&
    (stream as { sourceStream?: unknown }).sourceStream != null
  );
}

/** The stream that reads the source's own stored bytes: the end of the `sourceStream` links. */
export function getRootStream(stream: Readable): Readable {
  let current = stream;
  while (isSourceTransform(current)) {
    current = current.sourceStream;
  }
  return current;
}

/** A class that unwraps one layer of another source. */
export interface SourceClass {
  new (source: SourceDestination): SourceDestination;
  readonly name: string;
  mimetype?: string;
  requiresRandomReadableSource?: boolean;
}

/** Imports a source class when a source first needs it, so that a process loads only the formats it reads. */
export type SourceClassLoader = () => Promise<SourceClass>;

export type PartitionTableReader = (source: SourceDestination) => Promise<PartitionTableInfo | undefined>;

export type VerifierFactory = (
  source: SourceDestination,
  checksumOrBlocks: string | BlocksWithChecksum[],
  size?: number,
) => SourceVerifier;

const partitionTableReader = new Replaceable<PartitionTableReader | undefined>(undefined);
const verifierFactory = new Replaceable<VerifierFactory | undefined>(undefined);

/**
 * Installs the reader behind `getPartitionTable`; without one every source has no table. Yields a
 * function that restores the previous one.
 */
export function setPartitionTableReader(reader: PartitionTableReader | undefined): () => void {
  return partitionTableReader.set(reader);
}

/** Installs the factory behind the base's `createVerifier`; yields a function that restores the previous one. */
export function setVerifierFactory(factory: VerifierFactory | undefined): () => void {
  return verifierFactory.set(factory);
}

const DMG_MIMETYPE = 'application/x-apple-diskimage';

/** The base of every image source and write target. Every operation it does not offer raises NotCapable. */
export class SourceDestination extends EventEmitter {
  static readonly imageExtensions: readonly string[] = [
    'img',
    'iso',
    'bin',
    'dsk',
    'hddimg',
    'raw',
    'dmg',
    'sdcard',
    'rpi-sdimg',
    'wic',
  ];

  static readonly mimetypes = new Map<string, SourceClass>();
  /** Formats registered by MIME type without their class, imported (and registered) on first use. */
  static readonly loaders = new Map<string, SourceClassLoader>();

  static mimetype?: string;
  static requiresRandomReadableSource = false;

  isOpen = false;
  metadata?: SourceMetadata;

  static register(cls: SourceClass): void {
    if (cls.mimetype !== undefined) {
      SourceDestination.mimetypes.set(cls.mimetype, cls);
    }
  }

  static registerLoader(mimetype: string, load: SourceClassLoader): void {
    SourceDestination.loaders.set(mimetype, load);
  }

  /** The class registered under the MIME type, imported first if only its loader is. */
  static async sourceClassOf(mimetype: string): Promise<SourceClass | undefined> {
    const registered = SourceDestination.mimetypes.get(mimetype);
    if (registered !== undefined) return registered;
    const load = SourceDestination.loaders.get(mimetype);
    if (load === undefined) return undefined;
    const cls = await load();
    SourceDestination.mimetypes.set(mimetype, cls);
    return cls;
  }

  getAlignment(): number | undefined {
    return undefined;
  }

  async canRead(): Promise<boolean> {
    return false;
  }

  async canWrite(): Promise<boolean> {
    return false;
  }

  async canCreateReadStream(): Promise<boolean> {
    return false;
  }

  async canCreateSparseReadStream(): Promise<boolean> {
    return false;
  }

  async canCreateWriteStream(): Promise<boolean> {
    return false;
  }

  async canCreateSparseWriteStream(): Promise<boolean> {
    return false;
  }

  /** The record is shared: callers may correct it in place and later callers see the change. */
  async getMetadata(): Promise<SourceMetadata> {
    if (this.metadata === undefined) {
      const metadata = await this._getMetadata();
      this.metadata = metadata;
      return metadata;
    }
    return this.metadata;
  }

  protected async _getMetadata(): Promise<SourceMetadata> {
    return {};
  }

  async read(
    _buffer: Buffer,
    _bufferOffset: number,
    _length: number,
    _sourceOffset: number,
  ): Promise<ReadResult> {
    throw new NotCapable();
  }

  async write(
    _buffer: Buffer,
    _bufferOffset: number,
    _length: number,
    _fileOffset: number,
  ): Promise<WriteResult> {
    throw new NotCapable();
  }

  async createReadStream(_options: CreateReadStreamOptions = {}): Promise<Readable> {
    throw new NotCapable();
  }

  async createSparseReadStream(_options: CreateSparseReadStreamOptions = {}): Promise<SparseReadable> {
    throw new NotCapable();
  }

  async getBlocks(): Promise<BlocksWithChecksum[]> {
    throw new NotCapable();
  }

  async createWriteStream(_options: CreateWriteStreamOptions = {}): Promise<Writable> {
    throw new NotCapable();
  }

  async createSparseWriteStream(_options: CreateWriteStreamOptions = {}): Promise<Writable> {
    throw new NotCapable();
  }

  async open(): Promise<void> {
    if (!this.isOpen) {
      await this._open();
      this.isOpen = true;
    }
  }

  async close(): Promise<void> {
    if (this.isOpen) {
      await this._close();
      this.isOpen = false;
    }
  }

  protected async _open(): Promise<void> {}

  protected async _close(): Promise<void> {}

  createVerifier(checksumOrBlocks: string | BlocksWithChecksum[], size?: number): SourceVerifier {
    const factory = verifierFactory.get();
    if (factory === undefined) {
      throw new Error(
        "No verifier factory is installed: call wire() (exported by the library's index) once before opening sources",
      );
    }
    return factory(this, checksumOrBlocks, size);
  }

  async getMimeTypeFromName(): Promise<string | undefined> {
    const { name } = await this.getMetadata();
    if (name === undefined) {
      return undefined;
    }
    return extname(name).toLowerCase() === '.dmg' ? DMG_MIMETYPE : undefined;
  }

  async getMimeTypeFromContent(): Promise<string | undefined> {
    let stream: Readable;
    try {
      stream = await this.createReadStream({ end: 263, alignment: this.getAlignment() });
    } catch (error) {
      if (error instanceof NotCapable) {
        return undefined;
      }
      throw error;
    }
    return sniffMimeType(await streamToBuffer(stream));
  }

  async getInnerSourceHelper(mimetype: string | undefined): Promise<SourceDestination> {
    if (mimetype === undefined) {
      return this;
    }
    const cls = await SourceDestination.sourceClassOf(mimetype);
    if (cls === undefined) {
      return this;
    }
    if (cls.requiresRandomReadableSource === true && !(await this.canRead())) {
      throw new NotCapable(`Can not read a ${cls.name} from a ${this.constructor.name}.`);
    }
    const inner = new cls(this);
    return await inner.getInnerSource();
  }

  /** Unwraps registered layers until one is its own inner source; every layer is left open. */
  async getInnerSource(): Promise<SourceDestination> {
    await this.open();
    const metadata = await this.getMetadata();
    if (metadata.isZelk === true) {
      return this;
    }
    try {
      const mimetype = await this.getMimeTypeFromName();
      if (mimetype !== undefined) {
        return await this.getInnerSourceHelper(mimetype);
      }
    } catch (error) {
      // A name can lie (a ".dmg" that holds gzip): only an inability to read it that way, or a file
      // that is of that kind but damaged, is final.
      if (error instanceof NotCapable || error instanceof DamagedSource) {
        throw error;
      }
    }
    return await this.getInnerSourceHelper(await this.getMimeTypeFromContent());
  }

  /** The partition table of the image, or undefined when none parses or no reader is installed. */
  async getPartitionTable(): Promise<PartitionTableInfo | undefined> {
    const reader = partitionTableReader.get();
    return reader === undefined ? undefined : await reader(this);
  }
}

type Callback<T> = (error: Error | null, value?: T) => void;

/** Presents a source through a callback-style file interface. */
export class SourceDestinationFs {
  constructor(private readonly source: SourceDestination) {}

  open(_path: string, _options: unknown, callback: Callback<number>): void {
    callback(null, 1);
  }

  close(_fd: number, callback: (error: Error | null) => void): void {
    callback(null);
  }

  fstat(_fd: number, callback: Callback<{ size: number }>): void {
    this.source.getMetadata().then(
      ({ size }) => {
        if (size === undefined) {
          callback(new Error('No size'));
        } else {
          callback(null, { size });
        }
      },
      (error: Error) => callback(error),
    );
  }

  read(
    _fd: number,
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
    callback: (error: Error | null, bytesRead?: number, buffer?: Buffer) => void,
  ): void {
    this.source.read(buffer, bufferOffset, length, sourceOffset).then(
      ({ bytesRead, buffer: filled }) => callback(null, bytesRead, filled),
      (error: Error) => callback(error),
    );
  }
}
