// A small UDIF (.dmg) writer for fixtures: no tool on Linux writes these images.
import { execFileSync } from 'node:child_process';
import { crc32, deflateSync } from 'node:zlib';
import { BLOCK, CHECKSUM_TYPE, SECTOR_SIZE } from '../../sdk/sources/udif/constants.js';
import { Block, BlockMap, Checksum, Footer } from '../../sdk/sources/udif/structures.js';
import { adcEncode } from './adc-encoder.js';

export type ChunkKind = 'raw' | 'zlib' | 'bzip2' | 'adc' | 'lzfse' | 'zero' | 'free' | 'comment';

export interface ChunkSpec {
  kind: ChunkKind;
  /** The chunk's image bytes (a multiple of 512) for the kinds that store data. */
  data?: Buffer;
  /** Sectors of a zero, free or comment chunk. */
  sectors?: number;
  /** Stored bytes to use instead of the encoded data (a damaged chunk). */
  stored?: Buffer;
  /** A chunk type code to write instead of the kind's own. */
  type?: number;
}

export interface MapSpec {
  chunks: ChunkSpec[];
  /** Map checksum: CRC-32 of the map's mapped bytes (default) or none. */
  checksum?: 'crc32' | 'none';
  name?: string;
}

export interface BuildOptions {
  /** Also write "plst", "cSum", "nsiz" and "size" lists (default true). */
  extraLists?: boolean;
  /** Bytes of padding before the data fork, which then starts at this file position (default 0). */
  dataForkOffset?: number;
}

export interface BuiltImage {
  /** The .dmg file's bytes. */
  dmg: Buffer;
  /** The disk image it holds: every chunk in order, zeros for zero and free chunks. */
  raw: Buffer;
  maps: BlockMap[];
  footer: Footer;
  xml: string;
  /** File position of the stored bytes of each chunk, per map (from the data fork's start). */
  storedAt: number[][];
}

const TYPES: Record<ChunkKind, number> = {
  raw: BLOCK.RAW,
  zlib: BLOCK.UDZO,
  bzip2: BLOCK.UDBZ,
  adc: BLOCK.UDCO,
  lzfse: BLOCK.LZFSE,
  zero: BLOCK.ZEROFILL,
  free: BLOCK.FREE,
  comment: BLOCK.COMMENT,
};

function encode(kind: ChunkKind, data: Buffer): Buffer {
  switch (kind) {
    case 'zlib':
      return deflateSync(data);
    case 'bzip2':
      return execFileSync('bzip2', ['-c', '-9'], { input: data, maxBuffer: 1 << 30 });
    case 'adc':
      return adcEncode(data);
    case 'raw':
    case 'zero':
    case 'free':
    case 'comment':
    case 'lzfse':
      return data;
  }
}

function crcHex(crc: number): string {
  return crc.toString(16).padStart(8, '0');
}

function checksumOf(type: number, value: string): Checksum {
  return Object.assign(new Checksum(), { type, bits: type === CHECKSUM_TYPE.NONE ? 0 : 32, value });
}

/** Python plistlib's layout: tab indentation, base64 in lines of 76 characters less the indentation. */
function dataElement(data: Buffer, depth: number): string {
  const indent = '\t'.repeat(depth);
  const width = Math.max(16, 76 - indent.length * 8) & ~3;
  const base64 = data.toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < base64.length; i += width) lines.push(indent + base64.slice(i, i + width));
  return `${indent}<data>\n${lines.join('\n')}\n${indent}</data>`;
}

function entry(fields: Array<[string, string | Buffer]>, depth: number): string {
  const indent = '\t'.repeat(depth);
  const inner = '\t'.repeat(depth + 1);
  const lines = fields.map(([key, value]) =>
    typeof value === 'string'
      ? `${inner}<key>${key}</key>\n${inner}<string>${value}</string>`
      : `${inner}<key>${key}</key>\n${dataElement(value, depth + 1)}`,
  );
  return `${indent}<dict>\n${lines.join('\n')}\n${indent}</dict>`;
}

function list(key: string, entries: string[]): string {
  return `\t\t<key>${key}</key>\n\t\t<array>\n${entries.join('\n')}\n\t\t</array>`;
}

export function buildUdif(specs: MapSpec[], options: BuildOptions = {}): BuiltImage {
  const dataFork: Buffer[] = [];
  const rawParts: Buffer[] = [];
  const maps: BlockMap[] = [];
  const storedAt: number[][] = [];
  let dataLength = 0;
  let mapSector = 0;

  specs.forEach((spec, mapIndex) => {
    const map = new BlockMap();
    Object.assign(map, {
      signature: BlockMap.SIGNATURE,
      version: BlockMap.VERSION,
      sectorNumber: mapSector,
      buffersNeeded: 0x208,
      blockDescriptorCount: mapIndex,
    });
    const mapped: Buffer[] = [];
    const positions: number[] = [];
    let sector = 0;
    const add = (type: number, sectors: number, stored: Buffer, comment = '') => {
      const block = Object.assign(new Block(), {
        type,
        description: Block.getDescription(type),
        comment,
        sectorNumber: sector,
        sectorCount: sectors,
        compressedOffset: dataLength,
        compressedLength: stored.length,
      });
      positions.push(dataLength);
      map.blocks.push(block);
      dataFork.push(stored);
      dataLength += stored.length;
      sector += sectors;
    };
    for (const chunk of spec.chunks) {
      const type = chunk.type ?? TYPES[chunk.kind];
      if (chunk.kind === 'zero' || chunk.kind === 'free' || chunk.kind === 'comment') {
        const sectors = chunk.sectors ?? 0;
        const zeros = Buffer.alloc(sectors * SECTOR_SIZE);
        if (chunk.kind !== 'comment') rawParts.push(zeros);
        if (chunk.kind === 'zero') mapped.push(zeros);
        add(type, sectors, Buffer.alloc(0), chunk.kind === 'comment' ? '+beg' : '');
        continue;
      }
      const data = chunk.data ?? Buffer.alloc(0);
      if (data.length % SECTOR_SIZE !== 0) throw new Error('chunk data must be whole sectors');
      rawParts.push(data);
      mapped.push(data);
      add(type, data.length / SECTOR_SIZE, chunk.stored ?? encode(chunk.kind, data));
    }
    map.sectorCount = sector;
    add(BLOCK.TERMINATOR, 0, Buffer.alloc(0));
    map.checksum =
      spec.checksum === 'none'
        ? new Checksum()
        : checksumOf(CHECKSUM_TYPE.CRC32, crcHex(crc32(Buffer.concat(mapped))));
    mapSector += sector;
    maps.push(map);
    storedAt.push(positions);
  });

  const data = Buffer.concat(dataFork);
  const lead = Buffer.alloc(options.dataForkOffset ?? 0, 0xdd);
  const blkx = maps.map((map, i) =>
    entry(
      [
        ['Attributes', '0x0050'],
        ['CFName', specs[i].name ?? `disk image (map ${i})`],
        ['Data', map.write()],
        ['ID', String(i - 1)],
        ['Name', specs[i].name ?? `disk image (map ${i})`],
      ],
      3,
    ),
  );
  const lists = [list('blkx', blkx)];
  if (options.extraLists !== false) {
    const cSum = Buffer.alloc(10);
    cSum.writeUInt16LE(1, 0);
    cSum.writeUInt32LE(2, 2);
    cSum.writeUInt32BE(0xa1b2c3d4, 6);
    const nsiz =
      '<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict><key>version</key><integer>6</integer></dict>\n</plist>\n';
    const simple = (data: Buffer, id = '0') => [
      entry(
        [
          ['Attributes', '0x0000'],
          ['Data', data],
          ['ID', id],
          ['Name', ''],
        ],
        3,
      ),
    ];
    lists.push(list('cSum', simple(cSum, '1')));
    lists.push(list('nsiz', simple(Buffer.from(nsiz))));
    lists.push(list('plst', simple(Buffer.from('plst bytes'))));
    lists.push(list('size', simple(Buffer.from([0, 1, 2, 3]))));
  }
  const xml =
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    '<plist version="1.0">\n<dict>\n\t<key>resource-fork</key>\n\t<dict>\n' +
    lists.join('\n') +
    '\n\t</dict>\n</dict>\n</plist>\n';
  const xmlBytes = Buffer.from(xml, 'utf8');

  const footer = new Footer();
  Object.assign(footer, {
    version: Footer.VERSION,
    headerSize: Footer.SIZE,
    flags: 1,
    dataForkOffset: lead.length,
    dataForkLength: data.length,
    segmentNumber: 1,
    segmentCount: 1,
    xmlOffset: lead.length + data.length,
    xmlLength: xmlBytes.length,
    imageVariant: 1,
    sectorCount: mapSector,
    dataChecksum: checksumOf(CHECKSUM_TYPE.CRC32, crcHex(crc32(data))),
    checksum: checksumOf(CHECKSUM_TYPE.CRC32, crcHex(crc32(Buffer.concat(maps.map((m) => m.write()))))),
  });
  footer.segmentId = Buffer.from('0123456789abcdef0123456789abcdef', 'hex');
  const dmg = Buffer.concat([lead, data, xmlBytes, footer.write()]);
  return { dmg, raw: Buffer.concat(rawParts), maps, footer, xml, storedAt };
}

/** The image's file with its property list replaced by `xml` (a damaged or unusual list). */
export function replacePropertyList(image: BuiltImage, xml: string): Buffer {
  const xmlBytes = Buffer.from(xml, 'utf8');
  const footer = Footer.parse(image.footer.write());
  footer.xmlLength = xmlBytes.length;
  return Buffer.concat([image.dmg.subarray(0, image.footer.xmlOffset), xmlBytes, footer.write()]);
}

/** Compressible bytes: text with repeats near and far. */
export function textBytes(size: number, seed = 1): Buffer {
  const words = ['alpha ', 'beta ', 'gamma ', 'delta ', 'epsilon ', 'zeta\n'];
  const out = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size;) {
    x = (x * 1103515245 + 12345) >>> 0;
    const word = words[x % words.length];
    i += out.write(word, i, 'latin1');
  }
  return out;
}

/**
 * Two maps holding every chunk type: map 0 starts with a zlib chunk (so byte 263 is compressed), and
 * map 1 has a zero-fill chunk longer than one 64 KiB zero piece.
 */
export function buildSampleUdif(options: BuildOptions = {}): BuiltImage {
  return buildUdif(
    [
      {
        name: 'Driver Descriptor Map (DDM : 0)',
        chunks: [
          { kind: 'zlib', data: textBytes(8192, 1) },
          { kind: 'comment' },
          { kind: 'raw', data: Buffer.from(textBytes(4096, 2).map((b, i) => b ^ (i * 131))) },
          { kind: 'free', sectors: 8 },
          { kind: 'adc', data: textBytes(8192, 3) },
        ],
      },
      {
        name: 'Apple_HFS (Apple_HFS : 1)',
        chunks: [
          { kind: 'bzip2', data: textBytes(8192, 4) },
          { kind: 'zero', sectors: 200 },
          { kind: 'raw', data: Buffer.from(textBytes(1024, 5).map((b, i) => b ^ (i * 7))) },
          { kind: 'free', sectors: 4 },
        ],
      },
    ],
    options,
  );
}
