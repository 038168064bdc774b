/** Leading bytes of the container formats that sources unwrap. Raw disk images match none of them. */
interface Signature {
  mimetype: string;
  bytes: number[];
  /** A check on the byte after the fixed ones, when the format narrows it. */
  next?: (byte: number) => boolean;
}

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

const SIGNATURES: Signature[] = [
  // ID1 ID2 and CM: deflate is the only compression method gzip defines.
  { mimetype: 'application/gzip', bytes: [0x1f, 0x8b, 0x08] },
  // "BZh" followed by the block size digit 1 to 9.
  { mimetype: 'application/x-bzip2', bytes: ascii('BZh'), next: (b) => b >= 0x31 && b <= 0x39 },
  { mimetype: 'application/x-xz', bytes: [0xfd, 0x37, 0x7a, 0x58, 0x5a, 0x00] },
  // A local file header, an empty archive's end record, or a spanned archive's marker.
  { mimetype: 'application/zip', bytes: [...ascii('PK'), 0x03, 0x04] },
  { mimetype: 'application/zip', bytes: [...ascii('PK'), 0x05, 0x06] },
  { mimetype: 'application/zip', bytes: [...ascii('PK'), 0x07, 0x08] },
];

function matches(data: Uint8Array, signature: Signature): boolean {
  const { bytes, next } = signature;
  if (data.length < bytes.length + (next === undefined ? 0 : 1)) {
    return false;
  }
  for (let i = 0; i < bytes.length; i++) {
    if (data[i] !== bytes[i]) {
      return false;
    }
  }
  return next === undefined || next(data[bytes.length]);
}

/** The MIME type of the container whose first bytes are given, or undefined when none is recognised. */
export function sniffMimeType(data: Uint8Array): string | undefined {
  return SIGNATURES.find((signature) => matches(data, signature))?.mimetype;
}
