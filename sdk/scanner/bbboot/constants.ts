/** USB identities, timings and frame sizes of the BeagleBone (AM335x) USB boot. */

export const USB_VENDOR_ID_TEXAS_INSTRUMENTS = 0x0451;
/** The boot ROM; served "u-boot-spl.bin". */
export const USB_PRODUCT_ID_ROM = 0x6141;
/** The SPL, served "u-boot.img"; U-Boot itself comes back with the same id. */
export const USB_PRODUCT_ID_SPL = 0xd022;

export const ROM_BOOT_FILE = 'u-boot-spl.bin';
export const SPL_BOOT_FILE = 'u-boot.img';

/** Period of the re-scan of the device list, for boards whose arrival event was missed. */
export const POLLING_INTERVAL_MS = 2000;
/** How long a board may stay away after its device left. */
export const DEVICE_UNPLUG_TIMEOUT = 5000;
/** Between an SPL device's arrival and the start of its serving. */
export const SPL_START_DELAY_MS = 500;

/** Frames from the board: one transfer of this size kept in flight on the data interface. */
export const DATA_POLL_TRANSFERS = 1;
/** RNDIS notifications (Windows and macOS): one transfer kept in flight on the control interface. */
export const NOTIFICATION_POLL_TRANSFERS = 1;
export const NOTIFICATION_POLL_SIZE = 256;
/** What each RNDIS response read asks for. */
export const CONTROL_RESPONSE_LENGTH = 1025;

/** RNDIS control interface (0) and data interface (1). */
export const RNDIS_CONTROL_INTERFACE = 0;
export const RNDIS_DATA_INTERFACE = 1;

// Sizes of the frames' parts.
export const RNDIS_SIZE = 44;
export const ETHER_SIZE = 14;
export const IPV4_SIZE = 20;
export const IPV6_SIZE = 40;
export const UDP_SIZE = 8;
export const ARP_SIZE = 28;
export const TFTP_SIZE = 4;
export const BOOTP_SIZE = 300;
export const FULL_SIZE = RNDIS_SIZE + ETHER_SIZE + IPV4_SIZE + UDP_SIZE + BOOTP_SIZE;
/** Only this much of a received frame is used (and polled for). */
export const MAXBUF = 500;
export const TFTP_BLOCK_SIZE = 512;
/** Block numbers are 16 bits and do not wrap: 65,535 blocks, the last one short. */
export const TFTP_MAX_FILE_SIZE = 0xffff * TFTP_BLOCK_SIZE - 1;

// Where a received frame's parts start: the IPv4 header is taken to be 20 bytes long.
export const ETHER_OFFSET = RNDIS_SIZE;
export const NETWORK_OFFSET = ETHER_OFFSET + ETHER_SIZE;
export const UDP_OFFSET_IPV4 = NETWORK_OFFSET + IPV4_SIZE;
export const UDP_OFFSET_IPV6 = NETWORK_OFFSET + IPV6_SIZE;
export const PAYLOAD_OFFSET = UDP_OFFSET_IPV4 + UDP_SIZE;

export const BOOTPS = 67;
export const BOOTPC = 68;
export const TFTP_PORT = 69;
export const NETCONSOLE_UDP_PORT = 6666;
export const MDNS_UDP_PORT = 5353;

export const IP_IGMP = 2;
export const IP_UDP = 17;
export const IPV6_HOP_BY_HOP_OPTION = 0;
export const IPV6_ICMP = 58;

export const ETH_TYPE_ARP = 0x0806;
export const ETH_TYPE_IPV4 = 0x0800;
export const ETH_TYPE_IPV6 = 0x86dd;

export const TFTP_OPCODE_RRQ = 1;
export const TFTP_OPCODE_DATA = 3;
export const TFTP_OPCODE_ACK = 4;
export const TFTP_OPCODE_ERROR = 5;
export const TFTP_ERROR_FILE_NOT_FOUND = 1;
export const TFTP_ERROR_TEXT = 'File not found';

export const ARP_REPLY = 2;
export const BOOTP_REPLY = 2;

/** The server's address. */
export const SERVER_IP: readonly number[] = Object.freeze([192, 168, 1, 9]);
/** The address given to the board. */
export const BB_IP: readonly number[] = Object.freeze([192, 168, 1, 3]);
export const SERVER_NAME = 'BEAGLEBOOT';
