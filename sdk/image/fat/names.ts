import { FatError } from './errors.js';

export const LFN_CHARS_PER_ENTRY = 13;
export const MAX_LONG_NAME = 255;
export const LAST_LFN_ENTRY = 0x40;
export const ATTR_READ_ONLY = 0x01;
export const ATTR_HIDDEN = 0x02;
export const ATTR_SYSTEM = 0x04;
export const ATTR_VOLUME_ID = 0x08;
export const ATTR_DIRECTORY = 0x10;
export const ATTR_ARCHIVE = 0x20;
export const ATTR_LONG_NAME = 0x0f;
// Windows NT keeps the case of an all-lowercase base or extension in these bits instead of a long name.
export const NT_LOWERCASE_BASE = 0x08;
export const NT_LOWERCASE_EXT = 0x10;

/** Offsets of the 13 UCS-2 characters inside a long-name entry. */
const LFN_CHAR_OFFSETS = [1, 3, 5, 7, 9, 14, 16, 18, 20, 22, 24, 28, 30];
const SHORT_NAME_SPECIALS = new Set("$%'-_@~`!(){}^#&");
const LONG_NAME_FORBIDDEN = /["*/:<>?\\|]/;

/** The checksum of an 11-byte short name that every long-name entry before it carries. */
export function lfnChecksum(shortName: Buffer): number {
  let sum = 0;
  for (let i = 0; i < 11; i++) {
    sum = (((sum & 1) << 7) + (sum >> 1) + shortName[i]) & 0xff;
  }
  return sum;
}

/** The display form of an 11-byte short name ("README  TXT" gives "README.TXT"), honouring NT case bits. */
export function shortNameToString(raw: Buffer, ntCase = 0): string {
  const bytes = Buffer.from(raw.subarray(0, 11));
  if (bytes[0] === 0x05) bytes[0] = 0xe5;
  let base = bytes.toString('latin1', 0, 8).trimEnd();
  let ext = bytes.toString('latin1', 8, 11).trimEnd();
  if (ntCase & NT_LOWERCASE_BASE) base = base.toLowerCase();
  if (ntCase & NT_LOWERCASE_EXT) ext = ext.toLowerCase();
  return ext.length > 0 ? `${base}.${ext}` : base;
}

function hasControlCharacter(name: string): boolean {
  for (let i = 0; i < name.length; i++) if (name.charCodeAt(i) < 0x20) return true;
  return false;
}

/** Checks a name that is to be created; FAT forbids some characters and trailing dots or spaces. */
export function checkLongName(name: string): void {
  if (name.length === 0 || name === '.' || name === '..') {
    throw new FatError('EINVAL', `invalid file name "${name}"`);
  }
  if (name.length > MAX_LONG_NAME) throw new FatError('ENAMETOOLONG', `file name too long: "${name}"`);
  if (LONG_NAME_FORBIDDEN.test(name) || /[. ]$/.test(name) || hasControlCharacter(name)) {
    throw new FatError('EINVAL', `invalid file name "${name}"`);
  }
  for (const char of name) {
    if (char.codePointAt(0)! > 0xffff) {
      throw new FatError('EINVAL', `file name "${name}" holds a character outside UCS-2`);
    }
  }
}

function isShortNameChar(char: string): boolean {
  return /^[A-Z0-9]$/.test(char) || SHORT_NAME_SPECIALS.has(char);
}

/** The 11-byte short name when `name` is exactly a valid upper-case 8.3 name, otherwise undefined. */
export function exactShortName(name: string): Buffer | undefined {
  const dot = name.lastIndexOf('.');
  const base = dot === -1 ? name : name.slice(0, dot);
  const ext = dot === -1 ? '' : name.slice(dot + 1);
  if (base.length === 0 || base.length > 8 || ext.length > 3) return undefined;
  if (dot !== -1 && ext.length === 0) return undefined;
  for (const char of base + ext) if (!isShortNameChar(char)) return undefined;
  return Buffer.from(base.padEnd(8, ' ') + ext.padEnd(3, ' '), 'latin1');
}

/**
 * The basis of a generated short name: upper case, only characters a short name may hold,
 * base and extension cut to 8 and 3. `lossy` tells whether anything was changed or dropped.
 */
export function shortNameBasis(name: string): { base: string; ext: string; lossy: boolean } {
  let lossy = false;
  const clean = (part: string): string => {
    let out = '';
    for (const char of part.toUpperCase()) {
      if (char === ' ' || char === '.') {
        lossy = true;
        continue;
      }
      if (isShortNameChar(char)) {
        out += char;
      } else {
        lossy = true;
        out += '_';
      }
    }
    return out;
  };
  const stripped = name.replace(/^\.+/, '');
  if (stripped !== name) lossy = true;
  const dot = stripped.lastIndexOf('.');
  let base = clean(dot === -1 ? stripped : stripped.slice(0, dot));
  let ext = clean(dot === -1 ? '' : stripped.slice(dot + 1));
  if (base.length > 8) {
    base = base.slice(0, 8);
    lossy = true;
  }
  if (ext.length > 3) {
    ext = ext.slice(0, 3);
    lossy = true;
  }
  if (base.length === 0) {
    base = '_';
    lossy = true;
  }
  return { base, ext, lossy };
}

/** The short name "BASE~N" + extension, the base shortened so that the tail fits in 8 characters. */
export function numberedShortName(base: string, ext: string, n: number): Buffer {
  const tail = `~${n}`;
  const head = base.slice(0, 8 - tail.length);
  return Buffer.from((head + tail).padEnd(8, ' ') + ext.padEnd(3, ' '), 'latin1');
}

/** The long-name entries (in on-disk order, last part first) that precede a short entry. */
export function buildLfnEntries(name: string, checksum: number): Buffer[] {
  const units: number[] = [];
  for (let i = 0; i < name.length; i++) units.push(name.charCodeAt(i));
  const count = Math.ceil(units.length / LFN_CHARS_PER_ENTRY);
  if (units.length % LFN_CHARS_PER_ENTRY !== 0) units.push(0x0000);
  while (units.length < count * LFN_CHARS_PER_ENTRY) units.push(0xffff);
  const entries: Buffer[] = [];
  for (let ord = count; ord >= 1; ord--) {
    const entry = Buffer.alloc(32);
    entry[0] = ord | (ord === count ? LAST_LFN_ENTRY : 0);
    entry[11] = ATTR_LONG_NAME;
    entry[12] = 0;
    entry[13] = checksum;
    entry.writeUInt16LE(0, 26);
    LFN_CHAR_OFFSETS.forEach((offset, i) => {
      entry.writeUInt16LE(units[(ord - 1) * LFN_CHARS_PER_ENTRY + i], offset);
    });
    entries.push(entry);
  }
  return entries;
}

/** The 13 characters of one long-name entry, up to its terminator. */
export function lfnEntryChars(entry: Buffer): { text: string; terminated: boolean } {
  let text = '';
  for (const offset of LFN_CHAR_OFFSETS) {
    const unit = entry.readUInt16LE(offset);
    if (unit === 0x0000) return { text, terminated: true };
    text += String.fromCharCode(unit);
  }
  return { text, terminated: false };
}

/** Name comparison as FAT does it: case does not matter. */
export function sameName(a: string, b: string): boolean {
  return a.length === b.length && a.toUpperCase() === b.toUpperCase();
}
