import { createHash } from 'node:crypto';

import { type BlockMapRecord, digest, parse, VERSIONS } from './parse.js';
import { Range, type RangeRecord } from './range.js';

export interface BlockMapInit {
  version?: string;
  imageSize?: number;
  blockSize?: number;
  blocksCount?: number;
  mappedBlocksCount?: number;
  checksum?: string;
  checksumType?: string;
  ranges?: readonly RangeRecord[];
}

const INDENT = '  ';

function checksumElement(content: string): string {
  return `<BmapFileChecksum>${content}</BmapFileChecksum>`;
}

/** A block map: which blocks of an image hold data, with a digest per range and one of the file. */
export class BlockMap {
  static readonly versions = VERSIONS;

  version: string;
  imageSize: number;
  blockSize: number;
  blocksCount: number;
  mappedBlocksCount: number;
  checksum?: string;
  checksumType: string;
  ranges: Range[];

  constructor(init: BlockMapInit = {}) {
    // Absent, 0 and empty all take the default.
    this.version = init.version || '2.0';
    this.imageSize = init.imageSize || 0;
    this.blockSize = init.blockSize || 4096;
    this.blocksCount = init.blocksCount || 0;
    this.mappedBlocksCount = init.mappedBlocksCount || 0;
    this.checksum = init.checksum || undefined;
    this.checksumType = init.checksumType || 'sha256';
    this.ranges = (init.ranges ?? []).map((range) => Range.from(range));
  }

  static parse(input: string | Uint8Array, verify = true): BlockMap {
    return new BlockMap(parse(input, verify));
  }

  static fromJSON(input: string | BlockMapInit | BlockMapRecord): BlockMap {
    return new BlockMap(typeof input === 'string' ? (JSON.parse(input) as BlockMapInit) : input);
  }

  /** The XML text of the map (always version 2.0) with a fresh file digest. */
  toString(): string {
    // A digest of the wrong length (or none) is written as zeros of the right one, so that the file
    // carries a digest that the reader's masking rule reproduces.
    const length = createHash(this.checksumType).digest('hex').length;
    const current = this.checksum ?? '';
    const placeholder = current.length === length ? current : '0'.repeat(length);
    const lines = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<bmap version="2.0">',
      `${INDENT}<ImageSize>${this.imageSize}</ImageSize>`,
      `${INDENT}<BlockSize>${this.blockSize}</BlockSize>`,
      `${INDENT}<BlocksCount>${this.blocksCount}</BlocksCount>`,
      `${INDENT}<MappedBlocksCount>${this.mappedBlocksCount}</MappedBlocksCount>`,
      `${INDENT}<ChecksumType>${this.checksumType}</ChecksumType>`,
      `${INDENT}${checksumElement(placeholder)}`,
      `${INDENT}<BlockMap>`,
      ...this.ranges.map((range) => {
        const blocks = range.start === range.end ? `${range.start}` : `${range.start}-${range.end}`;
        return `${INDENT}${INDENT}<Range chksum="${range.checksum}">${blocks}</Range>`;
      }),
      `${INDENT}</BlockMap>`,
      '</bmap>',
    ];
    return injectChecksum(lines.join('\n') + '\n', placeholder, this.checksumType);
  }

  /** Replaces the file digest inside `text` (the model's current one) by the digest of the text. */
  injectChecksum(text: string): string {
    return injectChecksum(text, this.checksum ?? '', this.checksumType);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function injectChecksum(text: string, current: string, checksumType: string): string {
  // White space around the digest inside the element stays, as the reader's masking rule expects.
  const element = new RegExp(`(<BmapFileChecksum>\\s*)${escapeRegExp(current)}\\s*</BmapFileChecksum>`).exec(
    text,
  );
  if (element === null) return text;
  const at = element.index + element[1].length;
  const masked = text.slice(0, at) + '0'.repeat(current.length) + text.slice(at + current.length);
  const fresh = digest(checksumType, masked);
  return text.slice(0, at) + fresh + text.slice(at + current.length);
}
