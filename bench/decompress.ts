/**
 * Decompression throughput of the compressed sources against the command-line tools, on the same
 * files in the same run.
 *
 *   npx tsc -p . && node dist/bench/decompress.js [--size MiB] [--dir DIR] [--runs N] [--only NAMES]
 *
 * One image (an ext4 file system of real files from /usr, its free space zeros) is compressed with
 * `gzip -6`, `zip -6`, `bzip2 -9`, `xz -6` (one block) and `xz -6 -T0` (several blocks); the files are
 * kept in DIR for the next run. The zip entry is measured against the tools' decoding of the gzip file
 * (the same deflate level), once through its directory and once streamed from its start (`zip-stream`,
 * the road of a download that avoids random access); `igzip`, `pigz` and `lbzip2` come from Debian's
 * isal, pigz and lbzip2. Each is decoded through its source's read stream (File, getInnerSource,
 * createReadStream) into nothing, and by the tool into /dev/null; the best of N runs counts. The longest
 * gap between "progress" events of the file's read stream shows whether the event loop stays free.
 * Every tool is looked for first: a missing one skips its column (or its format) with a line saying so.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, lstat, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { File } from '../sdk/core/file.js';
import { getRootStream, type SourceDestination } from '../sdk/core/source-destination.js';
import { ZipSource } from '../sdk/sources/zip/zip-source.js';
import { wire } from '../sdk/wiring.js';
import { MiB } from '../test/helpers/images.js';
import { needTools, now, option, withTools } from './common.js';

function sh(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: exit ${code}`))));
  });
}

const quote = (path: string) => `'${path.replace(/'/g, `'\\''`)}'`;

/** Copies regular files from `roots` into `target`, in a fixed order, until `budget` bytes. */
async function copyRealFiles(roots: string[], target: string, budget: number): Promise<number> {
  let copied = 0;
  let count = 0;
  const walk = async (dir: string): Promise<void> => {
    let names: string[];
    try {
      names = (await readdir(dir)).sort();
    } catch {
      return;
    }
    for (const name of names) {
      if (copied >= budget) return;
      const path = join(dir, name);
      const info = await lstat(path);
      if (info.isDirectory()) {
        await walk(path);
      } else if (info.isFile() && info.size > 0 && copied + info.size <= budget) {
        // A flat folder of numbered files: the names do not matter, the contents do.
        await copyFile(path, join(target, String(count++)));
        copied += info.size;
      }
    }
  };
  for (const root of roots) await walk(root);
  return copied;
}

async function makeImage(path: string, sizeMiB: number, dir: string): Promise<void> {
  const files = join(dir, 'files');
  await rm(files, { recursive: true, force: true });
  await mkdir(files, { recursive: true });
  const budget = Math.floor(sizeMiB * MiB * 0.6);
  const copied = await copyRealFiles(
    ['/usr/bin', '/usr/lib/x86_64-linux-gnu', '/usr/share', '/usr/include', '/usr/lib'],
    files,
    budget,
  );
  console.log(`  ${(copied / MiB).toFixed(0)} MiB of real files`);
  await rm(path, { force: true });
  await sh(`mkfs.ext4 -q -F -b 4096 -d ${quote(files)} ${quote(path)} ${sizeMiB}M`);
  await rm(files, { recursive: true });
}

interface Tool {
  command: string;
  /** The file the tool decodes, when not the format's own. */
  file?: string;
  /** The least ratio of its time to ours that counts as met. */
  goal?: number;
}

interface Format {
  name: string;
  file: string;
  compress: string;
  tools: Tool[];
  /** The source read, when not the file's inner source. */
  open?: (file: File) => SourceDestination;
}

/** The program a command line runs. */
const program = (command: string) => command.split(' ')[0];

interface Ours {
  seconds: number;
  bytes: number;
  maxGapMs: number;
  events: number;
}

/** The longest wait between two progress events that still counts as steady. */
const MAX_PROGRESS_GAP_MS = 300;

async function timeTool(command: string): Promise<number> {
  const start = now();
  await sh(command);
  return now() - start;
}

async function timeOurs(path: string, open?: Format['open']): Promise<Ours> {
  const file = new File({ path });
  const start = now();
  const source = open === undefined ? await file.getInnerSource() : open(file);
  let bytes = 0;
  let events = 0;
  let lastEvent = Date.now();
  let maxGapMs = 0;
  try {
    const stream = await source.createReadStream({ emitProgress: true });
    getRootStream(stream).on('progress', () => {
      const at = Date.now();
      maxGapMs = Math.max(maxGapMs, at - lastEvent);
      lastEvent = at;
      events += 1;
    });
    await pipeline(
      stream,
      new Writable({
        highWaterMark: 4 * MiB,
        write(chunk: Buffer, _encoding, callback) {
          bytes += chunk.length;
          callback();
        },
      }),
    );
  } finally {
    await source.close();
  }
  return { seconds: now() - start, bytes, maxGapMs, events };
}

async function main(): Promise<void> {
  wire();
  const sizeMiB = Number(option('--size', '1024'));
  const runs = Number(option('--runs', '3'));
  const dir = option('--dir', join(tmpdir(), `skrivo-bench-decompress-${sizeMiB}`));
  const only = option('--only', '')
    .split(',')
    .filter((name) => name !== '');
  await mkdir(dir, { recursive: true });
  const image = join(dir, 'image.img');
  const wanted: Format[] = [
    {
      name: 'gzip',
      file: 'image.img.gz',
      compress: 'gzip -6 -c',
      tools: [{ command: 'igzip -dc', goal: 0.9 }, { command: 'pigz -dc' }, { command: 'gzip -dc' }],
    },
    {
      name: 'zip',
      file: 'image.zip',
      compress: 'zip -6 -j -q -',
      tools: [{ command: 'igzip -dc', file: 'image.img.gz', goal: 0.9 }, { command: 'unzip -p' }],
    },
    {
      name: 'zip-stream',
      file: 'image.zip',
      compress: 'zip -6 -j -q -',
      tools: [{ command: 'unzip -p' }],
      open: (file: File) => new ZipSource(file, true),
    },
    {
      name: 'bzip2',
      file: 'image.img.bz2',
      compress: 'bzip2 -9 -c',
      tools: [
        { command: 'lbzip2 -dc', goal: 0.8 },
        { command: 'bzip2 -dc', goal: 10 },
      ],
    },
    {
      name: 'xz',
      file: 'single.img.xz',
      compress: 'xz -6 -T1 -c',
      tools: [{ command: 'xz -dc', goal: 0.95 }],
    },
    {
      name: 'xz-mt',
      file: 'multi.img.xz',
      compress: 'xz -6 -T0 -c',
      tools: [{ command: 'xz -T0 -dc', goal: 1.0 }, { command: 'xz -dc' }],
    },
  ].filter(({ name }) => only.length === 0 || only.includes(name));

  // Tools first: a format whose file cannot be made is skipped, and so is a column whose tool is missing.
  const makeable = (format: Format) => (existsSync(join(dir, format.file)) ? [] : [program(format.compress)]);
  const formats = withTools(wanted, makeable, ({ name }) => name);
  for (const format of formats) {
    format.tools = withTools(
      format.tools,
      ({ command }) => [program(command)],
      ({ command }) => `${command} on ${format.name}`,
    );
  }
  // The zip entry's tools decode the gzip file, which is made for them when gzip is there.
  const needed = [...formats];
  const zip = formats.find(({ name }) => name === 'zip');
  if (zip !== undefined && !needed.some(({ name }) => name === 'gzip')) {
    const gzip: Format = { name: 'gzip', file: 'image.img.gz', compress: 'gzip -6 -c', tools: [] };
    const made = withTools([gzip], makeable, () => 'the gzip file the zip columns decode');
    needed.push(...made);
    if (made.length === 0) zip.tools = zip.tools.filter(({ file }) => file === undefined);
  }
  // One compression per file (the two zip roads read one archive).
  const missing = [...new Map(needed.map((format) => [format.file, format])).values()].filter(
    ({ file }) => !existsSync(join(dir, file)),
  );
  if (missing.length > 0 && !existsSync(image) && !needTools('every format', ['mkfs.ext4'])) return;
  if (missing.length > 0) {
    if (!existsSync(image)) {
      console.log(`making a ${sizeMiB} MiB ext4 image in ${dir} ...`);
      await makeImage(image, sizeMiB, dir);
    }
    console.log(`compressing with ${missing.map(({ compress }) => compress).join(', ')} ...`);
    // Written aside and renamed, so that an interrupted run leaves no truncated file behind.
    await Promise.all(
      missing.map(async ({ file, compress }) => {
        const path = join(dir, file);
        await sh(`${compress} ${quote(image)} > ${quote(`${path}.part`)}`);
        await rename(`${path}.part`, path);
      }),
    );
  }
  const size = existsSync(image) ? (await stat(image)).size : sizeMiB * MiB;
  const rate = (seconds: number) => `${(size / MiB / seconds).toFixed(1)} MiB/s`;
  console.log(`image ${(size / MiB).toFixed(0)} MiB, best of ${runs} runs`);

  let missed = false;
  for (const { name, file, tools, open } of formats) {
    const path = join(dir, file);
    const compressed = (await stat(path)).size;
    const theirs = tools.map(() => Infinity);
    let ours: Ours = { seconds: Infinity, bytes: 0, maxGapMs: 0, events: 0 };
    let maxGapMs = 0;
    // Interleaved, so that a change in the machine's load falls on both sides alike.
    for (let run = 0; run < runs; run++) {
      for (const [index, tool] of tools.entries()) {
        const input = quote(tool.file === undefined ? path : join(dir, tool.file));
        theirs[index] = Math.min(theirs[index], await timeTool(`${tool.command} ${input} > /dev/null`));
      }
      const result = await timeOurs(path, open);
      if (result.bytes !== size) throw new Error(`${name}: decoded ${result.bytes} bytes, expected ${size}`);
      maxGapMs = Math.max(maxGapMs, result.maxGapMs);
      if (result.seconds < ours.seconds) ours = result;
    }
    const gapOk = maxGapMs <= MAX_PROGRESS_GAP_MS;
    missed ||= !gapOk;
    const columns = tools.map(({ command, goal }, index) => {
      const ratio = theirs[index] / ours.seconds;
      const met = goal === undefined || ratio >= goal;
      missed ||= !met;
      const verdict = goal === undefined ? '' : ` goal ${goal.toFixed(2)} ${met ? 'met' : 'MISSED'}`;
      return `  ${command} ${rate(theirs[index])} (ratio ${ratio.toFixed(2)}${verdict})`;
    });
    console.log(
      `${name.padEnd(10)} ${(compressed / MiB).toFixed(0).padStart(5)} MiB  ours ${rate(ours.seconds).padStart(13)}` +
        columns.join('') +
        (ours.events === 0
          ? '  no progress events of its own'
          : `  longest progress gap ${maxGapMs} ms${gapOk ? '' : ' (TOO LONG)'}`),
    );
  }
  if (missed) console.log('a goal was missed');
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
