/**
 * What a reader of mapped ranges does with each group's digest: nothing, store it ("generate") or
 * compare it with the recorded one ("check"). Options give it as two flags; it travels as this one
 * value from where the flags are read.
 */
export type ChecksumMode = 'none' | 'generate' | 'check';

/** The mode of the two flags; both set is a contradiction, refused with `message`. */
export function checksumMode(
  verify: boolean,
  generateChecksums: boolean,
  message = 'verify and generateChecksums are mutually exclusive',
): ChecksumMode {
  if (verify && generateChecksums) {
    throw new Error(message);
  }
  return generateChecksums ? 'generate' : verify ? 'check' : 'none';
}
