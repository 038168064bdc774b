/**
 * What the boot server says to a board: the kind of each frame it sends, and the BOOTP, ARP and TFTP
 * answers built from it and from what the stage has learnt so far (`ServerConfig`).
 */
import {
  ARP_REPLY,
  ARP_SIZE,
  BB_IP,
  BOOTP_SIZE,
  BOOTPC,
  BOOTPS,
  ETH_TYPE_ARP,
  ETH_TYPE_IPV4,
  ETH_TYPE_IPV6,
  ETHER_OFFSET,
  ETHER_SIZE,
  IP_IGMP,
  IP_UDP,
  IPV4_SIZE,
  IPV6_HOP_BY_HOP_OPTION,
  IPV6_ICMP,
  MAXBUF,
  MDNS_UDP_PORT,
  NETCONSOLE_UDP_PORT,
  NETWORK_OFFSET,
  PAYLOAD_OFFSET,
  SERVER_IP,
  SERVER_NAME,
  TFTP_BLOCK_SIZE,
  TFTP_ERROR_FILE_NOT_FOUND,
  TFTP_ERROR_TEXT,
  TFTP_OPCODE_ACK,
  TFTP_OPCODE_DATA,
  TFTP_OPCODE_ERROR,
  TFTP_OPCODE_RRQ,
  TFTP_PORT,
  UDP_OFFSET_IPV4,
  UDP_OFFSET_IPV6,
  UDP_SIZE,
} from './constants.js';
import { Encoder } from './encoder.js';
import { safeReadFile } from './files.js';
import { Parser, type ArpPacket, type EthHeader, type UdpHeader } from './parser.js';

export type FrameKind =
  'ARP' | 'IGMP' | 'BOOTP' | 'TFTP' | 'TFTP_Data' | 'NC' | 'mDNS' | 'ICMPv6' | 'unidentified';

/** One file transfer, replaced by each read request. */
export interface TftpTransfer {
  /** Block number of the next DATA frame. */
  i: number;
  /** The read request's UDP header: the answers go back to its source port. */
  receivedUdp: UdpHeader;
  /** The Ethernet header of every TFTP answer. */
  eth2: Buffer;
  /** Offset in the file of the next block. */
  start: number;
  fileData?: Buffer;
  fileError: boolean;
  lastChunkSent: boolean;
}

/** What one stage has learnt; made fresh for each stage. */
export interface ServerConfig {
  /** The file offered in the BOOTP answer. */
  bootpFile: string;
  /** The Ethernet header of the last BOOTP request. */
  ether?: EthHeader;
  receivedARP?: ArpPacket;
  tftp?: TftpTransfer;
}

export function serverConfig(bootpFile: string): ServerConfig {
  return { bootpFile };
}

/** `length` bytes of `frame` from `offset`, zero-filled where the frame is shorter. */
function zeroFilled(frame: Buffer, offset: number, length: number): Buffer {
  const part = Buffer.alloc(length);
  if (offset < frame.length) frame.copy(part, 0, offset, Math.min(frame.length, offset + length));
  return part;
}

// Reads that give undefined past the end, so that a short frame is simply not recognised.
const u8 = (frame: Buffer, offset: number) => (offset < frame.length ? frame.readUInt8(offset) : undefined);
const u16 = (frame: Buffer, offset: number) =>
  offset + 2 <= frame.length ? frame.readUInt16BE(offset) : undefined;

export interface MessageOptions {
  /** Where the boot files are read from, by name. */
  bootFolder: string;
}

export class Message {
  readonly parser = new Parser();
  readonly encoder = new Encoder();
  readonly #bootFolder: string;

  constructor({ bootFolder }: MessageOptions) {
    this.#bootFolder = bootFolder;
  }

  /** The first rule that matches; a frame too short for a field its rule reads matches none. */
  identify(frame: Buffer): FrameKind {
    const type = u16(frame, ETHER_OFFSET + 12);
    if (type === ETH_TYPE_ARP) return 'ARP';
    if (type === ETH_TYPE_IPV4) {
      const protocol = u8(frame, NETWORK_OFFSET + 9);
      if (protocol === IP_IGMP) return 'IGMP';
      if (protocol === IP_UDP) {
        const source = u16(frame, UDP_OFFSET_IPV4);
        const dest = u16(frame, UDP_OFFSET_IPV4 + 2);
        if (source === BOOTPC && dest === BOOTPS) return 'BOOTP';
        if (dest === TFTP_PORT) {
          // Only the opcode's low byte: a write request or an error falls through.
          const opcode = u8(frame, PAYLOAD_OFFSET + 1);
          if (opcode === TFTP_OPCODE_RRQ) return 'TFTP';
          if (opcode === TFTP_OPCODE_ACK) return 'TFTP_Data';
        }
        if (dest === NETCONSOLE_UDP_PORT) return 'NC';
        if (source === MDNS_UDP_PORT && dest === MDNS_UDP_PORT) return 'mDNS';
      }
    } else if (type === ETH_TYPE_IPV6) {
      const nextHeader = u8(frame, NETWORK_OFFSET + 6);
      if (nextHeader === IPV6_HOP_BY_HOP_OPTION && u8(frame, UDP_OFFSET_IPV6) === IPV6_ICMP) return 'ICMPv6';
      if (
        nextHeader === IP_UDP &&
        u16(frame, UDP_OFFSET_IPV6) === MDNS_UDP_PORT &&
        u16(frame, UDP_OFFSET_IPV6 + 2) === MDNS_UDP_PORT
      ) {
        return 'mDNS';
      }
    }
    return 'unidentified';
  }

  /** The 386-byte answer offering `bootpFile`; remembers the request's Ethernet header. */
  getBOOTPResponse(frame: Buffer, config: ServerConfig): Buffer {
    const request = zeroFilled(frame, 0, MAXBUF);
    const ether = this.parser.parseEthHdr(request.subarray(ETHER_OFFSET));
    const udp = this.parser.parseUdp(request.subarray(UDP_OFFSET_IPV4));
    const bootp = this.parser.parseBOOTP(request.subarray(PAYLOAD_OFFSET, PAYLOAD_OFFSET + BOOTP_SIZE));
    config.ether = ether;
    const e = this.encoder;
    return Buffer.concat([
      e.makeRNDIS(ETHER_SIZE + IPV4_SIZE + UDP_SIZE + BOOTP_SIZE),
      // From the address the request went to: the broadcast address for a broadcast request.
      e.makeEther2(ether.h_source, ether.h_dest, ETH_TYPE_IPV4),
      e.makeIPV4(SERVER_IP, BB_IP, IP_UDP, 0, IPV4_SIZE + UDP_SIZE + BOOTP_SIZE, 0),
      e.makeUDP(BOOTP_SIZE, udp.udpDest, udp.udpSrc),
      e.makeBOOTP(SERVER_NAME, config.bootpFile, bootp.xid, ether.h_source, BB_IP, SERVER_IP),
    ]);
  }

  /** The 86-byte answer to any ARP request; none before the stage's BOOTP request. */
  getARResponse(frame: Buffer, config: ServerConfig): Buffer | undefined {
    const { ether } = config;
    if (ether === undefined) return undefined;
    const request = this.parser.parseARP(zeroFilled(frame, NETWORK_OFFSET, ARP_SIZE));
    config.receivedARP = request;
    const e = this.encoder;
    return Buffer.concat([
      e.makeRNDIS(ETHER_SIZE + ARP_SIZE),
      e.makeEther2(ether.h_source, ether.h_dest, ETH_TYPE_ARP),
      e.makeARP(ARP_REPLY, ether.h_dest, request.ip_dest, request.hw_source, request.ip_source),
    ]);
  }

  /** The requested name: from offset 88 up to the first zero byte, or to the end of the frame. */
  extractName(frame: Buffer): string {
    const start = PAYLOAD_OFFSET + 2;
    if (start >= frame.length) return '';
    const end = frame.indexOf(0, start);
    return frame.toString('latin1', start, end === -1 ? frame.length : end);
  }

  /**
   * Starts the transfer that a read request asks for, from the first block, and yields it once the
   * file is read (or failed); nothing is started before the stage's BOOTP request.
   */
  async getBootFile(frame: Buffer, config: ServerConfig): Promise<TftpTransfer | undefined> {
    const { ether } = config;
    if (ether === undefined) return undefined;
    const receivedUdp = this.parser.parseUdp(zeroFilled(frame, UDP_OFFSET_IPV4, UDP_SIZE));
    const transfer: TftpTransfer = {
      i: 1,
      receivedUdp,
      eth2: this.encoder.makeEther2(ether.h_source, ether.h_dest, ETH_TYPE_IPV4),
      start: 0,
      fileError: false,
      lastChunkSent: false,
    };
    config.tftp = transfer;
    const data = await safeReadFile(this.#bootFolder, this.extractName(frame));
    if (data === undefined) {
      transfer.fileError = true;
    } else {
      transfer.fileData = data;
    }
    return transfer;
  }

  /**
   * The next DATA frame (90 + n bytes); undefined once the short last block has gone, and when
   * there is no transfer (no read request, a file that failed, no ARP request yet). A file whose
   * size is a multiple of 512 ends with an empty block.
   */
  getTFTPData(config: ServerConfig): Buffer | undefined {
    const { tftp, receivedARP } = config;
    if (
      tftp === undefined ||
      receivedARP === undefined ||
      tftp.fileData === undefined ||
      tftp.lastChunkSent
    ) {
      return undefined;
    }
    const n = Math.min(TFTP_BLOCK_SIZE, tftp.fileData.length - tftp.start);
    if (n < TFTP_BLOCK_SIZE) tftp.lastChunkSent = true;
    const block = tftp.fileData.subarray(tftp.start, tftp.start + n);
    tftp.start += n;
    const frame = this.#tftpFrame(tftp, receivedARP, [
      this.encoder.makeTFTP(TFTP_OPCODE_DATA, tftp.i),
      block,
    ]);
    tftp.i += 1;
    return frame;
  }

  /** The 105-byte "File not found" answer; undefined without a read request or an ARP request. */
  getTFTPError(config: ServerConfig): Buffer | undefined {
    const { tftp, receivedARP } = config;
    if (tftp === undefined || receivedARP === undefined) return undefined;
    const error = this.encoder.makeTFTPError(TFTP_OPCODE_ERROR, TFTP_ERROR_FILE_NOT_FOUND, TFTP_ERROR_TEXT);
    return this.#tftpFrame(tftp, receivedARP, [error]);
  }

  getRNDISInit(): Buffer {
    return this.encoder.makeRNDISInit();
  }

  getRNDISSet(): Buffer {
    return this.encoder.makeRNDISSet();
  }

  /** A TFTP answer from the address the board asked for, back to its address and port. */
  #tftpFrame(tftp: TftpTransfer, arp: ArpPacket, payload: Buffer[]): Buffer {
    const length = payload.reduce((total, part) => total + part.length, 0);
    const e = this.encoder;
    return Buffer.concat([
      e.makeRNDIS(ETHER_SIZE + IPV4_SIZE + UDP_SIZE + length),
      tftp.eth2,
      e.makeIPV4(arp.ip_dest, arp.ip_source, IP_UDP, 0, IPV4_SIZE + UDP_SIZE + length, 0),
      e.makeUDP(length, tftp.receivedUdp.udpDest, tftp.receivedUdp.udpSrc),
      ...payload,
    ]);
  }
}
