/*
 * Checks the bytes that answer a booting board, by feeding canned requests to one shared message
 * builder and cutting its answers apart. What an exchange has learned is kept in the config passed
 * to each call, so a transfer needs BOOTP, ARP and a read request, and each call for data then
 * yields the next block. Offsets rest on 44 bytes of RNDIS header, 14 of Ethernet, 20 of IPv4 and
 * 8 of UDP, which put a UDP payload at byte 86. Where tshark is installed, it decodes the answers
 * too.
 */
import { execFile } from 'node:child_process';
import { mkdir, readdir, symlink, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { beforeAll, describe, expect, it } from 'vitest';

import { defaultBootFolder } from '../../sdk/scanner/bbboot/blobs.js';
import { internetChecksum, stringToAscii } from '../../sdk/scanner/bbboot/encoder.js';
import { Message, serverConfig, type ServerConfig } from '../../sdk/scanner/bbboot/message.js';
import { ack, readRequest, requestFrame, type RequestName } from '../helpers/fake-beagle.js';
import { randomBytes } from '../helpers/images.js';
import { makeTempDir } from '../helpers/tmpdir.js';

let bootFolder: string;
let message: Message;
const spl = randomBytes(1024, 7);

beforeAll(async () => {
  const root = await makeTempDir();
  bootFolder = join(root, 'am335x');
  await mkdir(join(bootFolder, 'sub'), { recursive: true });
  await writeFile(join(bootFolder, 'u-boot-spl.bin'), spl);
  await writeFile(join(bootFolder, 'sub', 'file'), 'inside, one level down');
  await writeFile(join(root, 'x'), 'outside');
  // A link whose own name is plain but whose target lies outside the boot folder, so a check of
  // the name alone would let it through.
  await symlink(join(root, 'x'), join(bootFolder, 'escape'));
  message = new Message({ bootFolder });
});

const hex = (data: Buffer) => data.toString('hex');
const ip = (data: Buffer) => [...data].join('.');
const mac = (data: Buffer) => [...data].map((byte) => byte.toString(16).padStart(2, '0')).join(':');

/** The Ethernet frame of an answer, cut into the fields a reader checks. */
function ipv4Frame(frame: Buffer) {
  // Skips the RNDIS header. Within the Ethernet frame the IPv4 header starts at 14, UDP at 34 and
  // the UDP payload at 42; the IPv4 header is taken to be 20 bytes, without options.
  const eth = frame.subarray(44);
  const ipHeader = eth.subarray(14, 34);
  const udp = eth.subarray(34, 42);
  return {
    msgLen: frame.readUInt32LE(4),
    dataLen: frame.readUInt32LE(12),
    dest: mac(eth.subarray(0, 6)),
    source: mac(eth.subarray(6, 12)),
    type: eth.readUInt16BE(12),
    totalLength: ipHeader.readUInt16BE(2),
    checksum: ipHeader.readUInt16BE(10),
    // A header with a right checksum sums to 0.
    checksumHolds: internetChecksum(ipHeader) === 0,
    from: ip(ipHeader.subarray(12, 16)),
    to: ip(ipHeader.subarray(16, 20)),
    ports: [udp.readUInt16BE(0), udp.readUInt16BE(2)],
    udpLength: udp.readUInt16BE(4),
    payload: eth.subarray(42),
  };
}

/** A stage that has had its BOOTP and ARP exchanges. */
function negotiated(bootpFile = 'u-boot-spl.bin'): ServerConfig {
  // The order matters: the BOOTP call stores the board's addresses in the config, and without them
  // the ARP call returns nothing.
  const config = serverConfig(bootpFile);
  message.getBOOTPResponse(requestFrame('bootp'), config);
  message.getARResponse(requestFrame('arp'), config);
  return config;
}

/** Every DATA frame of a transfer, up to the first that is not there. */
function drain(config: ServerConfig): Buffer[] {
  const frames: Buffer[] = [];
  // Each call moves the config on by one block, so a transfer can be drained once. A config whose
  // file was not found gives an empty list.
  for (let frame = message.getTFTPData(config); frame; frame = message.getTFTPData(config))
    frames.push(frame);
  return frames;
}

describe('RNDIS control messages', () => {
  it('INITIALIZE asks for version 1.1 and transfers of 64 bytes', () => {
    expect(hex(message.getRNDISInit())).toBe('020000001800000001000000010000000100000040000000');
  });

  it('SET turns on directed, multicast, broadcast and promiscuous reception; its length counts the header only', () => {
    const set = message.getRNDISSet();
    // Eight words make 32 bytes, while the length in the second word is 28: the last word, the
    // filter value, is left out of it. That value, 0x2d, is 1 + 4 + 8 + 32, one bit for each kind
    // of reception.
    expect(set.length).toBe(32);
    expect([0, 4, 8, 12, 16, 20, 24, 28].map((offset) => set.readUInt32LE(offset))).toEqual([
      5, 28, 23, 0x0001010e, 4, 20, 0, 0x2d,
    ]);
  });
});

describe('identify', () => {
  it.each<[RequestName, string]>([
    ['arp', 'ARP'],
    ['bootp', 'BOOTP'],
    ['rrq', 'TFTP'],
    ['ack1', 'TFTP_Data'],
    ['netconsole', 'NC'],
    ['mdns4', 'mDNS'],
    ['mdns6', 'mDNS'],
    ['icmpv6', 'ICMPv6'],
    ['igmp', 'IGMP'],
    ['wrq', 'unidentified'],
    ['tftpError', 'unidentified'],
    ['lldp', 'unidentified'],
  ])('%s is %s', (name, kind) => {
    expect(message.identify(requestFrame(name))).toBe(kind);
  });

  it('looks at the types and ports only: an ARP type with nothing after it, a BOOTP reply to port 67', () => {
    // 58 bytes are the RNDIS header and the 14 bytes of Ethernet header, which end with the type.
    expect(message.identify(requestFrame('arp').subarray(0, 58))).toBe('ARP');
    const reply = requestFrame('bootp');
    // Byte 86 is the first of the BOOTP payload, its operation code, where 2 means a reply.
    reply[86] = 2;
    expect(message.identify(reply)).toBe('BOOTP');
  });

  it('never throws on a short frame, and gives "unidentified" where the deciding bytes are missing', () => {
    // At 50 bytes the frame ends inside the Ethernet addresses, before the type at byte 56. At 87,
    // one byte of the two-byte TFTP opcode is left.
    expect(message.identify(requestFrame('bootp').subarray(0, 50))).toBe('unidentified');
    expect(message.identify(requestFrame('rrq').subarray(0, 87))).toBe('unidentified');
    expect(message.identify(Buffer.alloc(0))).toBe('unidentified');
    for (const name of ['bootp', 'rrq', 'ack1', 'mdns6', 'icmpv6', 'igmp'] as const) {
      const frame = requestFrame(name);
      for (let length = 0; length < frame.length; length++) {
        expect(() => message.identify(frame.subarray(0, length))).not.toThrow();
      }
    }
  });
});

describe('the BOOTP answer', () => {
  it('offers the stage file from 192.168.1.9 to 192.168.1.3, for the request that came', () => {
    const config = serverConfig('u-boot-spl.bin');
    const answer = message.getBOOTPResponse(requestFrame('bootp'), config);
    expect(answer.length).toBe(386);
    // Little-endian words: type 1, total length 0x182 = 386, data offset 0x24 = 36 and data length
    // 0x156 = 342. The offset counts from byte 8, so the data starts at 8 + 36 = 44, and 386 - 44
    // gives the 342.
    expect(hex(answer.subarray(0, 44))).toBe('01000000820100002400000056010000' + '00'.repeat(28));
    const frame = ipv4Frame(answer);
    expect(frame).toMatchObject({
      msgLen: 386,
      dataLen: 342,
      // Back to the board, from the address it sent to: the broadcast address.
      dest: '02:11:22:33:44:55',
      source: 'ff:ff:ff:ff:ff:ff',
      type: 0x0800,
      totalLength: 328,
      checksum: 0xf648,
      checksumHolds: true,
      from: '192.168.1.9',
      to: '192.168.1.3',
      ports: [67, 68],
      udpLength: 308,
    });
    const bootp = frame.payload;
    expect(bootp.length).toBe(300);
    expect(hex(bootp.subarray(0, 4))).toBe('02010600');
    expect(bootp.readUInt32BE(4)).toBe(0x12345678);
    // In order: the client's own address, the address it is given, the server and the relay.
    expect([12, 16, 20, 24].map((offset) => ip(bootp.subarray(offset, offset + 4)))).toEqual([
      '0.0.0.0',
      '192.168.1.3',
      '192.168.1.9',
      '192.168.1.9',
    ]);
    expect(hex(bootp.subarray(28, 44))).toBe('021122334455' + '00'.repeat(10));
    expect(bootp.subarray(44, 108).toString('latin1')).toBe('BEAGLEBOOT'.padEnd(64, '\0'));
    expect(bootp.subarray(108, 236).toString('latin1')).toBe('u-boot-spl.bin'.padEnd(128, '\0'));
    // The magic cookie, then the options: message type 5 (ACK), subnet mask, router, an endless
    // lease and the server's address, closed by ff. They take 32 bytes, and zeros fill the payload
    // up to its 300.
    expect(hex(bootp.subarray(236))).toBe(
      '63825363' +
        '350105' +
        '0104ffffff00' +
        '0304c0a80109' +
        '3304ffffffff' +
        '3604c0a80109' +
        'ff' +
        '00'.repeat(32),
    );
    // The request's Ethernet header is kept as it came; the later answers swap its two addresses
    // to reach the board.
    expect(config.ether).toEqual({
      h_dest: Buffer.from('ffffffffffff', 'hex'),
      h_source: Buffer.from('021122334455', 'hex'),
      h_proto: 0x0800,
    });
  });

  it('cuts a long file name to 72 bytes and counts the bytes a short request lacks as zero', () => {
    const long = message.getBOOTPResponse(requestFrame('bootp'), serverConfig('x'.repeat(100)));
    // The file field is 128 bytes wide, so the 72 bytes kept of the name leave 56 zeros.
    expect(long.subarray(44 + 42 + 108, 44 + 42 + 236).toString('latin1')).toBe(
      'x'.repeat(72) + '\0'.repeat(56),
    );
    // The transaction id lies at bytes 90 to 93, so a request cut to 92 bytes holds half of it.
    const short = message.getBOOTPResponse(requestFrame('bootp').subarray(0, 92), serverConfig('u-boot.img'));
    expect(short.length).toBe(386);
    // The xid is cut after its first two bytes.
    expect(short.readUInt32BE(44 + 42 + 4)).toBe(0x12340000);
    expect(short.subarray(44 + 42 + 108, 44 + 42 + 118).toString('latin1')).toBe('u-boot.img');
  });

  it('takes names of one-byte characters only', () => {
    // The result has 73 entries whatever the shorter name: here two character codes and 71 zeros.
    expect(stringToAscii('ab')).toEqual([97, 98, ...new Array(71).fill(0)]);
    expect(() => stringToAscii('boot-€')).toThrow(RangeError);
  });
});

describe('the ARP answer', () => {
  it('says the asked address is at the address the BOOTP request went to', () => {
    const config = serverConfig('u-boot-spl.bin');
    // Before BOOTP the config holds no addresses to answer with, so the same request that is
    // answered below gets nothing here.
    expect(message.getARResponse(requestFrame('arp'), config)).toBeUndefined();
    message.getBOOTPResponse(requestFrame('bootp'), config);
    const answer = message.getARResponse(requestFrame('arp'), config)!;
    expect(answer.length).toBe(86);
    expect(answer.readUInt32LE(4)).toBe(86);
    const eth = answer.subarray(44);
    expect([mac(eth.subarray(0, 6)), mac(eth.subarray(6, 12)), eth.readUInt16BE(12)]).toEqual([
      '02:11:22:33:44:55',
      'ff:ff:ff:ff:ff:ff',
      0x0806,
    ]);
    const arp = eth.subarray(14);
    // Ethernet and IPv4, addresses of 6 and 4 bytes, and operation 2, a reply.
    expect(hex(arp.subarray(0, 8))).toBe('0001080006040002');
    expect([
      mac(arp.subarray(8, 14)),
      ip(arp.subarray(14, 18)),
      mac(arp.subarray(18, 24)),
      ip(arp.subarray(24)),
    ]).toEqual(['ff:ff:ff:ff:ff:ff', '192.168.1.9', '02:11:22:33:44:55', '192.168.1.3']);
  });
});

describe('TFTP', () => {
  // A block shorter than 512 bytes ends a TFTP transfer. A size that is a multiple of 512
  // therefore needs an empty block at the end, and an empty file is one empty block.
  it.each([
    [1024, [512, 512, 0]],
    [513, [512, 1]],
    [512, [512, 0]],
    [0, [0]],
  ])('a file of %d bytes goes out in blocks of %j', async (size, blocks) => {
    // The files stay in the shared folder, and the checksum and tshark tests below read file-512,
    // so they depend on this test having run.
    await writeFile(join(bootFolder, `file-${size}`), spl.subarray(0, size));
    const config = negotiated();
    const transfer = await message.getBootFile(readRequest(`file-${size}`), config);
    expect(transfer).toMatchObject({ fileError: false, i: 1, start: 0 });
    const frames = drain(config);
    expect(message.getTFTPData(config)).toBeUndefined();
    // 90 is the 86 bytes of headers and the 4 of TFTP opcode and block number.
    expect(frames.map((frame) => frame.length)).toEqual(blocks.map((n) => 90 + n));
    const parsed = frames.map(ipv4Frame);
    parsed.forEach((frame, index) => {
      const n = blocks[index];
      expect(frame).toMatchObject({
        msgLen: 90 + n,
        dest: '02:11:22:33:44:55',
        source: 'ff:ff:ff:ff:ff:ff',
        totalLength: 32 + n,
        checksumHolds: true,
        from: '192.168.1.9',
        to: '192.168.1.3',
        // From the TFTP port itself back to the board's port.
        ports: [69, 49153],
        udpLength: 12 + n,
      });
      expect([frame.payload.readUInt16BE(0), frame.payload.readUInt16BE(2)]).toEqual([3, index + 1]);
    });
    expect(Buffer.concat(parsed.map((frame) => frame.payload.subarray(4)))).toEqual(spl.subarray(0, size));
  });

  it('has the checksums worked out by hand for full and empty blocks', async () => {
    const config = negotiated();
    await message.getBootFile(readRequest('file-512'), config);
    // The headers differ only in total length, so checksum and length add up to the same number:
    // 0xf570 + 0x220 and 0xf770 + 0x20 are both 0xf790. The BOOTP answer (0xf648 + 0x148) and the
    // TFTP error (0xf761 + 0x2f) fit as well.
    expect(drain(config).map((frame) => ipv4Frame(frame).checksum)).toEqual([0xf570, 0xf770]);
  });

  it('restarts at block 1 on a second read request', async () => {
    const config = negotiated();
    await message.getBootFile(readRequest('u-boot-spl.bin'), config);
    message.getTFTPData(config);
    message.getTFTPData(config);
    // The second request replaces the transfer in the config, although two of its three blocks
    // were already taken.
    await message.getBootFile(readRequest('u-boot-spl.bin'), config);
    const first = message.getTFTPData(config)!;
    expect(first.readUInt16BE(44 + 42 + 2)).toBe(1);
    expect(first.subarray(44 + 46)).toEqual(spl.subarray(0, 512));
  });

  it('reads a name without its zero byte up to the end of the frame', async () => {
    expect(message.extractName(readRequest('u-boot-spl.bin', false))).toBe('u-boot-spl.bin');
    expect(message.extractName(requestFrame('rrq'))).toBe('u-boot-spl.bin');
    // 80 bytes end before the payload at byte 86, so there is no name to read.
    expect(message.extractName(requestFrame('rrq').subarray(0, 80))).toBe('');
    const config = negotiated();
    await message.getBootFile(readRequest('u-boot-spl.bin', false), config);
    expect(drain(config)).toHaveLength(3);
  });

  // A name with a separator is refused even where it leads to a real file inside the folder, as
  // "sub/file" does. "escape" is the link to a file outside, and "sub" exists but is a directory.
  it.each([
    ['../x'],
    ['/etc/passwd'],
    ['a/b'],
    ['sub/file'],
    ['a\\b'],
    ['..'],
    [''],
    ['escape'],
    ['missing.img'],
    ['sub'],
  ])('"%s" is answered "File not found"', async (name) => {
    const config = negotiated();
    const transfer = await message.getBootFile(readRequest(name), config);
    expect(transfer?.fileError).toBe(true);
    expect(message.getTFTPData(config)).toBeUndefined();
    const error = message.getTFTPError(config)!;
    // 86 bytes of headers, 4 of opcode and error code, and 15 of text with its zero byte.
    expect(error.length).toBe(105);
    const frame = ipv4Frame(error);
    expect(frame).toMatchObject({ msgLen: 105, totalLength: 47, udpLength: 27, checksum: 0xf761 });
    expect(frame.ports).toEqual([69, 49153]);
    expect(hex(frame.payload.subarray(0, 4))).toBe('00050001');
    expect(frame.payload.subarray(4).toString('latin1')).toBe('File not found\0');
  });

  it('refuses a file longer than 65,535 blocks, and serves one that just fits', async () => {
    const config = negotiated();
    // Block numbers have 16 bits. A file of exactly 65535 * 512 bytes would need an empty block
    // 65536 to end it, so the longest that fits is one byte shorter and ends with a block of 511.
    // Truncating the empty file upwards fills it with zeros.
    await truncate(await writeEmpty('too-large'), 65535 * 512);
    expect((await message.getBootFile(readRequest('too-large'), config))?.fileError).toBe(true);
    await truncate(await writeEmpty('largest'), 65535 * 512 - 1);
    await message.getBootFile(readRequest('largest'), config);
    const frames = drain(config);
    expect(frames).toHaveLength(65535);
    expect(frames.at(-1)!.length).toBe(90 + 511);
    expect(frames.at(-1)!.readUInt16BE(44 + 42 + 2)).toBe(65535);
  });

  it('answers nothing out of order: a read request before BOOTP, data before ARP or before a read request', async () => {
    const fresh = serverConfig('u-boot-spl.bin');
    // A refused read request leaves no transfer behind, so it cannot be picked up once BOOTP has
    // been answered.
    expect(await message.getBootFile(requestFrame('rrq'), fresh)).toBeUndefined();
    expect(fresh.tftp).toBeUndefined();
    message.getBOOTPResponse(requestFrame('bootp'), fresh);
    expect(message.getTFTPData(fresh)).toBeUndefined();
    await message.getBootFile(requestFrame('rrq'), fresh);
    // The transfer exists by now but gives no data until ARP is answered; after that it goes on
    // without a new read request.
    expect(message.getTFTPData(fresh)).toBeUndefined();
    expect(message.getTFTPError(fresh)).toBeUndefined();
    message.getARResponse(requestFrame('arp'), fresh);
    expect(message.getTFTPData(fresh)).toBeDefined();
    expect(message.identify(ack(1))).toBe('TFTP_Data');
  });
});

async function writeEmpty(name: string): Promise<string> {
  const file = join(bootFolder, name);
  await writeFile(file, '');
  return file;
}

/**
 * Found out while the module loads, because skipIf needs its answer when the tests are collected,
 * before a beforeAll hook would run.
 */
const tshark = await promisify(execFile)('tshark', ['--version']).then(
  () => true,
  () => false,
);

/** A capture of Ethernet frames (link type 1). */
function pcap(frames: Buffer[]): Buffer {
  // The file header: magic number, format version 2.4, the longest capture length and the link
  // type. The bytes between stay zero.
  const header = Buffer.alloc(24);
  header.writeUInt32LE(0xa1b2c3d4, 0);
  header.writeUInt16LE(2, 4);
  header.writeUInt16LE(4, 6);
  header.writeUInt32LE(65535, 16);
  header.writeUInt32LE(1, 20);
  const records = frames.map((frame, index) => {
    // Each record gives its index as the time in seconds, then the captured and the original
    // length, which are equal because no frame is cut.
    const record = Buffer.alloc(16);
    record.writeUInt32LE(index, 0);
    record.writeUInt32LE(frame.length, 8);
    record.writeUInt32LE(frame.length, 12);
    return Buffer.concat([record, frame]);
  });
  return Buffer.concat([header, ...records]);
}

describe.skipIf(!tshark)('the answers as tshark reads them', () => {
  it('decodes each answer, every IPv4 checksum good', async () => {
    const config = negotiated();
    const bootp = message.getBOOTPResponse(requestFrame('bootp'), config);
    const arp = message.getARResponse(requestFrame('arp'), config)!;
    await message.getBootFile(readRequest('file-512'), config);
    const data = drain(config);
    await message.getBootFile(readRequest('missing'), config);
    const error = message.getTFTPError(config)!;
    const file = join(await makeTempDir(), 'answers.pcap');
    // The RNDIS header is cut off, since the capture declares plain Ethernet.
    await writeFile(file, pcap([bootp, arp, ...data, error].map((frame) => frame.subarray(44))));
    const fields = [
      'ip.checksum.status',
      'dhcp.option.dhcp',
      'dhcp.file',
      'arp.opcode',
      'tftp.opcode',
      'tftp.block',
    ];
    const { stdout } = await promisify(execFile)('tshark', [
      '-r',
      file,
      '-o',
      'ip.check_checksum:TRUE',
      '-T',
      'fields',
      ...fields.flatMap((field) => ['-e', field]),
    ]);
    expect(
      stdout
        .replace(/\n$/, '')
        .split('\n')
        .map((line) => line.split('\t')),
    ).toEqual([
      ['1', '5', 'u-boot-spl.bin', '', '', ''],
      ['', '', '', '2', '', ''],
      ['1', '', '', '', '3', '1'],
      ['1', '', '', '', '3', '2'],
      ['1', '', '', '', '5', ''],
    ]);
  });
});

describe('the boot-file folder', () => {
  it('is blobs/am335x of the package, shipped without boot files', async () => {
    const folder = defaultBootFolder();
    expect(folder).toBe(fileURLToPath(new URL('../../blobs/am335x', import.meta.url)));
    expect(await readdir(folder)).toEqual(['.gitkeep']);
    const config = negotiated();
    // The config was negotiated through another Message, which works because the state of an
    // exchange is in the config and not in the builder.
    await new Message({ bootFolder: folder }).getBootFile(requestFrame('rrq'), config);
    expect(config.tftp?.fileError).toBe(true);
  });
});
