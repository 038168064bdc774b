import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import { Writable, type Readable, type Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { File } from '../../sdk/core/file.js';
import type { CreateReadStreamOptions } from '../../sdk/core/source-destination.js';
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
 * A file source whose answers a test can narrow: no random access, no size, another name. It counts
 * its reads and keeps the read streams it hands out.
 */
export class TestFile extends File {
  readonly streams: Readable[] = [];
  reads = 0;

  constructor(
    path: string,
    private readonly options: { canRead?: boolean; size?: boolean; name?: string | null } = {},
  ) {
    super({ path });
  }

  override async canRead(): Promise<boolean> {
    return this.options.canRead ?? true;
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    const metadata = await super._getMetadata();
    if (this.options.size === false) delete metadata.size;
    if (this.options.name === null) delete metadata.name;
    else if (this.options.name !== undefined) metadata.name = this.options.name;
    return metadata;
  }

  override async read(buffer: Buffer, bufferOffset: number, length: number, sourceOffset: number) {
    this.reads += 1;
    return await super.read(buffer, bufferOffset, length, sourceOffset);
  }

  override async createReadStream(options: CreateReadStreamOptions = {}) {
    const stream = await super.createReadStream(options);
    this.streams.push(stream);
    return stream;
  }
}

/** Pipes `input` into `decoder` and destroys both once the first output is out; settles once closed. */
export async function stopMidway(input: Readable, decoder: Transform): Promise<void> {
  input.pipe(decoder);
  await new Promise((resolve) => decoder.once('data', resolve));
  // A fast decoder may have handed out everything in its first chunks and closed already.
  const closed = decoder.closed
    ? Promise.resolve()
    : new Promise((resolve) => decoder.once('close', resolve));
  decoder.destroy();
  input.destroy();
  await closed;
}
