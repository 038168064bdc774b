import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The project's own addon (native/), declared once: every member its C units export, with the
 * records they give. Handles are opaque to TypeScript; only the addon looks inside them.
 */
export interface NativeAddon {
  /** Bytes to skip from the start of `buffer` to reach an address that is a multiple of `alignment`. */
  alignOffset(buffer: Uint8Array, alignment: number): number;
  /** macOS F_NOCACHE on a descriptor; throws elsewhere. */
  setNoCache(fd: number, on: 0 | 1): void;
  /** The logical sector size of the block device open on `fd` (Linux, macOS); throws elsewhere and for other files. */
  logicalSectorSize(fd: number): number;

  xzDecoderCreate(memlimit: number, threads: number, ownThread: boolean): DecoderHandle;
  xzDecode: NativeDecodeFn;
  xzDecoderEnd(handle: DecoderHandle): void;
  xzFileInfoCreate(fileSize: number, memlimit: number): XzFileInfoHandle;
  xzFileInfoFeed(
    handle: XzFileInfoHandle,
    input: Buffer,
    offset: number,
    length: number,
    atEnd: boolean,
  ): XzFileInfoStep;
  xzFileInfoEnd(handle: XzFileInfoHandle): void;

  /**
   * Blocks are decoded on a pool of `threads` threads of the decoder's own (1 to 64).
   * `falseBoundaries` are bit positions taken as block boundaries besides those found: a false one
   * must be merged back.
   */
  bz2DecoderCreate(threads: number, falseBoundaries?: number[]): DecoderHandle;
  bz2Decode: NativeDecodeFn;
  bz2DecoderEnd(handle: DecoderHandle): void;

  /** ISA-L's inflate, raw deflate or gzip members; absent when the addon was built without ISA-L. */
  inflateDecoderCreate?(gzip: boolean): DecoderHandle;
  inflateDecode?: NativeDecodeFn;
  inflateDecoderEnd?(handle: DecoderHandle): void;
  /** The CRC-32 of a raw deflate decoder's output so far. */
  inflateCrc32?(handle: DecoderHandle): number;

  ext2fs: NativeExt2fs;
}

declare const opaque: unique symbol;
/** A decoder's state inside the addon; released by its `…End` call or when collected. */
export type DecoderHandle = { readonly [opaque]: 'decoder' };
/** The state of one xz index reading inside the addon. */
export type XzFileInfoHandle = { readonly [opaque]: 'xz-file-info' };

/** The decode call shape shared by the native decoders; the work runs off the event loop. */
export type NativeDecodeFn = (
  handle: DecoderHandle,
  input: Buffer,
  inputOffset: number,
  inputLength: number,
  output: Buffer,
  outputOffset: number,
  outputLength: number,
  finish: boolean,
  callback: (error: Error | null, consumed: number, produced: number, dataEnd: boolean) => void,
) => void;

/** One step of the xz index reader: "more" wants the bytes that follow, "seek" bytes from `seekPos`. */
export interface XzFileInfoStep {
  status: 'more' | 'seek' | 'done';
  consumed: number;
  seekPos?: number;
  uncompressedSize?: number;
  streams?: number;
  blocks?: number;
}

/** The name of a host errno ("ENOENT") with which an ext library call fails. */
export type ErrnoName = string;

/** The fields of an open ext file, by name. */
export interface ExtStatRecord {
  i_mode: number;
  i_links_count: number;
  i_uid: number;
  i_gid: number;
  blocksize: number;
  ino: number;
  i_size: number;
  i_blocks: number;
  i_atime: number;
  i_mtime: number;
  i_ctime: number;
}

/** The flag and mode values that the ext library's open and its inodes use. */
export interface ExtConstants {
  readonly O_RDONLY: number;
  readonly O_WRONLY: number;
  readonly O_RDWR: number;
  readonly O_CREAT: number;
  readonly O_EXCL: number;
  readonly O_TRUNC: number;
  readonly O_APPEND: number;
  readonly O_SYNC: number;
  readonly O_SYMLINK?: number;
  readonly S_IFMT: number;
  readonly S_IFDIR: number;
  readonly S_IFREG: number;
  readonly S_IFBLK: number;
  readonly S_IFCHR: number;
  readonly S_IFLNK: number;
  readonly S_IFIFO: number;
  readonly S_IFSOCK: number;
  readonly S_IXUSR: number;
  readonly S_IXGRP: number;
  readonly S_IXOTH: number;
  readonly F_OK: number;
  readonly R_OK: number;
  readonly W_OK: number;
  readonly X_OK: number;
}

/** A block I/O request of the ext library thread; answered once, with null or the failure. */
export type ExtIoDispatch = (
  diskId: number,
  request: number,
  offset: number,
  length: number,
  buffer: Buffer | null,
  done: (error: Error | null) => void,
) => void;

type ExtTransfer = (
  fd: number,
  flags: number,
  buffer: Buffer,
  length: number,
  position: number,
) => Promise<number | ErrnoName>;

/**
 * libext2fs behind its operation layer. Every asynchronous call runs on the library's own thread,
 * one at a time, and settles with its result or the name of the errno that failed it. Paths are
 * NUL-terminated byte buffers; `list` collects the names of a directory.
 */
export interface NativeExt2fs {
  init(dispatch: ExtIoDispatch): void;
  mount(diskId: number, size?: number): Promise<number | ErrnoName>;
  trim(fsId: number): Promise<number | ErrnoName>;
  umount(fsId: number): Promise<number | ErrnoName>;
  open(fsId: number, path: Buffer, flags: number, mode: number): Promise<number | ErrnoName>;
  close(fd: number): Promise<number | ErrnoName>;
  /** `length` bytes at `position` (-1: the descriptor's own), with the flags the file was opened with. */
  read: ExtTransfer;
  write: ExtTransfer;
  readdir(fsId: number, path: Buffer, list: Buffer[]): Promise<number | ErrnoName>;
  mkdir(fsId: number, path: Buffer, mode: number): Promise<number | ErrnoName>;
  unlink(fsId: number, path: Buffer, isDirectory: 0 | 1): Promise<number | ErrnoName>;
  chmod(fd: number, mode: number): Promise<number | ErrnoName>;
  chown(fd: number, uid: number, gid: number): Promise<number | ErrnoName>;
  stat(fd: number): ExtStatRecord | ErrnoName;
  /** The failure of the block I/O object behind the last failed call, taken once. */
  lastIoError(): unknown;
  constants: ExtConstants;
}

/** The package root, found from this module both in the sources and in dist/. */
export function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest) && JSON.parse(readFileSync(manifest, 'utf8')).name === 'skrivo') {
      return dir;
    }
    const parent = dirname(dir);
    if (parent === dir) {
      throw new Error('Cannot find the skrivo package root');
    }
    dir = parent;
  }
}

let addon: NativeAddon | undefined;

/** Loads the addon once; fails with a message that says how to build it. */
export function getNative(): NativeAddon {
  if (addon === undefined) {
    const path = join(packageRoot(), 'build', 'Release', 'skrivo_native.node');
    if (!existsSync(path)) {
      throw new Error(`The native addon is missing (${path}): run "npm run setup"`);
    }
    addon = createRequire(import.meta.url)(path) as NativeAddon;
  }
  return addon;
}
