/**
 * Reads the headers of a received frame, each from the bytes that begin with it. The callers hand
 * in enough bytes (zero-filled where the frame was short); `identify` checks lengths itself.
 */

export interface EthHeader {
  h_dest: Buffer;
  /**
   * In a board's request this is the board's own address: the answers go back to it, and the BOOTP
   * reply repeats it as the client's hardware address.
   */
  h_source: Buffer;
  h_proto: number;
}

export interface Ipv4Header {
  version: number;
  /**
   * Header length in 32-bit words: a first byte of 0x45 gives 5, so 20 bytes.
   */
  ihl: number;
  tos: number;
  tot_len: number;
  id: number;
  flags: number;
  /**
   * Counted in units of 8 bytes, so 3 means byte 24 of the original datagram.
   */
  frag_off: number;
  ttl: number;
  protocol: number;
  check: number;
  saddr: Buffer;
  daddr: Buffer;
}

export interface Ipv6Header {
  version: number;
  trafficClass: number;
  flowLabel: number;
  payloadLength: number;
  nextHeader: number;
  hopLimit: number;
  saddr: Buffer;
  daddr: Buffer;
}

export interface Ipv6Option {
  nextHeader: number;
  length: number;
  data: Buffer;
}

export interface UdpHeader {
  udpSrc: number;
  udpDest: number;
  /**
   * Covers the 8 header bytes as well as the payload.
   */
  udpLen: number;
  chkSum: number;
}

export interface BootpMessage {
  opcode: number;
  hw: number;
  hw_length: number;
  hopcount: number;
  /**
   * Copied unchanged into the reply, which is how the board matches it to its request.
   */
  xid: number;
  secs: number;
  flags: number;
  ciaddr: Buffer;
  yiaddr: Buffer;
  server_ip: Buffer;
  bootp_gw_ip: Buffer;
  /**
   * The whole 16-byte field; `hw_length` says how many of its bytes are in use, 6 for Ethernet.
   */
  hwaddr: Buffer;
  servername: Buffer;
  bootfile: Buffer;
  vendor: Buffer;
}

export interface ArpPacket {
  htype: number;
  ptype: number;
  hlen: number;
  plen: number;
  opcode: number;
  hw_source: Buffer;
  ip_source: Buffer;
  hw_dest: Buffer;
  /**
   * The address the board is looking for; later TFTP frames use it as their source address.
   */
  ip_dest: Buffer;
}

// Copies, so that a stored header does not change with the buffer it came from.
const bytes = (data: Buffer, start: number, length: number) =>
  Buffer.from(data.subarray(start, start + length));

/**
 * Holds no state, so one instance can serve all stages. On a buffer that is too short the integer
 * reads throw a RangeError, while the `bytes` fields just come back shorter.
 */
export class Parser {
  parseEthHdr(data: Buffer): EthHeader {
    return { h_dest: bytes(data, 0, 6), h_source: bytes(data, 6, 6), h_proto: data.readUInt16BE(12) };
  }

  parseIpv4(data: Buffer): Ipv4Header {
    // Three flag bits share this word with the 13-bit offset: 0x4000 gives flags 2 and offset 0.
    const fragment = data.readUInt16BE(6);
    return {
      version: data.readUInt8(0) >> 4,
      ihl: data.readUInt8(0) & 0x0f,
      tos: data.readUInt8(1),
      tot_len: data.readUInt16BE(2),
      id: data.readUInt16BE(4),
      flags: fragment >> 13,
      frag_off: fragment & 0x1fff,
      ttl: data.readUInt8(8),
      protocol: data.readUInt8(9),
      check: data.readUInt16BE(10),
      saddr: bytes(data, 12, 4),
      daddr: bytes(data, 16, 4),
    };
  }

  parseIpv6(data: Buffer): Ipv6Header {
    // Shifted with `>>>` because `>>` would make a word with its top bit set negative. For
    // example, 0x60012345 gives version 6, traffic class 0 and flow label 0x12345.
    const first = data.readUInt32BE(0);
    return {
      version: first >>> 28,
      trafficClass: (first >>> 20) & 0xff,
      flowLabel: first & 0xfffff,
      payloadLength: data.readUInt16BE(4),
      nextHeader: data.readUInt8(6),
      hopLimit: data.readUInt8(7),
      saddr: bytes(data, 8, 16),
      daddr: bytes(data, 24, 16),
    };
  }

  parseIpv6Option(data: Buffer): Ipv6Option {
    const length = data.readUInt8(1);
    return { nextHeader: data.readUInt8(0), length, data: bytes(data, 2, length) };
  }

  /**
   * Length and checksum are returned as received, not compared with the data.
   */
  parseUdp(data: Buffer): UdpHeader {
    return {
      udpSrc: data.readUInt16BE(0),
      udpDest: data.readUInt16BE(2),
      udpLen: data.readUInt16BE(4),
      chkSum: data.readUInt16BE(6),
    };
  }

  /**
   * Fixed offsets, 300 bytes in all: `vendor` starts at 236 and runs for 64.
   */
  parseBOOTP(data: Buffer): BootpMessage {
    return {
      opcode: data.readUInt8(0),
      hw: data.readUInt8(1),
      hw_length: data.readUInt8(2),
      hopcount: data.readUInt8(3),
      xid: data.readUInt32BE(4),
      secs: data.readUInt16BE(8),
      flags: data.readUInt16BE(10),
      ciaddr: bytes(data, 12, 4),
      yiaddr: bytes(data, 16, 4),
      server_ip: bytes(data, 20, 4),
      bootp_gw_ip: bytes(data, 24, 4),
      hwaddr: bytes(data, 28, 16),
      servername: bytes(data, 44, 64),
      bootfile: bytes(data, 108, 128),
      vendor: bytes(data, 236, 64),
    };
  }

  /**
   * The offsets assume 6-byte hardware and 4-byte IP addresses, 28 bytes in total; `hlen` and
   * `plen` are reported but do not move them.
   */
  parseARP(data: Buffer): ArpPacket {
    return {
      htype: data.readUInt16BE(0),
      ptype: data.readUInt16BE(2),
      hlen: data.readUInt8(4),
      plen: data.readUInt8(5),
      opcode: data.readUInt16BE(6),
      hw_source: bytes(data, 8, 6),
      ip_source: bytes(data, 14, 4),
      hw_dest: bytes(data, 18, 6),
      ip_dest: bytes(data, 24, 4),
    };
  }
}
