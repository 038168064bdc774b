/*
 * Turns paths and open flags into reads and writes of files and folders on a FAT volume, offered
 * as callbacks, promises and Node streams. The callback methods wrap the promise methods, and
 * those put their work into one queue as steps that use the "Now" methods. A file is worked on
 * through a handle that caches its entry location, size and cluster list; byte ranges are mapped
 * through that list to sectors. FAT changes gather in the volume's cache, so a step that changes
 * the FAT has to flush before it ends. The streams hold one handle each and send one queued
 * operation per chunk.
 */
import { Readable, Writable } from 'node:stream';
import type { FileSystemPromises } from '../file-system-promises.js';
import { SECTOR_BYTES } from './boot-sector.js';
import {
  addEntry,
  directoryAt,
  findEntry,
  listDirectory,
  newDirectoryCluster,
  rootDirectory,
  updateEntry,
  type DirectoryEntry,
  type DirectoryRef,
  type EntryLocation,
} from './directory.js';
import { FatError } from './errors.js';
import { ATTR_ARCHIVE, ATTR_DIRECTORY } from './names.js';
import { FatVolume, type FatVolumeDriver } from './volume.js';

/**
 * The largest size the 32-bit size field of a directory entry can hold, one byte less than 4 GiB.
 * A write ending exactly here is still allowed.
 */
const MAX_FILE_SIZE = 0xffffffff;
// Gaps written as zeros in pieces of this size.
const ZERO_PIECE = 1024 * 1024;

/**
 * On success the error is null and the result is set; on failure only the error is passed.
 */
type Callback<T> = (error: Error | null, result?: T) => void;

/**
 * An open mode split into independent questions, so that the code below tests single properties
 * and not flag strings.
 */
interface OpenFlags {
  read: boolean;
  write: boolean;
  create: boolean;
  truncate: boolean;
  append: boolean;
  exclusive: boolean;
}

/**
 * With "a" flags the file is kept and each write goes to its end; "w" flags empty it while
 * opening; an "x" makes an existing name an error. "r" and "r+" are the ones that do not create a
 * missing file.
 */
const FLAGS: Record<string, OpenFlags> = {
  r: { read: true, write: false, create: false, truncate: false, append: false, exclusive: false },
  'r+': { read: true, write: true, create: false, truncate: false, append: false, exclusive: false },
  w: { read: false, write: true, create: true, truncate: true, append: false, exclusive: false },
  'w+': { read: true, write: true, create: true, truncate: true, append: false, exclusive: false },
  wx: { read: false, write: true, create: true, truncate: true, append: false, exclusive: true },
  'wx+': { read: true, write: true, create: true, truncate: true, append: false, exclusive: true },
  a: { read: false, write: true, create: true, truncate: false, append: true, exclusive: false },
  'a+': { read: true, write: true, create: true, truncate: false, append: true, exclusive: false },
  ax: { read: false, write: true, create: true, truncate: false, append: true, exclusive: true },
};

function parseFlags(flags: string): OpenFlags {
  // The second lookup accepts the "x" in front as well, so "xw+" is found as "wx+" and "xa" as
  // "ax". Text that matches neither way ends in EINVAL.
  const parsed = FLAGS[flags] ?? FLAGS[flags.replace('xw', 'wx').replace('xa', 'ax')];
  if (parsed === undefined) throw new FatError('EINVAL', `Unknown file open flag: ${flags}`);
  return parsed;
}

/** An open file: where its entry lies and its cluster chain as far as it is known. */
export interface FatFileHandle {
  /**
   * Kept as the caller gave it, for error messages; the handle finds its file again through the
   * location, not through the path.
   */
  readonly path: string;
  location: EntryLocation;
  /**
   * 0 means the file owns no clusters, and then the cluster list is empty too. Both change
   * together in truncation, growth and rollback.
   */
  firstCluster: number;
  size: number;
  /**
   * In file order: the element at index i holds the bytes from i * clusterSize on. The list may be
   * longer than the size needs, but must not be shorter, because transferRange indexes it without
   * a check.
   */
  clusters: number[];
  flags: OpenFlags;
  /**
   * Set by close and tested at the start of each queued read or write, so it also stops operations
   * that were queued before the close but had not begun.
   */
  closed: boolean;
}

/** Size and kind of a file or folder. */
export interface FatStats {
  size: number;
  mtime: Date;
  attributes: number;
  isDirectory(): boolean;
  isFile(): boolean;
}

/**
 * Both limits are byte offsets, and the end is inclusive: start 0 with end 9 gives ten bytes. Left
 * out, they mean the whole file.
 */
export interface FatReadStreamOptions {
  start?: number;
  end?: number;
  highWaterMark?: number;
}

/**
 * Without a start, chunks go to the end of the file as it stands at each write. With one, the
 * first chunk goes there and later chunks follow it; a start past the end leaves a gap that is
 * filled with zeros.
 */
export interface FatWriteStreamOptions {
  flags?: string;
  start?: number;
  highWaterMark?: number;
}

type Encoding = BufferEncoding | null | undefined;
type ReadFileOptions = { encoding?: Encoding; flag?: string } | BufferEncoding | null | undefined;
type WriteFileOptions =
  { encoding?: Encoding; flag?: string; mode?: number } | BufferEncoding | null | undefined;

/**
 * Resolves "." and ".." on the text alone, without looking at the volume: "/a/./b//../c" gives
 * ["a", "c"]. A ".." at the top has nothing to remove and stays at the root, and an empty list
 * stands for the root itself.
 */
function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new FatError('EINVAL', 'the path must be a string');
  if (path.includes('\0')) throw new FatError('ENOENT', 'Path must be a string without null bytes');
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return parts;
}

/**
 * Takes any object with these four fields, so that the root, for which statAsync makes up the
 * values, goes through the same path as a real directory entry.
 */
function statsOf(entry: {
  size: number;
  modified: Date;
  attributes: number;
  isDirectory: boolean;
}): FatStats {
  const directory = entry.isDirectory;
  return {
    size: entry.size,
    mtime: entry.modified,
    attributes: entry.attributes,
    isDirectory: () => directory,
    isFile: () => !directory,
  };
}

function deliver<T>(promise: Promise<T>, callback: Callback<T> | undefined): void {
  // Thrown at once to the caller, since without a callback there is nobody to report a failure to
  // later.
  if (typeof callback !== 'function') throw new TypeError('A callback is required.');
  // Both handlers go into a single then: an exception thrown by the callback on success does not
  // reach the error handler, so the callback is not called a second time.
  promise.then(
    (result) => callback(null, result),
    (error: Error) => callback(error),
  );
}

/**
 * A FAT12/16/32 file system over a volume driver. Operations run one at a time, and each one
 * has reached the volume (data, both FATs, FSInfo, directory entry) before it completes, so
 * nothing needs closing.
 */
export class FatFileSystem {
  /**
   * The tail of the operation queue. It is replaced on each call of run and never rejects, so the
   * next operation can always be chained to it.
   */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * A path-and-data view of the same queued operations; reads and writes made through it use the
   * default flags "r" and "w".
   */
  readonly promises: FileSystemPromises = {
    readFile: (path) => this.readFileAsync(path),
    writeFile: (path, data) => this.writeFileAsync(path, Buffer.from(data)),
    mkdir: (path) => this.mkdirAsync(path),
    readdir: (path) => this.readdirAsync(path),
  };

  constructor(readonly volume: FatVolume) {}

  get type(): 12 | 16 | 32 {
    return this.volume.geometry.type;
  }

  // ---- The callback operations ----

  readFile(
    path: string,
    options: ReadFileOptions | Callback<Buffer | string>,
    callback?: Callback<Buffer | string>,
  ): void {
    // Allows the options to be left out, with the callback in their place. A plain string as
    // options is taken as the encoding, and without an encoding the result stays a Buffer.
    if (typeof options === 'function') [options, callback] = [undefined, options];
    const { encoding, flag } =
      typeof options === 'string' ? { encoding: options, flag: undefined } : (options ?? {});
    deliver(
      this.readFileAsync(path, flag).then((data) => (encoding ? data.toString(encoding) : data)),
      callback,
    );
  }

  writeFile(
    path: string,
    data: string | Uint8Array,
    options: WriteFileOptions | Callback<void>,
    callback?: Callback<void>,
  ): void {
    if (typeof options === 'function') [options, callback] = [undefined, options];
    const { encoding, flag } =
      typeof options === 'string' ? { encoding: options, flag: undefined } : (options ?? {});
    // Both branches make a new Buffer before the call returns, so the caller may reuse its array
    // while the write is still waiting in the queue.
    const bytes = typeof data === 'string' ? Buffer.from(data, encoding ?? 'utf8') : Buffer.from(data);
    deliver(this.writeFileAsync(path, bytes, flag ?? 'w'), callback);
  }

  mkdir(
    path: string,
    options: number | { mode?: number } | Callback<void> | undefined,
    callback?: Callback<void>,
  ): void {
    // The options matter here only when the callback was passed in their position.
    if (typeof options === 'function') callback = options;
    deliver(this.mkdirAsync(path), callback);
  }

  readdir(path: string, callback: Callback<string[]>): void {
    deliver(this.readdirAsync(path), callback);
  }

  stat(path: string, callback: Callback<FatStats>): void {
    deliver(this.statAsync(path), callback);
  }

  createReadStream(path: string, options: FatReadStreamOptions = {}): FatReadStream {
    return new FatReadStream(this, path, options);
  }

  createWriteStream(path: string, options: FatWriteStreamOptions = {}): FatWriteStream {
    return new FatWriteStream(this, path, options);
  }

  // ---- The same operations as promises ----

  async readFileAsync(path: string, flag = 'r'): Promise<Buffer> {
    // Opening and reading form one queued step, so no other operation can change the file's size
    // between the allocation of the buffer and the read that fills it.
    return await this.run(async () => {
      const handle = await this.openNow(path, flag);
      const data = Buffer.alloc(handle.size);
      await this.readNow(handle, data, 0, handle.size, 0);
      return data;
    });
  }

  async writeFileAsync(path: string, data: Buffer, flag = 'w'): Promise<void> {
    await this.run(async () => {
      const handle = await this.openNow(path, flag);
      if (!handle.flags.write) throw new FatError('EBADF', `"${path}" is not open for writing`);
      // Without truncation the old tail survives: three bytes written with "r+" over a ten-byte
      // file replace the first three and leave the size at ten.
      await this.writeNow(handle, data, handle.flags.append ? handle.size : 0);
    });
  }

  async mkdirAsync(path: string): Promise<void> {
    await this.run(async () => {
      const parts = splitPath(path);
      if (parts.length === 0) throw new FatError('EEXIST', 'the root directory exists');
      const name = parts.pop()!;
      const parent = await this.resolveDirectory(parts, path);
      // Has to come before the allocation, so that a name that is already taken costs no cluster
      // and changes nothing.
      if ((await findEntry(this.volume, parent, name)) !== undefined) {
        throw new FatError('EEXIST', `"${path}" exists`);
      }
      // One timestamp serves both the new folder's own first cluster and its entry in the parent,
      // so the two agree.
      const when = new Date();
      const [cluster] = await this.volume.allocate(1);
      try {
        // On FAT32 too, ".." of a folder in the root holds 0, not the root's cluster.
        const parentCluster = parent.cluster === rootDirectory(this.volume).cluster ? 0 : parent.cluster;
        // The cluster is filled and written before the parent gets an entry for it; in the other
        // order the entry could lead to whatever the cluster held before.
        const data = newDirectoryCluster(this.volume.geometry.clusterSize, cluster, parentCluster, when);
        await this.volume.writeSectors(this.volume.clusterToSector(cluster), data);
        await addEntry(this.volume, parent, name, {
          attributes: ATTR_DIRECTORY,
          firstCluster: cluster,
          size: 0,
          when,
        });
      } catch (error) {
        // Reached when the folder's cluster could not be written or the entry could not be added;
        // the cluster is given back so that it does not stay allocated without an owner.
        await this.volume.freeClusters([cluster]);
        throw error;
      } finally {
        // Runs on success and on failure, so that both the allocation and its undoing leave the
        // cache. The error from the catch block is still the one the caller sees, unless the flush
        // fails too.
        await this.volume.flush();
      }
    });
  }

  async readdirAsync(path: string): Promise<string[]> {
    return await this.run(async () => {
      const dir = await this.resolveDirectory(splitPath(path), path);
      return (await listDirectory(this.volume, dir)).map((entry) => entry.name);
    });
  }

  async statAsync(path: string): Promise<FatStats> {
    return await this.run(async () => {
      const parts = splitPath(path);
      if (parts.length === 0) {
        // The root has no directory entry to read a size or time from, so it reports size 0 and
        // the start of 1970.
        return statsOf({ size: 0, modified: new Date(0), attributes: ATTR_DIRECTORY, isDirectory: true });
      }
      return statsOf(await this.lookup(parts, path));
    });
  }

  /** Opens a file for the streams; each later call on the handle is one queued operation. */
  async open(path: string, flags: string): Promise<FatFileHandle> {
    return await this.run(() => this.openNow(path, flags));
  }

  async read(
    handle: FatFileHandle,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    return await this.run(() => this.readNow(handle, buffer, offset, length, position));
  }

  async write(handle: FatFileHandle, data: Buffer, position?: number): Promise<number> {
    // The default position is looked up inside the step, when earlier queued writes have already
    // grown the handle. Taken at call time, two writes issued back to back would both land on the
    // same offset.
    return await this.run(() => this.writeNow(handle, data, position ?? handle.size));
  }

  close(handle: FatFileHandle): void {
    // Only sets the flag and does not wait for the queue. There is nothing to write out, because
    // every write has flushed and updated its entry before completing.
    handle.closed = true;
  }

  // ---- Inside the queue ----

  private run<T>(step: () => Promise<T>): Promise<T> {
    // A step must call the "Now" methods and not open, read or write: those would queue behind the
    // step that waits for them, and neither would ever finish.
    const result = this.queue.then(step);
    // The failure is swallowed only for the queue, so one failed operation does not block those
    // behind it; the caller still gets the rejection through the returned promise.
    this.queue = result.catch(() => undefined);
    return result;
  }

  /**
   * Walks down from the root one name at a time; an empty list gives the root. A missing part is
   * ENOENT and a file in the middle of the path is ENOTDIR. The path argument serves only the
   * messages.
   */
  private async resolveDirectory(parts: string[], path: string): Promise<DirectoryRef> {
    let dir = rootDirectory(this.volume);
    for (const part of parts) {
      const entry = await findEntry(this.volume, dir, part);
      if (entry === undefined) throw new FatError('ENOENT', `no such file or directory: "${path}"`);
      if (!entry.isDirectory) throw new FatError('ENOTDIR', `not a directory: "${path}"`);
      dir = directoryAt(this.volume, entry.firstCluster);
    }
    return dir;
  }

  /**
   * Needs at least one part, since the last one is the name looked for; statAsync answers for the
   * root before it gets here.
   */
  private async lookup(parts: string[], path: string): Promise<DirectoryEntry> {
    const dir = await this.resolveDirectory(parts.slice(0, -1), path);
    const entry = await findEntry(this.volume, dir, parts[parts.length - 1]);
    if (entry === undefined) throw new FatError('ENOENT', `no such file or directory: "${path}"`);
    return entry;
  }

  private async openNow(path: string, flagText: string): Promise<FatFileHandle> {
    // Parsed before the volume is touched, so an unknown flag cannot leave a newly created file
    // behind.
    const flags = parseFlags(flagText);
    const parts = splitPath(path);
    if (parts.length === 0) throw new FatError('EISDIR', `"${path}" is a directory`);
    const name = parts[parts.length - 1];
    const dir = await this.resolveDirectory(parts.slice(0, -1), path);
    let entry = await findEntry(this.volume, dir, name);
    if (entry !== undefined) {
      // Tested before the folder check, so an exclusive open of an existing folder reports EEXIST
      // and not EISDIR.
      if (flags.exclusive) throw new FatError('EEXIST', `"${path}" exists`);
      if (entry.isDirectory) throw new FatError('EISDIR', `"${path}" is a directory`);
    } else {
      if (!flags.create) throw new FatError('ENOENT', `no such file or directory: "${path}"`);
      // A new file starts with first cluster 0 and size 0; clusters are allocated only when the
      // first bytes are written.
      entry = await addEntry(this.volume, dir, name, {
        attributes: ATTR_ARCHIVE,
        firstCluster: 0,
        size: 0,
        when: new Date(),
      });
      await this.volume.flush();
    }
    // The whole chain is read now, so later reads and writes find any cluster by index without
    // going back to the FAT. A broken or looping chain therefore fails the open.
    const handle: FatFileHandle = {
      path,
      location: entry.location,
      firstCluster: entry.firstCluster,
      size: entry.size,
      clusters: entry.firstCluster === 0 ? [] : await this.volume.chain(entry.firstCluster),
      flags,
      closed: false,
    };
    const clusterSize = this.volume.geometry.clusterSize;
    // Keeps the rule that each byte below the size has a cluster in the list. With clusters of
    // 4096 bytes, a size of 9000 needs three; a longer chain is accepted.
    if (Math.ceil(handle.size / clusterSize) > handle.clusters.length) {
      throw new FatError('EIO', `"${path}" is larger than its cluster chain`);
    }
    // The first cluster is tested as well as the size, because an entry with size 0 can still own
    // a chain that has to be freed.
    if (flags.truncate && (handle.size > 0 || handle.firstCluster !== 0)) {
      // The entry lets go of the chain before the chain is freed.
      const old = handle.clusters;
      await updateEntry(this.volume, handle.location, 0, 0, new Date());
      await this.volume.freeClusters(old);
      await this.volume.flush();
      // The handle follows only after the volume has changed, so a failure above does not leave a
      // handle that claims to be empty.
      Object.assign(handle, { firstCluster: 0, size: 0, clusters: [] });
    }
    return handle;
  }

  private checkOpen(handle: FatFileHandle): void {
    if (handle.closed) throw new FatError('EBADF', `"${handle.path}" is closed`);
  }

  private async readNow(
    handle: FatFileHandle,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<number> {
    this.checkOpen(handle);
    if (!handle.flags.read) throw new FatError('EBADF', `"${handle.path}" is not open for reading`);
    // Cuts the request at the end of the file: with size 100, asking for 65536 bytes at 90 gives
    // 10, and at 100 or beyond gives 0, which callers take as the end.
    const count = Math.max(0, Math.min(length, handle.size - position));
    if (count === 0) return 0;
    await this.transferRange(
      handle,
      position,
      count,
      async (sector, bytes, skip) => {
        // The volume moves whole sectors only, so the read covers the skipped bytes too and the
        // wanted part is copied out. A skip of 392 with 3192 bytes is 3584 bytes, exactly 7
        // sectors.
        const data = await this.volume.readSectors(sector, Math.ceil((skip + bytes.length) / SECTOR_BYTES));
        data.copy(bytes, 0, skip, skip + bytes.length);
      },
      buffer.subarray(offset, offset + count),
    );
    return count;
  }

  private async writeNow(handle: FatFileHandle, data: Buffer, position: number): Promise<number> {
    this.checkOpen(handle);
    if (!handle.flags.write) throw new FatError('EBADF', `"${handle.path}" is not open for writing`);
    // In append mode the given position is ignored, whatever the caller or a stream passes.
    if (handle.flags.append) position = handle.size;
    const end = position + data.length;
    if (end > MAX_FILE_SIZE) throw new FatError('EFBIG', `"${handle.path}" would grow beyond 4 GiB`);
    // An empty write changes nothing: it neither extends the file to the position nor updates its
    // time.
    if (data.length === 0) return 0;
    // Remembered before ensureClusters changes the handle; the rollback below needs the old chain
    // length and first cluster.
    const kept = handle.clusters.length;
    const keptFirst = handle.firstCluster;
    // All clusters up to the new end are allocated before any data is written, so a full volume
    // fails here with the file's bytes untouched.
    await this.ensureClusters(handle, end);
    try {
      // Bytes between the old end and the write position read as zeros, not as what the clusters held.
      for (let at = handle.size; at < position; at += ZERO_PIECE) {
        await this.writeRange(handle, at, Buffer.alloc(Math.min(ZERO_PIECE, position - at)));
      }
      await this.writeRange(handle, position, data);
    } catch (error) {
      // The file keeps its old chain, so a failed write leaves no lost clusters behind.
      const added = handle.clusters.splice(kept);
      handle.firstCluster = keptFirst;
      // The last old cluster still links to the first added one, so it must end the chain again
      // before the added clusters are freed. A file that had no clusters has nothing to repair.
      if (kept > 0) await this.volume.markEndOfChain(handle.clusters[kept - 1]);
      await this.volume.freeClusters(added);
      throw error;
    } finally {
      await this.volume.flush();
    }
    // An overwrite inside the file must not shrink it, hence the larger of the two values.
    handle.size = Math.max(handle.size, end);
    // The entry is written after the data and the FAT, so it does not announce a size or first
    // cluster whose chain is not yet on the volume.
    await updateEntry(this.volume, handle.location, handle.firstCluster, handle.size, new Date());
    return data.length;
  }

  private async ensureClusters(handle: FatFileHandle, end: number): Promise<void> {
    // For clusters of 4096 bytes and an end of 9000 this is 3; a file with one cluster is then
    // missing two.
    const needed = Math.ceil(end / this.volume.geometry.clusterSize);
    const missing = needed - handle.clusters.length;
    if (missing <= 0) return;
    // Undefined for a file without clusters. The new clusters then form a chain of their own, and
    // the handle takes its first cluster from them.
    const last = handle.clusters[handle.clusters.length - 1];
    const added = await this.volume.allocate(missing, last);
    if (handle.clusters.length === 0) handle.firstCluster = added[0];
    handle.clusters.push(...added);
  }

  private async writeRange(handle: FatFileHandle, position: number, data: Buffer): Promise<void> {
    await this.transferRange(
      handle,
      position,
      data.length,
      async (sector, bytes, skip) => {
        const sectors = Math.ceil((skip + bytes.length) / SECTOR_BYTES);
        const span = Buffer.alloc(sectors * SECTOR_BYTES);
        // Partial first and last sectors keep the bytes around the written range.
        if (skip !== 0) await this.volume.readSectorsInto(sector, span.subarray(0, SECTOR_BYTES));
        const tail = (skip + bytes.length) % SECTOR_BYTES;
        // A single sector with a skip was already read in full above. Example: skip 100 and 50
        // bytes give one sector and a tail of 150, and one read is enough; skip 0 with 2808 bytes
        // gives six sectors, and the sixth is read.
        if (tail !== 0 && (sectors > 1 || skip === 0)) {
          await this.volume.readSectorsInto(
            sector + sectors - 1,
            span.subarray((sectors - 1) * SECTOR_BYTES),
          );
        }
        bytes.copy(span, skip);
        await this.volume.writeSectors(sector, span);
      },
      data,
    );
  }

  /**
   * Walks the byte range [position, position + length) of a file in runs of contiguous
   * clusters, handing each run's first sector, its part of `bytes` and the skip into that sector.
   */
  private async transferRange(
    handle: FatFileHandle,
    position: number,
    length: number,
    step: (sector: number, bytes: Buffer, skip: number) => Promise<void>,
    bytes: Buffer,
  ): Promise<void> {
    // Example with clusters [5, 6, 9] of 4096 bytes, position 5000 and length 6000: index 1,
    // offset 904 within it. Cluster 9 does not follow 6, so the run ends there and the first step
    // gets 3192 bytes at the cluster's second sector with skip 392. The next step gets the
    // remaining 2808 bytes at the start of cluster 9.
    const clusterSize = this.volume.geometry.clusterSize;
    let done = 0;
    while (done < length) {
      const at = position + done;
      const index = Math.floor(at / clusterSize);
      const within = at % clusterSize;
      let runEnd = index;
      // Extends the run while the next cluster in the file is also the next one on the volume, so
      // a file in one piece moves in a single transfer.
      while (
        runEnd + 1 < handle.clusters.length &&
        handle.clusters[runEnd + 1] === handle.clusters[runEnd] + 1
      ) {
        runEnd++;
      }
      const runBytes = (runEnd - index + 1) * clusterSize - within;
      const count = Math.min(runBytes, length - done);
      const sector = this.volume.clusterToSector(handle.clusters[index]) + Math.floor(within / SECTOR_BYTES);
      await step(sector, bytes.subarray(done, done + count), within % SECTOR_BYTES);
      done += count;
    }
  }
}

/** A readable stream of one file (or of the bytes from `start` to `end`, both included). */
export class FatReadStream extends Readable {
  private handle?: FatFileHandle;
  private position: number;
  private readonly end: number;
  bytesRead = 0;

  constructor(
    private readonly fs: FatFileSystem,
    readonly path: string,
    options: FatReadStreamOptions = {},
  ) {
    const start = options.start ?? 0;
    const end = options.end ?? Infinity;
    // Checked before the stream exists: a constructed stream starts opening its file at once.
    if (!(start >= 0) || !(end >= 0) || start > end) {
      throw new RangeError(`invalid range: start ${start}, end ${end}`);
    }
    super({ highWaterMark: options.highWaterMark ?? 65536 });
    this.position = start;
    this.end = end;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    // Node holds back _read until this callback, so _read can rely on the handle. A failed open
    // passes its error on and destroys the stream.
    this.fs.open(this.path, 'r').then(
      (handle) => {
        this.handle = handle;
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _read(size: number): void {
    const handle = this.handle!;
    // The 1 is added because the end is inclusive; an infinite end drops out of the minimum. A
    // start at or past the end of the file gives an empty stream, not an error.
    const wanted = Math.min(size, this.end + 1 - this.position, handle.size - this.position);
    if (wanted <= 0) {
      this.push(null);
      return;
    }
    const chunk = Buffer.allocUnsafe(wanted);
    this.fs.read(handle, chunk, 0, wanted, this.position).then(
      (count) => {
        // Advanced before the push, since pushing can lead to the next _read, which must start
        // from the new position.
        this.position += count;
        this.bytesRead += count;
        this.push(count > 0 ? chunk.subarray(0, count) : null);
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    // The handle is undefined when the open failed or had not finished.
    if (this.handle !== undefined) this.fs.close(this.handle);
    callback(error);
  }
}

/** A writable stream into one file; "close" follows once every chunk has reached the volume. */
export class FatWriteStream extends Writable {
  private handle?: FatFileHandle;
  /**
   * Undefined means that each chunk goes to the current end of the file; a number is moved on by
   * hand after each chunk.
   */
  private position?: number;
  bytesWritten = 0;

  constructor(
    private readonly fs: FatFileSystem,
    readonly path: string,
    private readonly options: FatWriteStreamOptions = {},
  ) {
    if (options.start !== undefined && !(Number.isInteger(options.start) && options.start >= 0)) {
      throw new RangeError(`invalid start ${options.start}`);
    }
    // With decodeStrings, text written to the stream arrives in _write as a Buffer in the encoding
    // given with it.
    super({ highWaterMark: options.highWaterMark ?? 65536, decodeStrings: true });
    this.position = options.start;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    this.fs.open(this.path, this.options.flags ?? 'w').then(
      (handle) => {
        this.handle = handle;
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _write(chunk: unknown, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (!Buffer.isBuffer(chunk)) {
      callback(new TypeError('Invalid data'));
      return;
    }
    const handle = this.handle!;
    // The callback runs only after the write has completed, so the stream hands over one chunk at
    // a time and "finish" cannot come before the last one is written.
    this.fs.write(handle, chunk, this.position).then(
      (count) => {
        if (this.position !== undefined) this.position += count;
        this.bytesWritten += count;
        callback();
      },
      (error: Error) => callback(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    if (this.handle !== undefined) this.fs.close(this.handle);
    callback(error);
  }
}

/** Opens the FAT12/16/32 file system of a volume; fails when the volume holds none. */
export async function openFatFileSystem(driver: FatVolumeDriver): Promise<FatFileSystem> {
  return new FatFileSystem(await FatVolume.open(driver));
}
