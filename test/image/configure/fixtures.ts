import { spawn } from 'node:child_process';
import { mkdir, open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { MiB, randomBytes, writeRandomImage } from '../../helpers/images.js';
import { must } from '../fat/helpers.js';

const SECTOR = 512;

export async function sfdisk(image: string, script: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const child = spawn('sfdisk', ['-q', image], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`sfdisk failed: ${stderr}`))));
    child.stdin.end(script);
  });
}

/** Copies a byte range of an image (or device) into its own file, for tools that take no offset. */
export async function extract(image: string, offset: number, size: number, out: string): Promise<string> {
  const handle = await open(image, 'r');
  try {
    const bytes = Buffer.alloc(size);
    const { bytesRead } = await handle.read(bytes, 0, size, offset);
    if (bytesRead !== size) throw new Error(`${image} ends before byte ${offset + size}`);
    await writeFile(out, bytes);
  } finally {
    await handle.close();
  }
  return out;
}

async function folderWith(
  dir: string,
  name: string,
  files: Record<string, Buffer | string>,
): Promise<string> {
  const root = join(dir, name);
  await mkdir(root, { recursive: true });
  for (const [file, content] of Object.entries(files)) await writeFile(join(root, file), content);
  return root;
}

async function fatFile(
  dir: string,
  image: string,
  offset: number,
  name: string,
  content: string,
): Promise<void> {
  const local = join(dir, `fat-${name}`);
  await writeFile(local, content);
  await must('mcopy', ['-i', `${image}@@${offset}`, local, `::/${name}`]);
}

export interface TrimImage {
  path: string;
  size: number;
  fat: { offset: number; size: number };
  raw: { offset: number; size: number };
  ext: { offset: number; size: number };
  /** "/big.bin" of the ext4 partition. */
  big: Buffer;
}

/**
 * MBR over random bytes: FAT16 (type 0x0E, 16 MiB, "/boot.txt"), 1 MiB of raw data without a file
 * system, and a mostly empty ext4 of 40 MiB holding a 3 MB "/big.bin"; a 1536-byte tail ends the image
 * off a 1 MiB boundary. Free blocks keep the random bytes (no discard by mkfs).
 */
export async function makeTrimImage(dir: string): Promise<TrimImage> {
  const path = join(dir, 'trim.img');
  const fat = { offset: 2048 * SECTOR, size: 16 * MiB };
  const raw = { offset: 34816 * SECTOR, size: MiB };
  const ext = { offset: 36864 * SECTOR, size: 40 * MiB };
  const size = ext.offset + ext.size + 1536;
  await writeRandomImage(path, size, 7);
  await sfdisk(
    path,
    [
      'label: dos',
      'start=2048, size=32768, type=e',
      'start=34816, size=2048, type=83',
      'start=36864, size=81920, type=83',
    ].join('\n'),
  );
  await must('mkfs.vfat', ['-F', '16', '--offset=2048', '-n', 'BOOT', path, '16384']);
  await fatFile(dir, path, fat.offset, 'boot.txt', 'boot partition\n');
  const big = randomBytes(3_000_000, 11);
  const root = await folderWith(dir, 'trim-root', { 'big.bin': big, hostname: 'board\n' });
  await must('mkfs.ext4', [
    '-q',
    '-F',
    '-b',
    '4096',
    '-N',
    '2048',
    '-E',
    `offset=${ext.offset},nodiscard`,
    '-d',
    root,
    path,
    '40M',
  ]);
  return { path, size, fat, raw, ext, big };
}

export interface ConfigImage {
  path: string;
  size: number;
  fat: { offset: number; size: number };
  ext: { offset: number; size: number };
}

/**
 * MBR: FAT16 primary 1 (type 0x0E) holding `fatFiles`, extended 2 holding ext4 logical 5.
 * `fatType` replaces the 0x0E type to make a partition the device type is not looked for in.
 */
export async function makeConfigImage(
  dir: string,
  fatFiles: Record<string, string>,
  fatType = 'e',
): Promise<ConfigImage> {
  const path = join(dir, 'config.img');
  const fat = { offset: 2048 * SECTOR, size: 16 * MiB };
  const ext = { offset: 36864 * SECTOR, size: 19 * MiB };
  const size = 75776 * SECTOR;
  await writeRandomImage(path, size, 3);
  await sfdisk(
    path,
    [
      'label: dos',
      `start=2048, size=32768, type=${fatType}`,
      'start=34816, size=40960, type=5',
      'start=36864, size=38912, type=83',
    ].join('\n'),
  );
  await must('mkfs.vfat', ['-F', '16', '--offset=2048', '-n', 'BOOT', path, '16384']);
  for (const [name, content] of Object.entries(fatFiles)) await fatFile(dir, path, fat.offset, name, content);
  const root = await folderWith(dir, 'config-root', { 'os-release': 'ID=board\n' });
  await must('mkfs.ext4', ['-q', '-F', '-E', `offset=${ext.offset},nodiscard`, '-d', root, path, '19M']);
  return { path, size, fat, ext };
}

/** A GPT image whose one FAT partition holds `fatFiles`. */
export async function makeGptImage(dir: string, fatFiles: Record<string, string>): Promise<string> {
  const path = join(dir, 'gpt.img');
  await writeRandomImage(path, 20 * MiB, 5);
  await sfdisk(
    path,
    ['label: gpt', 'start=2048, size=32768, type=EBD0A0A2-B9E5-4433-87C0-68B6B72699C7'].join('\n'),
  );
  await must('mkfs.vfat', ['-F', '16', '--offset=2048', '-n', 'BOOT', path, '16384']);
  for (const [name, content] of Object.entries(fatFiles))
    await fatFile(dir, path, 2048 * SECTOR, name, content);
  return path;
}
