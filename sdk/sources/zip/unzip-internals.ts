import type { Duplex } from 'node:stream';

import type { Entry } from 'unzip-stream';

/**
 * unzip-stream keeps the local header's sizes and CRC-32, the stream that receives an entry's stored
 * bytes, and the data descriptors it reads to itself. This is the one place that reaches into it;
 * a test pins the fields, so that an update of the library that moves them fails loudly.
 */
interface DataDescriptor {
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
}

interface UnzipStreamState {
  parsedEntity?: {
    flags: number;
    compressionMethod: number;
    crc32: number;
    compressedSize: number;
    uncompressedSize: number;
  };
  outStreamInfo?: { stream?: Duplex | null };
  _readDataDescriptor?: (...args: unknown[]) => DataDescriptor;
}

/** What the archive says of the entry being read, and whether its stored bytes have all arrived. */
export interface LocalHeader {
  /** Set when a data descriptor after the data holds the sizes and the CRC-32. */
  hasDataDescriptor: boolean;
  compressionMethod: number;
  crc32: number;
  compressedSize: number;
  /**
   * The stream of the entry's stored bytes: ended once the archive has delivered them all; piped
   * into the library's inflater (for a compressed entry) and on into the entry.
   */
  storedStream: Duplex;
}

function state(parser: unknown): UnzipStreamState {
  const inner = (parser as { unzipStream?: UnzipStreamState }).unzipStream;
  if (inner === undefined) throw new Error('unzip-stream: the parser has no unzipStream');
  return inner;
}

/** The header of the entry just announced; call it in the "entry" handler. */
export function readLocalHeader(parser: unknown, entry: Entry): LocalHeader {
  const { parsedEntity, outStreamInfo } = state(parser);
  const storedStream = outStreamInfo?.stream;
  if (parsedEntity === undefined || storedStream == null) {
    throw new Error(`unzip-stream: no local header for "${entry.path}"`);
  }
  return {
    hasDataDescriptor: (parsedEntity.flags & 0x08) !== 0,
    compressionMethod: parsedEntity.compressionMethod,
    crc32: parsedEntity.crc32,
    compressedSize: parsedEntity.compressedSize,
    storedStream,
  };
}

/** Calls `onDescriptor` with every data descriptor the parser reads; the last one ends the entry. */
export function watchDataDescriptors(
  parser: unknown,
  onDescriptor: (descriptor: DataDescriptor) => void,
): void {
  const inner = state(parser);
  const read = inner._readDataDescriptor;
  if (typeof read !== 'function') throw new Error('unzip-stream: no data-descriptor reader');
  inner._readDataDescriptor = function (this: unknown, ...args: unknown[]): DataDescriptor {
    const descriptor = read.apply(this, args);
    onDescriptor(descriptor);
    return descriptor;
  };
}
