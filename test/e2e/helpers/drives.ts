// The drives a person plugs in: loop devices over files of the test (writable, or read-only while the fake
// lsblk says writable), listed under aliases with by-path links, and records of drives that do not exist
// (a system disk, a large one) which can be shown but never written.
import { execFile } from 'node:child_process';
import { copyFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { linkLoopDevice, lsblkLoopDisk, type LinkedLoop } from '../../helpers/disk-links.js';
import { lsblkDisk, type LsblkDiskFields } from '../../helpers/fake-lsblk.js';
import { MiB } from '../../helpers/images.js';
import { detach } from '../../helpers/loop.js';

const run = promisify(execFile);

export interface Target extends LinkedLoop {
  /** The backing file. */
  file: string;
  /** The name the drive table shows (vendor and model). */
  description: string;
  readOnly: boolean;
  lsblk: Partial<LsblkDiskFields>;
}

export interface TargetPlan {
  name: string;
  size?: number;
  /** Attached with `losetup -r`; lsblk still reports it writable, so only the write finds out. */
  readOnly?: boolean;
  /** A file whose bytes the drive starts with (zeros otherwise). */
  content?: string;
  /** What lsblk says of it besides (a partition table's type, for one). */
  lsblk?: Partial<LsblkDiskFields>;
}

export interface Targets {
  list: Target[];
  /** Detaches and unlinks everything attached here. */
  release(): Promise<void>;
}

/** Attaches one loop device per planned target over a zero file in `dir`; call `release` in a `finally`. */
export async function attachTargets(dir: string, plans: TargetPlan[]): Promise<Targets> {
  const list: Target[] = [];
  const undo: (() => Promise<void>)[] = [];
  const release = async () => {
    for (const step of undo.splice(0).reverse()) await step().catch(() => undefined);
  };
  try {
    for (const plan of plans) {
      const file = join(dir, `${plan.name}.bin`);
      // A fresh file every time: a target of an earlier test must not keep its bytes.
      if (plan.content !== undefined) await copyFile(plan.content, file);
      else await writeFile(file, '');
      await truncate(file, plan.size ?? 64 * MiB);
      const args = ['--find', '--show', ...(plan.readOnly ? ['--read-only'] : []), file];
      const loop = (await run('losetup', args)).stdout.trim();
      if (!/^\/dev\/loop\d+$/.test(loop)) throw new Error(`losetup gave ${JSON.stringify(loop)}`);
      undo.push(() => detach(loop));
      const linked = await linkLoopDevice(loop);
      undo.push(() => linked.remove());
      list.push({
        ...linked,
        file,
        description: `Skrivo ${plan.name}`,
        readOnly: plan.readOnly === true,
        lsblk: plan.lsblk ?? {},
      });
    }
  } catch (error) {
    await release();
    throw error;
  }
  return { list, release };
}

/** The lsblk entry of a target; `mountedAt` gives it a mounted partition there (a "Source drive"). */
export function targetDisk(
  target: Target,
  { mountedAt, ...fields }: Partial<LsblkDiskFields> & { mountedAt?: string } = {},
): Record<string, unknown> {
  const disk = lsblkLoopDisk(target, {
    model: target.description.replace(/^Skrivo /, ''),
    ...target.lsblk,
    ...fields,
  });
  if (mountedAt === undefined) return disk;
  return {
    ...disk,
    children: [
      {
        ...lsblkDisk({ name: `${target.device}p1`, size: target.size, mountpoints: [mountedAt] }),
        type: 'part',
      },
    ],
  };
}

/** A listed drive with no device behind it: shown in the tables, refused by any write. */
export function phantomDisk(
  name: string,
  fields: Partial<LsblkDiskFields> & { size: number },
): Record<string, unknown> {
  return lsblkDisk({ name: `/dev/skrivo-phantom-${process.pid}-${name}`, model: name, ...fields });
}

/** A system disk (not removable, on SATA). */
export const systemDisk = (name: string, size = 256e9) =>
  phantomDisk(name, { size, removable: false, tran: 'sata' });

/** A removable drive larger than the "Large drive" threshold. */
export const largeDisk = (name: string, size = 130e9) => phantomDisk(name, { size });

/** True when the device's first `length` bytes are those of `file` (`cmp`, as a person would check). */
export async function sameBytes(file: string, device: string, length?: number): Promise<boolean> {
  const size = length ?? (await stat(file)).size;
  try {
    await run('cmp', ['-n', String(size), file, device]);
    return true;
  } catch {
    return false;
  }
}
