import type { DriveRecord, MountPoint } from './drive-record.js';
import { describe, linuxRecord } from './values.js';

export type PairsRow = Record<string, string>;

function unexpected(found: string): Error {
  return new Error(`Expected '"', saw "${found}"`);
}

/**
 * One line of `lsblk --pairs`: KEY="value" separated by white space. Escapes stay as lsblk wrote them
 * (\x22, \x5c, \x0a); nothing is unescaped.
 */
export function parseLine(line: string): PairsRow {
  const row: PairsRow = {};
  let state: 'key' | 'value' | 'space' = 'key';
  let key = '';
  let i = 0;
  while (i < line.length) {
    if (state === 'key') {
      while (i < line.length && line[i] !== '"' && line[i] !== '=') key += line[i++];
      if (i >= line.length) break;
      if (line[i] === '=') {
        state = 'value';
      } else {
        // A quote where "=" belongs: drop the key and go on, so that the line still ends.
        key = '';
      }
      i++;
    } else if (state === 'value') {
      if (line[i] !== '"') throw unexpected(line[i]);
      i++;
      let value = '';
      let closed = false;
      while (i < line.length) {
        const c = line[i++];
        // Backslashes are not paired: a quote directly behind any backslash belongs to the value.
        if (c === '"' && line[i - 2] !== '\\') {
          closed = true;
          break;
        }
        value += c;
      }
      if (!closed) throw unexpected('');
      row[key.toLowerCase()] = value.trim();
      key = '';
      state = 'space';
    } else {
      while (i < line.length && /\s/.test(line[i])) i++;
      state = 'key';
    }
  }
  // "KEY=" at the very end of the line: a value was due.
  if (state === 'value') throw unexpected('');
  return row;
}

export function parseRows(output: string): PairsRow[] {
  const trimmed = output.trim();
  if (trimmed === '') return [];
  return trimmed.split(/\r?\n/).map(parseLine);
}

/**
 * A path as lsblk escapes it in this form: every byte of a quote, backslash, "`", "$", control or
 * non-ASCII character is written as \xHH. Left escaped, "/media/u/Données" would not be the folder
 * that holds an image there, and the drive would not be seen as the source drive.
 */
function unescapePath(path: string): string {
  if (!path.includes('\\x')) return path;
  const bytes: number[] = [];
  for (let i = 0; i < path.length;) {
    const escape = /^\\x([0-9a-fA-F]{2})/.exec(path.slice(i, i + 4));
    if (escape !== null) {
      bytes.push(parseInt(escape[1], 16));
      i += 4;
    } else {
      const char = String.fromCodePoint(path.codePointAt(i)!);
      bytes.push(...Buffer.from(char, 'utf8'));
      i += char.length;
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

/**
 * The mount directories of a row. util-linux 2.37 and later name the default column MOUNTPOINTS and join
 * several mounts with a literal \x0a; reading only MOUNTPOINT there would hide every mount.
 */
function mountPathsOf(row: PairsRow): string[] {
  if (row.mountpoint !== undefined) return row.mountpoint === '' ? [] : [unescapePath(row.mountpoint)];
  if (row.mountpoints === undefined) return [];
  return row.mountpoints
    .split('\\x0a')
    .map((path) => path.trim())
    .filter((path) => path !== '')
    .map(unescapePath);
}

/**
 * Whether `other` is the disk `disk` or one of its partitions, named as the kernel names them: the disk's
 * name and a number, with a "p" between when the disk's name ends in a digit (sda1, nvme0n1p1). A bare
 * prefix would give sda the mounts of sdaa.
 */
function isOwnPartition(disk: string, other: string): boolean {
  if (other === disk) return true;
  if (!other.startsWith(disk)) return false;
  const rest = other.slice(disk.length);
  return /\d$/.test(disk) ? /^p\d+$/.test(rest) : /^\d+$/.test(rest);
}

/** The record of the drive of `row`; its mount points come from its own row and its partitions' rows. */
export function rowToRecord(row: PairsRow, rows: PairsRow[]): DriveRecord {
  const name = row.name ?? '';
  const mountpoints: MountPoint[] = [];
  for (const other of rows) {
    if (other.type !== 'disk' && other.type !== 'part') continue;
    if (!isOwnPartition(name, other.name ?? '')) continue;
    for (const path of mountPathsOf(other)) mountpoints.push({ path, label: other.label || null });
  }
  const description = describe(
    [row.label ?? '', row.vendor ?? '', row.model ?? ''],
    mountpoints.map((m) => m.label || m.path),
  );
  return linuxRecord(row, {
    enumerator: 'lsblk:pairs',
    device: `/dev/${name}`,
    raw: `/dev/${name}`,
    description: description || name,
    mountpoints,
  });
}

export function consolidate(rows: PairsRow[]): DriveRecord[] {
  return rows
    .filter((row) => row.type === 'disk' && !/^(ram|sr)/.test(row.name ?? ''))
    .map((row) => rowToRecord(row, rows));
}

/** The output of `lsblk --pairs` to drive records. */
export function parse(output: string): DriveRecord[] {
  return consolidate(parseRows(output));
}
