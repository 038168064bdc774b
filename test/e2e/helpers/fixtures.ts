// The images a person would pick, made at test time with the system's tools into a folder of the test file.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, open, readFile, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { MiB, randomBytes } from '../../helpers/images.js';

const run = promisify(execFile);

/** Runs a shell line in `cwd`; its output on failure. */
export async function sh(line: string, cwd?: string): Promise<string> {
  return (await run('sh', ['-c', line], { cwd, maxBuffer: 16 * MiB })).stdout;
}

export const LOGO_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">' +
  '<rect width="64" height="64" rx="12" fill="#1ac135"/><circle cx="32" cy="32" r="14" fill="#fff"/></svg>';

export const MANIFEST = {
  name: 'Test OS Lite',
  supportUrl: 'https://support.test/x',
  recommendedDriveSize: 4_000_000_000,
};

export interface Fixtures {
  dir: string;
  /** One MBR partition over a random payload (`mbrSize` bytes). */
  mbr: string;
  /** Random bytes, no table. */
  nopt: string;
  /** A copy of `nopt` named as a Windows installer. */
  windows: string;
  /** The raw image inside the compressed ones and the zip (an MBR disk). */
  os: string;
  xz: string;
  gz: string;
  /** `os.img` with `.meta/logo.svg`, `.meta/manifest.json` and `.meta/image.bmap`. */
  zip: string;
  /** An xz stream cut in the middle. */
  badXz: string;
}

/** Writes a random file and gives it one MBR partition from 1 MiB to the end. */
async function mbrImage(path: string, size: number, seed: number): Promise<void> {
  await writeFile(path, randomBytes(size, seed));
  await sh(`printf 'label: dos\\nstart=2048, type=83\\n' | sfdisk --quiet '${path}'`);
}

/** Makes every fixture in `dir`. */
export async function makeFixtures(
  dir: string,
  { mbrSize = 8 * MiB, osSize = 4 * MiB } = {},
): Promise<Fixtures> {
  await mkdir(dir, { recursive: true });
  const mbr = join(dir, 'mbr.img');
  await mbrImage(mbr, mbrSize, 7);

  const nopt = join(dir, 'nopt.img');
  const noise = randomBytes(2 * MiB, 11);
  // No boot signature, so that the noise never reads as a table.
  noise[510] = 0;
  noise[511] = 0;
  await writeFile(nopt, noise);
  const windows = join(dir, 'Win10_x64.iso');
  await copyFile(nopt, windows);

  // The zip's image has holes, so that its block map leaves ranges unwritten.
  const os = join(dir, 'os.img');
  const handle = await open(os, 'w');
  try {
    await handle.truncate(osSize);
    await handle.write(randomBytes(MiB, 21), 0, undefined, MiB);
    await handle.write(randomBytes(MiB / 2, 22), 0, undefined, 3 * MiB);
  } finally {
    await handle.close();
  }
  await sh(`printf 'label: dos\\nstart=2048, type=83\\n' | sfdisk --quiet '${os}'`);
  await sh(`xz -T1 -k -c os.img > os.img.xz && gzip -k -c os.img > os.img.gz`, dir);

  const zipDir = join(dir, 'zip');
  await mkdir(join(zipDir, '.meta'), { recursive: true });
  await copyFile(os, join(zipDir, 'os.img'));
  await writeFile(join(zipDir, '.meta', 'logo.svg'), LOGO_SVG);
  await writeFile(join(zipDir, '.meta', 'manifest.json'), JSON.stringify(MANIFEST));
  await sh(`bmaptool create -o .meta/image.bmap os.img`, zipDir);
  const zip = join(dir, 'os.zip');
  await sh(`zip -q -X '${zip}' os.img .meta/logo.svg .meta/manifest.json .meta/image.bmap`, zipDir);

  const badXz = join(dir, 'bad.img.xz');
  const xz = join(dir, 'os.img.xz');
  const whole = await readFile(xz);
  await writeFile(badXz, whole);
  await truncate(badXz, Math.floor(whole.length / 2));
  return { dir, mbr, nopt, windows, os, xz, gz: join(dir, 'os.img.gz'), zip, badXz };
}
