import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat, type FileHandle } from 'node:fs/promises';
import { basename } from 'node:path';
import { promisify } from 'node:util';
import { Writable, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { SourceDestination, type CreateReadStreamOptions } from '../../sdk/core/source-destination.js';
import type { SourceMetadata } from '../../sdk/core/types.js';

const execFileAsync = promisify(execFile);

/** Runs a shell command line (fixtures are made with the system's own tools). */
export async function sh(command: string, cwd?: string): Promise<string> {
  const { stdout } = await execFileAsync('sh', ['-c', command], { cwd, maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

export function sha1(data: Buffer): string {
  return createHash('sha1').update(data).digest('hex');
}

/** Drains a stream and gives the count and SHA-1 of its bytes; fails with the stream's error. */
export async function digestStream(stream: Readable): Promise<{ length: number; sha1: string }> {
  const hash = createHash('sha1');
  let length = 0;
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _encoding, callback) {
        hash.update(chunk);
        length += chunk.length;
        callback();
      },
    }),
  );
  return { length, sha1: hash.digest('hex') };
}

/** The uncompressed total of `xz --robot -l`. */
export async function xzListedSize(path: string): Promise<number> {
  const out = await sh(`xz --robot -l '${path}'`);
  const totals = out.split('\n').find((line) => line.startsWith('totals\t'));
  if (totals === undefined) throw new Error(`xz -l gave no totals for ${path}`);
  return Number(totals.split('\t')[4]);
}

/**
 * A stand-in for the file source while that module is being written: random reads through one handle,
 * read streams over the same descriptor (so closing the source under a stream gives EBADF, as a real
 * file source does).
 */
export class TestFile extends SourceDestination {
  handle?: FileHandle;
  readonly streams: Readable[] = [];
  reads = 0;

  constructor(
    readonly path: string,
    private readonly options: { canRead?: boolean; size?: boolean; name?: string | null } = {},
  ) {
    super();
  }

  override async canRead(): Promise<boolean> {
    return this.options.canRead ?? true;
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  protected override async _open(): Promise<void> {
    this.handle = await open(this.path, 'r');
  }

  protected override async _close(): Promise<void> {
    await this.handle?.close();
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    const metadata: SourceMetadata = {};
    if (this.options.size !== false) metadata.size = (await stat(this.path)).size;
    const name = this.options.name === undefined ? basename(this.path) : this.options.name;
    if (name !== null) metadata.name = name;
    return metadata;
  }

  override async read(buffer: Buffer, bufferOffset: number, length: number, sourceOffset: number) {
    this.reads += 1;
    const { bytesRead } = await this.handle!.read(buffer, bufferOffset, length, sourceOffset);
    return { bytesRead, buffer };
  }

  override async createReadStream({ start = 0, end }: CreateReadStreamOptions = {}): Promise<Readable> {
    const stream = createReadStream(this.path, { fd: this.handle!.fd, autoClose: false, start, end });
    this.streams.push(stream);
    return stream;
  }
}
