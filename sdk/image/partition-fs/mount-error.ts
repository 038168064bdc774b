/** A range that cannot be opened as one kind of file system; `interact` never lets it out. */
export class MountError extends Error {
  constructor(readonly error: unknown) {
    super(error instanceof Error ? error.message : String(error));
    this.name = 'MountError';
  }
}
