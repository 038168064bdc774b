import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Why loop-device tests cannot run here, or undefined when they can. */
export const loopUnavailable: string | undefined =
  process.getuid?.() !== 0
    ? 'loop-device tests need root'
    : !existsSync('/dev/loop-control')
      ? 'loop-device tests need /dev/loop-control'
      : undefined;

export interface LoopOptions {
  /** Logical sector size of the device: 512 (default) or 4096. */
  sectorSize?: 512 | 4096;
  /** Bypass the backing file's page cache, so that reads really come from the device. */
  directIo?: boolean;
  readOnly?: boolean;
}

/** Attaches a loop device over `file`, detached again on every path; only the device made here is touched. */
export async function withLoopDevice<T>(
  file: string,
  options: LoopOptions,
  fn: (device: string) => Promise<T>,
): Promise<T> {
  const args = ['--find', '--show'];
  if (options.sectorSize !== undefined) args.push('--sector-size', String(options.sectorSize));
  if (options.directIo) args.push('--direct-io=on');
  if (options.readOnly) args.push('--read-only');
  args.push(file);
  const { stdout } = await run('losetup', args);
  const device = stdout.trim();
  if (!/^\/dev\/loop\d+$/.test(device)) {
    throw new Error(`losetup gave an unexpected device name: ${JSON.stringify(device)}`);
  }
  try {
    return await fn(device);
  } finally {
    await detach(device);
  }
}

export async function detach(device: string): Promise<void> {
  // A device still held open by a stream that is closing can refuse at first.
  for (let attempt = 0; ; attempt++) {
    try {
      await run('losetup', ['--detach', device]);
      return;
    } catch (error) {
      if (attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/** Drops the page cache so that a read after a write is served by the device. */
export async function dropCaches(): Promise<void> {
  await run('sh', ['-c', 'sync && echo 3 > /proc/sys/vm/drop_caches']);
}
