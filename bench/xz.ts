/**
 * xz decoding throughput of our decoder against `xz -dc`, on the same files in the same run.
 *
 *   node dist/bench/xz.js [image MiB, default 1024] [work folder, default the system's temp folder]
 *
 * Two files are made from one image: `xz -6 -T1` (one block) and `xz -6 -T0` (many blocks). The
 * single-block file is compared with `xz -dc`, the multi-block one with `xz -T0 -dc` and `xz -dc`.
 * The longest gap between timer ticks during our decoding shows whether the event loop stays free.
 */
import { spawn } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { XzDecoder } from '../sdk/sources/xz-decoder.js';

const MiB = 1024 * 1024;
const RUNS = 3;

function run(command: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', command], { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command}: exit ${code}`))));
  });
}

/** An image that compresses like an operating-system image: code-like bytes, text, zeros. */
async function makeImage(path: string, sizeMiB: number): Promise<void> {
  const out = createWriteStream(path);
  let x = 0x12345678;
  const next = () => {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x;
  };
  const words = 'the kernel module loads firmware from the boot partition and mounts root '.split(' ');
  for (let i = 0; i < sizeMiB; i++) {
    const block = Buffer.alloc(MiB);
    const kind = next() % 10;
    if (kind < 4) {
      for (let j = 0; j < MiB; j += 4) block.writeUInt32LE(next(), j);
    } else if (kind < 6) {
      // Low-entropy bytes: compressible, but not trivially.
      for (let j = 0; j < MiB; j++) block[j] = (next() & 0x0f) + 0x40;
    } else if (kind < 8) {
      let text = '';
      while (text.length < MiB) text += words[next() % words.length] + (next() % 7 === 0 ? '\n' : ' ');
      block.write(text.slice(0, MiB), 'latin1');
    }
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

async function timeCommand(command: string): Promise<number> {
  let best = Infinity;
  for (let i = 0; i < RUNS; i++) {
    const start = process.hrtime.bigint();
    await run(command);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
  }
  return best;
}

async function timeOurs(path: string): Promise<{ seconds: number; bytes: number; maxGapMs: number }> {
  let best = Infinity;
  let bytes = 0;
  let maxGapMs = 0;
  for (let i = 0; i < RUNS; i++) {
    let last = Date.now();
    const ticker = setInterval(() => {
      const now = Date.now();
      maxGapMs = Math.max(maxGapMs, now - last);
      last = now;
    }, 250);
    bytes = 0;
    const start = process.hrtime.bigint();
    await pipeline(
      createReadStream(path, { highWaterMark: MiB }),
      new XzDecoder(),
      new Writable({
        write(chunk: Buffer, _encoding, callback) {
          bytes += chunk.length;
          callback();
        },
      }),
    );
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e9);
    clearInterval(ticker);
  }
  return { seconds: best, bytes, maxGapMs };
}

async function main(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 1024);
  const dir = join(process.argv[3] ?? tmpdir(), `skrivo-bench-xz-${sizeMiB}`);
  await mkdir(dir, { recursive: true });
  const image = join(dir, 'image.img');
  const single = join(dir, 'single.img.xz');
  const multi = join(dir, 'multi.img.xz');
  if (!existsSync(multi)) {
    console.log(`making a ${sizeMiB} MiB image and its xz files in ${dir} ...`);
    await makeImage(image, sizeMiB);
    await run(`xz -6 -T1 -k -c '${image}' > '${single}'`);
    await run(`xz -6 -T0 -k -c '${image}' > '${multi}'`);
    await rm(image);
  }
  const size = sizeMiB * MiB;
  const rate = (seconds: number) => `${(size / MiB / seconds).toFixed(1)} MiB/s`;
  console.log(
    `image ${sizeMiB} MiB; single block ${(await stat(single)).size} B; multi-block ${(await stat(multi)).size} B`,
  );

  const rows: [string, string, number, number, number][] = [];
  for (const [label, file, tool] of [
    ['single block', single, 'xz -dc'],
    ['multi-block', multi, 'xz -T0 -dc'],
    ['multi-block', multi, 'xz -dc'],
  ] as const) {
    const theirs = await timeCommand(`${tool} '${file}' > /dev/null`);
    const ours = await timeOurs(file);
    if (ours.bytes !== size) throw new Error(`decoded ${ours.bytes} bytes, expected ${size}`);
    rows.push([label, tool, ours.seconds, theirs, ours.maxGapMs]);
  }
  for (const [label, tool, ours, theirs, gap] of rows) {
    console.log(
      `${label.padEnd(13)} ours ${rate(ours).padStart(13)}  ${tool.padEnd(11)} ${rate(theirs).padStart(13)}  ` +
        `ratio ${(theirs / ours).toFixed(2)}  longest timer gap ${gap} ms`,
    );
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
