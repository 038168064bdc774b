import { Writable } from 'node:stream';

/**
 * Reads a zip archive streamed from its start, entry by entry, from the local headers (the central
 * directory at the end is never waited for). Each entry's stored bytes go to the writable its handler
 * gives, with back-pressure, and that writable is ended once they have all passed; an entry without
 * one is skipped. Where the sizes follow the data (a data descriptor), the data ends at the first
 * descriptor signature whose compressed size is the count of bytes so far.
 */

const LOCAL_HEADER = 0x04034b50;
/** Records that come after the last entry: the central directory and its ends. */
const AFTER_ENTRIES = new Set([0x02014b50, 0x06054b50, 0x06064b50, 0x07064b50]);
const LOCAL_HEADER_SIZE = 30;
const ZIP64_EXTRA = 0x0001;
const UNICODE_PATH_EXTRA = 0x7075;
const FOUR_GIB = 2 ** 32;
const MAX_32 = 0xffffffff;
const FLAG_ENCRYPTED = 0x01;
const FLAG_STRONG_ENCRYPTION = 0x40;
const FLAG_DATA_DESCRIPTOR = 0x08;
const FLAG_UTF8 = 0x800;
// "PK\x07\x08": the optional signature of a data descriptor, which this reader requires.
const DESCRIPTOR_SIGNATURE = Buffer.from([0x50, 0x4b, 0x07, 0x08]);

export const NOT_A_ZIP_MSG = 'Not a valid zip file';
export const INVALID_SIGNATURE_MSG = 'Invalid signature in zip file';

/** The upper half of code page 437, in which names without the UTF-8 flag are written. */
const CP437_HIGH =
  'ÇüéâäàåçêëèïîìÄÅÉæÆôöòûùÿÖÜ¢£¥₧ƒáíóúñÑªº¿⌐¬½¼¡«»░▒▓│┤╡╢╖╕╣║╗╝╜╛┐└┴┬├─┼╞╟╚╔╩╦╠═╬╧╨╤╥╙╘╒╓╫╪┘┌█▄▌▐▀αßΓπΣσµτΦΘΩδ∞φε∩≡±≥≤⌠⌡÷≈°∙·√ⁿ²■\u00a0';

function decodeCp437(bytes: Buffer): string {
  let text = '';
  for (const byte of bytes) text += byte < 0x80 ? String.fromCharCode(byte) : CP437_HIGH[byte - 0x80];
  return text;
}

/** What a local header says of its entry; sizes and CRC-32 are zero when a data descriptor gives them. */
export interface LocalHeader {
  path: string;
  isDirectory: boolean;
  flags: number;
  versionNeeded: number;
  compressionMethod: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  /** Set when the sizes and the CRC-32 follow the data. */
  hasDataDescriptor: boolean;
  /** A zip64 extra field: the data descriptor's sizes are 8 bytes each. */
  zip64: boolean;
}

export interface DataDescriptor {
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
}

/** Where an entry's stored bytes go; `onDescriptor` is called before `stored` is ended. */
export interface EntrySink {
  stored: Writable;
  onDescriptor?: (descriptor: DataDescriptor) => void;
}

export interface LocalHeaderReaderOptions {
  /** Called with each entry's header; a sink takes its stored bytes, none skips them. */
  onEntry(header: LocalHeader): EntrySink | undefined;
  /** Called once the records after the last entry begin: there are no more entries. */
  onEntriesEnd?(): void;
}

/** The unsigned little-endian 64-bit value at `offset`; exact below 2^53. */
function readUInt64(buffer: Buffer, offset: number): number {
  return buffer.readUInt32LE(offset) + buffer.readUInt32LE(offset + 4) * FOUR_GIB;
}

function parseLocalHeader(head: Buffer, tail: Buffer): LocalHeader {
  const flags = head.readUInt16LE(6);
  const nameLength = head.readUInt16LE(26);
  const name = tail.subarray(0, nameLength);
  const extra = tail.subarray(nameLength);
  let compressedSize = head.readUInt32LE(18);
  let uncompressedSize = head.readUInt32LE(22);
  let path = (flags & FLAG_UTF8) !== 0 ? name.toString('utf8') : decodeCp437(name);
  let zip64 = false;
  for (let offset = 0; offset + 4 <= extra.length;) {
    const id = extra.readUInt16LE(offset);
    const size = extra.readUInt16LE(offset + 2);
    const field = extra.subarray(offset + 4, offset + 4 + size);
    if (id === ZIP64_EXTRA) {
      zip64 = true;
      // A local header's zip64 field holds both sizes, the uncompressed first.
      if (field.length >= 8 && uncompressedSize === MAX_32) uncompressedSize = readUInt64(field, 0);
      if (field.length >= 16 && compressedSize === MAX_32) compressedSize = readUInt64(field, 8);
    } else if (id === UNICODE_PATH_EXTRA && field.length > 5 && field[0] === 1 && (flags & FLAG_UTF8) === 0) {
      path = field.subarray(5).toString('utf8');
    }
    offset += 4 + size;
  }
  // No component may climb out of the archive's folder.
  path = path.replace(/(?<=^|[/\\]+)[.][.]+(?=[/\\]+|$)/g, '.');
  return {
    path,
    isDirectory: uncompressedSize === 0 && /[/\\]$/.test(path),
    flags,
    versionNeeded: head.readUInt16LE(4),
    compressionMethod: head.readUInt16LE(8),
    crc32: head.readUInt32LE(14),
    compressedSize,
    uncompressedSize,
    hasDataDescriptor: (flags & FLAG_DATA_DESCRIPTOR) !== 0,
    zip64,
  };
}

/** Why an entry cannot be read, or undefined: encryption, a method other than stored or deflated, or a
 * format version above zip64's. */
export function unsupportedEntry(header: LocalHeader): string | undefined {
  if ((header.flags & (FLAG_ENCRYPTED | FLAG_STRONG_ENCRYPTION)) !== 0)
    return 'Encrypted files are not supported!';
  if (header.compressionMethod !== 0 && header.compressionMethod !== 8) {
    return `unsupported compression method: ${header.compressionMethod}`;
  }
  if (header.versionNeeded > 45) {
    const version = header.versionNeeded;
    return `Zip version ${Math.floor(version / 10)}.${version % 10} is not supported`;
  }
  return undefined;
}

type State =
  | { kind: 'signature' }
  | { kind: 'header'; head?: Buffer }
  | { kind: 'data'; header: LocalHeader; sink?: EntrySink; passed: number; descriptor?: DataDescriptor }
  | { kind: 'after-entries' };

export class LocalHeaderReader extends Writable {
  private pending: Buffer = Buffer.alloc(0);
  private state: State = { kind: 'signature' };
  private atStart = true;
  /** The write callback held while the entry's sink drains. */
  private held?: (error?: Error | null) => void;

  constructor(private readonly options: LocalHeaderReaderOptions) {
    super();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    this.held = callback;
    this.run();
  }

  /** Parses what is pending; stops when it needs more bytes or the sink asks to wait. */
  private run(): void {
    try {
      while (this.step()) {
        // Each step consumes something or changes state.
      }
    } catch (error) {
      this.release(error as Error);
      return;
    }
    if (this.waiting) return;
    this.release();
  }

  private waiting = false;

  private release(error?: Error): void {
    const callback = this.held;
    this.held = undefined;
    callback?.(error);
  }

  /** Hands bytes to the entry's sink; false when the sink wants the reader to wait. */
  private forward(state: Extract<State, { kind: 'data' }>, bytes: Buffer): boolean {
    state.passed += bytes.length;
    const stored = state.sink?.stored;
    if (stored === undefined || bytes.length === 0 || stored.destroyed) return true;
    if (stored.write(bytes)) return true;
    this.waiting = true;
    stored.once('drain', () => {
      this.waiting = false;
      this.run();
    });
    return false;
  }

  private take(length: number): Buffer {
    const taken = this.pending.subarray(0, length);
    this.pending = this.pending.subarray(length);
    return taken;
  }

  private endEntry(state: Extract<State, { kind: 'data' }>, descriptor?: DataDescriptor): void {
    if (descriptor !== undefined) state.sink?.onDescriptor?.(descriptor);
    state.sink?.stored.end();
    this.state = { kind: 'signature' };
  }

  /** One step of parsing; true when it made progress and another may follow. */
  private step(): boolean {
    const state = this.state;
    switch (state.kind) {
      case 'after-entries':
        this.pending = Buffer.alloc(0);
        return false;
      case 'signature': {
        if (this.pending.length < 4) return false;
        const signature = this.pending.readUInt32LE(0);
        if (signature === LOCAL_HEADER) {
          this.state = { kind: 'header' };
          this.atStart = false;
          return true;
        }
        if (AFTER_ENTRIES.has(signature) && !this.atStart) {
          this.state = { kind: 'after-entries' };
          this.options.onEntriesEnd?.();
          return true;
        }
        throw new Error(this.atStart ? NOT_A_ZIP_MSG : INVALID_SIGNATURE_MSG);
      }
      case 'header': {
        if (state.head === undefined) {
          if (this.pending.length < LOCAL_HEADER_SIZE) return false;
          state.head = Buffer.from(this.take(LOCAL_HEADER_SIZE));
        }
        const tailLength = state.head.readUInt16LE(26) + state.head.readUInt16LE(28);
        if (this.pending.length < tailLength) return false;
        const header = parseLocalHeader(state.head, this.take(tailLength));
        const sink = this.options.onEntry(header);
        this.state = { kind: 'data', header, sink, passed: 0 };
        return true;
      }
      case 'data':
        return state.header.hasDataDescriptor ? this.scanForDescriptor(state) : this.passSized(state);
    }
  }

  private passSized(state: Extract<State, { kind: 'data' }>): boolean {
    const left = state.header.compressedSize - state.passed;
    if (left > 0) {
      if (this.pending.length === 0) return false;
      const go = this.forward(state, this.take(Math.min(left, this.pending.length)));
      if (!go) return false;
      if (state.passed < state.header.compressedSize) return this.pending.length > 0;
    }
    this.endEntry(state);
    return true;
  }

  private sizeMatches(
    state: Extract<State, { kind: 'data' }>,
    compressedSize: number,
    soFar: number,
  ): boolean {
    if (compressedSize === soFar) return true;
    // Archives over 4 GiB written without zip64 keep the size modulo 2^32.
    return !state.header.zip64 && soFar >= FOUR_GIB && soFar % FOUR_GIB === compressedSize;
  }

  private scanForDescriptor(state: Extract<State, { kind: 'data' }>): boolean {
    if (state.descriptor !== undefined) {
      // Its last piece has drained.
      this.endEntry(state, state.descriptor);
      return true;
    }
    const length = state.header.zip64 ? 24 : 16;
    let from = 0;
    for (;;) {
      const at = this.pending.indexOf(DESCRIPTOR_SIGNATURE, from);
      if (at === -1 || at + length > this.pending.length) {
        // A record may straddle the next chunk: keep back what could be its start.
        const keep =
          at === -1
            ? Math.min(this.pending.length, DESCRIPTOR_SIGNATURE.length - 1)
            : this.pending.length - at;
        this.forward(state, this.take(this.pending.length - keep));
        return false;
      }
      const record = this.pending.subarray(at, at + length);
      const descriptor: DataDescriptor = state.header.zip64
        ? {
            crc32: record.readUInt32LE(4),
            compressedSize: readUInt64(record, 8),
            uncompressedSize: readUInt64(record, 16),
          }
        : {
            crc32: record.readUInt32LE(4),
            compressedSize: record.readUInt32LE(8),
            uncompressedSize: record.readUInt32LE(12),
          };
      if (!this.sizeMatches(state, descriptor.compressedSize, state.passed + at)) {
        // Compressed data that happens to hold the signature.
        from = at + 1;
        continue;
      }
      const data = this.take(at);
      this.take(length);
      state.descriptor = descriptor;
      if (!this.forward(state, data)) return false;
      this.endEntry(state, descriptor);
      return true;
    }
  }
}
