/*
 * Holds one file's metadata and tells which kind of file it is. The constructor turns the four
 * times from milliseconds into Date objects and keeps the other values as passed. Every type check
 * goes through one masked comparison of the mode, with constants fetched from the library module
 * at each call.
 */
import { getExtConstants } from './library.js';

/** The stat record of a file of an ext file system. */
export class Stats {
  atime: Date;
  mtime: Date;
  ctime: Date;
  birthtime: Date;

  constructor(
    public dev: number,
    public mode: number,
    public nlink: number,
    public uid: number,
    public gid: number,
    public rdev: number,
    public blksize: number,
    public ino: number,
    public size: number,
    public blocks: number,
    atimeMs: number,
    mtimeMs: number,
    ctimeMs: number,
    birthtimeMs: number,
  ) {
    this.atime = new Date(atimeMs);
    this.mtime = new Date(mtimeMs);
    this.ctime = new Date(ctimeMs);
    this.birthtime = new Date(birthtimeMs);
  }

  private hasType(type: number): boolean {
    // The type is a value within the masked bits, not a set of independent flags, hence equality
    // instead of a bit test.
    return (this.mode & getExtConstants().S_IFMT) === type;
  }

  isDirectory(): boolean {
    return this.hasType(getExtConstants().S_IFDIR);
  }

  isFile(): boolean {
    return this.hasType(getExtConstants().S_IFREG);
  }

  isBlockDevice(): boolean {
    return this.hasType(getExtConstants().S_IFBLK);
  }

  isCharacterDevice(): boolean {
    return this.hasType(getExtConstants().S_IFCHR);
  }

  isSymbolicLink(): boolean {
    return this.hasType(getExtConstants().S_IFLNK);
  }

  isFIFO(): boolean {
    return this.hasType(getExtConstants().S_IFIFO);
  }

  isSocket(): boolean {
    return this.hasType(getExtConstants().S_IFSOCK);
  }
}
