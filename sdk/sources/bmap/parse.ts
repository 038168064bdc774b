import { createHash } from 'node:crypto';

import { DOMParser, ParseError } from '@xmldom/xmldom';

import type { RangeRecord } from './range.js';

export const VERSIONS: readonly string[] = ['1.2', '1.3', '1.4', '2.0'];

/** What `parse` reads from a bmap file; counts that are absent or unreadable are left undefined. */
export interface BlockMapRecord {
  version: string;
  imageSize?: number;
  blockSize?: number;
  blocksCount?: number;
  mappedBlocksCount?: number;
  checksum?: string;
  checksumType: string;
  ranges: RangeRecord[];
}

// The subset of the DOM that the reader walks.
interface XmlNode {
  nodeType: number;
  nodeName: string;
  textContent: string | null;
  childNodes: ArrayLike<XmlNode>;
  getAttribute?(name: string): string | null;
}

const ELEMENT_NODE = 1;

function elements(node: XmlNode): XmlNode[] {
  return Array.from(node.childNodes).filter((child) => child.nodeType === ELEMENT_NODE);
}

function text(node: XmlNode): string {
  return (node.textContent ?? '').trim();
}

/** A decimal integer from the start of the text, or undefined when it does not begin with one. */
function readNumber(value: string): number | undefined {
  const match = /^\d+/.exec(value.trim());
  return match === null ? undefined : Number(match[0]);
}

function attribute(node: XmlNode, name: string): string {
  return node.getAttribute?.(name) ?? '';
}

export function digest(checksumType: string, data: string): string {
  return createHash(checksumType).update(data, 'utf8').digest('hex');
}

/** The text with the first occurrence of the file digest replaced by zeros, as it was when digested. */
export function maskChecksum(source: string, checksum: string): string {
  const index = source.indexOf(checksum);
  if (index < 0) return source;
  return source.slice(0, index) + '0'.repeat(checksum.length) + source.slice(index + checksum.length);
}

function readXml(source: string): XmlNode {
  const parser = new DOMParser({
    // Fatal errors throw on their own; recoverable ones (an unknown entity) are refused too, and
    // nothing is printed to the console.
    onError: (level, message) => {
      if (level === 'error') throw new ParseError(message);
    },
  });
  return parser.parseFromString(source, 'text/xml');
}

function readRange(node: XmlNode): RangeRecord {
  const value = text(node);
  const [first, last] = value.split('-', 2);
  const start = readNumber(first);
  const end = last === undefined ? start : readNumber(last);
  if (start === undefined || end === undefined || end < start) {
    throw new Error(`Invalid range "${value}"`);
  }
  const checksum = attribute(node, 'sha1') || attribute(node, 'chksum');
  if (checksum === '') throw new Error('No checksum in range');
  return { start, end, checksum };
}

/** Reads a bmap file and, with `verify`, checks its file digest. */
export function parse(input: string | Uint8Array, verify = true): BlockMapRecord {
  const source = typeof input === 'string' ? input : Buffer.from(input).toString('utf8');
  const document = readXml(source);
  const root = elements(document).find((node) => node.nodeName === 'bmap');
  if (root === undefined) throw new Error('Missing tag "bmap"');
  const version = root.getAttribute?.('version');
  if (version == null) throw new Error('Missing attribute "version"');
  if (!VERSIONS.includes(version)) throw new Error(`Unsupported block map version "${version}"`);

  const children = elements(root);
  const child = (name: string): XmlNode | undefined => children.find((node) => node.nodeName === name);
  const required = (name: string): XmlNode => {
    const node = child(name);
    if (node === undefined) throw new Error(`Missing tag "${name}"`);
    return node;
  };

  const imageSize = readNumber(text(required('ImageSize')));
  const blockSize = readNumber(text(required('BlockSize')));
  const blocksCount = readNumber(text(required('BlocksCount')));
  const mappedBlocksCount = readNumber(text(required('MappedBlocksCount')));
  const fileChecksum = child('BmapFileChecksum');
  const fileSha1 = child('BmapFileSHA1');
  let checksum = fileChecksum === undefined ? '' : text(fileChecksum);
  if (checksum === '' && fileSha1 !== undefined) checksum = text(fileSha1);
  const typeNode = child('ChecksumType');
  const checksumType = (typeNode === undefined ? '' : text(typeNode)) || 'sha1';
  const ranges = elements(required('BlockMap'))
    .filter((node) => node.nodeName.toLowerCase() === 'range')
    .map(readRange);
  // The readers walk the ranges once, forwards: one out of order or overlapping would be skipped.
  for (let i = 1; i < ranges.length; i++) {
    const [before, range] = [ranges[i - 1], ranges[i]];
    if (range.start <= before.end) {
      throw new Error(
        `Block map ranges out of order: blocks ${range.start}-${range.end} after ${before.start}-${before.end}`,
      );
    }
  }

  if (verify && checksum !== '') {
    const computed = digest(checksumType, maskChecksum(source, checksum));
    if (computed !== checksum) throw new Error(`File checksum mismatch: ${checksum} != ${computed}`);
  }

  return {
    version,
    imageSize,
    blockSize,
    blocksCount,
    mappedBlocksCount,
    checksum: checksum === '' ? undefined : checksum,
    checksumType,
    ranges,
  };
}
