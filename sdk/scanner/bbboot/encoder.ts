/**
 * Builds the frames' parts byte for byte. RNDIS words are little-endian; everything else is in
 * network order.
 */
import {
  ARP_SIZE,
  BOOTP_REPLY,
  BOOTP_SIZE,
  ETH_TYPE_IPV4,
  ETHER_SIZE,
  IPV4_SIZE,
  RNDIS_SIZE,
  TFTP_SIZE,
  UDP_SIZE,
} from './constants.js';

export type Address = ArrayLike<number>;

const RNDIS_PACKET_MSG = 1;
const RNDIS_INITIALIZE_MSG = 2;
const RNDIS_SET_MSG = 5;
// Counted from the request id at offset 8.
const RNDIS_DATA_OFFSET = RNDIS_SIZE - 8;
const OID_GEN_CURRENT_PACKET_FILTER = 0x0001010e;
// Directed, all multicast, broadcast and promiscuous.
const PACKET_FILTER = 0x01 | 0x04 | 0x08 | 0x20;
const BOOTP_FILE_LENGTH = 72;

/** The DHCP options of every BOOTP answer: an acknowledgement with an infinite lease. */
const BOOTP_OPTIONS = Buffer.from([
  99, 130, 83, 99, 53, 1, 5, 1, 4, 255, 255, 255, 0, 3, 4, 192, 168, 1, 9, 51, 4, 255, 255, 255, 255, 54, 4,
  192, 168, 1, 9, 255,
]);

function littleEndianWords(words: readonly number[], size = words.length * 4): Buffer {
  const buffer = Buffer.alloc(size);
  words.forEach((word, index) => buffer.writeUInt32LE(word, index * 4));
  return buffer;
}

/**
 * The Internet checksum (RFC 1071) of a header with its checksum field zero: the 16-bit words
 * added with the carry folded back in, then complemented.
 */
export function internetChecksum(header: Buffer): number {
  let sum = 0;
  for (let offset = 0; offset + 1 < header.length; offset += 2) {
    sum += header.readUInt16BE(offset);
    if (sum > 0xffff) sum = (sum & 0xffff) + 1;
  }
  return ~sum & 0xffff;
}

/**
 * Character codes of `name`, then zeros, 73 in all. Only codes of one byte go into a frame.
 */
export function stringToAscii(name: string): number[] {
  const codes = new Array<number>(BOOTP_FILE_LENGTH + 1).fill(0);
  for (let index = 0; index < Math.min(name.length, codes.length); index++) {
    const code = name.charCodeAt(index);
    if (code > 0xff) throw new RangeError(`The name "${name}" holds a character that is not one byte`);
    codes[index] = code;
  }
  return codes;
}

export class Encoder {
  /** The header of a packet message carrying `payloadLength` bytes. */
  makeRNDIS(payloadLength: number): Buffer {
    return littleEndianWords(
      [RNDIS_PACKET_MSG, RNDIS_SIZE + payloadLength, RNDIS_DATA_OFFSET, payloadLength],
      RNDIS_SIZE,
    );
  }

  makeRNDISInit(): Buffer {
    // Request 1, version 1.1, transfers of at most 64 bytes.
    return littleEndianWords([RNDIS_INITIALIZE_MSG, 24, 1, 1, 1, 64]);
  }

  /**
   * Sets the packet filter. The length field counts the seven header words, not the parameter after
   * them, as the boot ROM expects.
   */
  makeRNDISSet(): Buffer {
    return littleEndianWords([RNDIS_SET_MSG, 28, 23, OID_GEN_CURRENT_PACKET_FILTER, 4, 20, 0, PACKET_FILTER]);
  }

  makeEther2(dest: Address, source: Address, type: number): Buffer {
    const header = Buffer.alloc(ETHER_SIZE);
    header.set(dest, 0);
    header.set(source, 6);
    header.writeUInt16BE(type, 12);
    return header;
  }

  /** A checksum of 0 asks for the header's own to be computed. */
  makeIPV4(
    source: Address,
    dest: Address,
    protocol: number,
    id: number,
    totalLength: number,
    checksum: number,
  ): Buffer {
    const header = Buffer.alloc(IPV4_SIZE);
    header.writeUInt8(0x45, 0);
    header.writeUInt16BE(totalLength, 2);
    header.writeUInt16BE(id, 4);
    header.writeUInt8(64, 8);
    header.writeUInt8(protocol, 9);
    header.set(source, 12);
    header.set(dest, 16);
    header.writeUInt16BE(checksum === 0 ? internetChecksum(header) : checksum, 10);
    return header;
  }

  /** No checksum (0), as UDP over IPv4 allows. */
  makeUDP(payloadLength: number, source: number, dest: number): Buffer {
    const header = Buffer.alloc(UDP_SIZE);
    header.writeUInt16BE(source, 0);
    header.writeUInt16BE(dest, 2);
    header.writeUInt16BE(UDP_SIZE + payloadLength, 4);
    return header;
  }

  /** The reply: `clientHw` is the board's hardware address, `fileName` is cut to 72 bytes. */
  makeBOOTP(
    serverName: string,
    fileName: string,
    xid: number,
    clientHw: Address,
    clientIp: Address,
    serverIp: Address,
  ): Buffer {
    const message = Buffer.alloc(BOOTP_SIZE);
    message.writeUInt8(BOOTP_REPLY, 0);
    message.writeUInt8(1, 1);
    message.writeUInt8(6, 2);
    message.writeUInt32BE(xid, 4);
    message.set(clientIp, 16);
    message.set(serverIp, 20);
    message.set(serverIp, 24);
    message.set(Array.from(clientHw).slice(0, 6), 28);
    message.write(serverName, 44, 64, 'latin1');
    message.set(stringToAscii(fileName).slice(0, BOOTP_FILE_LENGTH), 108);
    BOOTP_OPTIONS.copy(message, 236);
    return message;
  }

  makeARP(opcode: number, hwSource: Address, ipSource: Address, hwDest: Address, ipDest: Address): Buffer {
    const packet = Buffer.alloc(ARP_SIZE);
    packet.writeUInt16BE(1, 0);
    packet.writeUInt16BE(ETH_TYPE_IPV4, 2);
    packet.writeUInt8(6, 4);
    packet.writeUInt8(4, 5);
    packet.writeUInt16BE(opcode, 6);
    packet.set(hwSource, 8);
    packet.set(ipSource, 14);
    packet.set(hwDest, 18);
    packet.set(ipDest, 24);
    return packet;
  }

  makeTFTP(opcode: number, blockNumber: number): Buffer {
    const header = Buffer.alloc(TFTP_SIZE);
    header.writeUInt16BE(opcode, 0);
    header.writeUInt16BE(blockNumber, 2);
    return header;
  }

  /** The text in ASCII with its terminating zero. */
  makeTFTPError(opcode: number, code: number, text: string): Buffer {
    const packet = Buffer.alloc(TFTP_SIZE + text.length + 1);
    packet.writeUInt16BE(opcode, 0);
    packet.writeUInt16BE(code, 2);
    packet.write(text, TFTP_SIZE, 'ascii');
    return packet;
  }
}
