// Which account holds the other end of a loopback TCP connection. Linux lists every socket with its owner's uid
// in /proc/net/tcp and /proc/net/tcp6; the client's socket is the one whose local end is our remote end.
import { readFile } from 'node:fs/promises';
import { endianness } from 'node:os';

export interface ConnectionEnds {
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  remotePort: number;
}

const TIME_WAIT = '06';

/** The address a /proc/net/tcp column names, in the dotted or colon form Node reports. */
function addressOf(hex: string): string | undefined {
  if (hex.length !== 8 && hex.length !== 32) return undefined;
  // Each 32-bit word is printed in the host's byte order.
  const bytes = Buffer.alloc(hex.length / 2);
  for (let i = 0; i < hex.length / 8; i++) {
    const word = Number.parseInt(hex.slice(i * 8, i * 8 + 8), 16);
    if (endianness() === 'LE') bytes.writeUInt32LE(word, i * 4);
    else bytes.writeUInt32BE(word, i * 4);
  }
  if (bytes.length === 4) return [...bytes].join('.');
  const mapped = bytes.subarray(0, 12).equals(Buffer.from('00000000000000000000ffff', 'hex'));
  if (mapped) return [...bytes.subarray(12)].join('.');
  const groups: string[] = [];
  for (let i = 0; i < 16; i += 2) groups.push(bytes.readUInt16BE(i).toString(16));
  return groups.join(':');
}

function endOf(column: string): { address: string; port: number } | undefined {
  const [hex, port] = column.split(':');
  const address = addressOf(hex ?? '');
  if (address === undefined || port === undefined) return undefined;
  return { address, port: Number.parseInt(port, 16) };
}

/** Strips the `::ffff:` form Node gives IPv4 ends on a dual-stack socket. */
function plain(address: string): string {
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** The uids owning the client's end of `ends` in one table's text. */
export function clientUids(table: string, ends: ConnectionEnds): number[] {
  const uids: number[] = [];
  for (const line of table.split('\n').slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[3] === TIME_WAIT) continue;
    const local = endOf(fields[1]);
    const remote = endOf(fields[2]);
    if (local === undefined || remote === undefined) continue;
    if (
      local.port === ends.remotePort &&
      remote.port === ends.localPort &&
      local.address === plain(ends.remoteAddress) &&
      remote.address === plain(ends.localAddress)
    )
      uids.push(Number(fields[7]));
  }
  return uids;
}

/** How often the tables are read before a connection counts as unknown: the kernel prints them a part at a time,
 * and a busy machine's sockets moving meanwhile can leave one out of a reading. */
const READINGS = 5;

/** The uid of the client's account, or undefined when the tables do not show it (one answer, or none). */
export async function peerUid(
  ends: ConnectionEnds,
  read: (path: string) => Promise<string> = (path) => readFile(path, 'utf8'),
): Promise<number | undefined> {
  for (let reading = 0; reading < READINGS; reading++) {
    if (reading > 0) await new Promise((resolve) => setTimeout(resolve, 10 * reading));
    const tables = await Promise.all(
      ['/proc/net/tcp', '/proc/net/tcp6'].map((path) => read(path).catch(() => '')),
    );
    const uids = new Set(tables.flatMap((table) => clientUids(table, ends)));
    if (uids.size === 1) return [...uids][0];
    if (uids.size > 1) return undefined;
  }
  return undefined;
}
