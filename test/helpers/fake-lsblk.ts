import { chmod, mkdtemp, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

/** One device of the document, in the columns the drive listing reads from `lsblk --json`. */
export interface LsblkDiskFields {
  /** The name the listing reports (`device`); never one under /dev/loop, which the listing skips. */
  name: string;
  /** The kernel's node, opened for I/O (`raw`); the name when absent. */
  kname?: string;
  size: number;
  vendor?: string;
  model?: string;
  label?: string | null;
  /** The transport, "usb" by default; a removable USB disk is what the scanner reports. */
  tran?: string | null;
  removable?: boolean;
  readOnly?: boolean;
  mountpoints?: string[];
  pttype?: string | null;
  sectorSize?: number;
}

/** A disk as `lsblk --bytes --all --json --paths --output-all` (util-linux 2.38) prints it. */
export function lsblkDisk(fields: LsblkDiskFields): Record<string, unknown> {
  const mountpoints = fields.mountpoints ?? [];
  return {
    name: fields.name,
    kname: fields.kname ?? fields.name,
    path: fields.name,
    type: 'disk',
    size: fields.size,
    vendor: fields.vendor ?? 'Skrivo',
    model: fields.model ?? 'Test Disk',
    label: fields.label ?? null,
    partlabel: null,
    tran: fields.tran === undefined ? 'usb' : fields.tran,
    subsystems: 'block:scsi:usb:pci',
    rm: fields.removable ?? true,
    hotplug: fields.removable ?? true,
    ro: fields.readOnly ?? false,
    'phy-sec': fields.sectorSize ?? 512,
    'log-sec': fields.sectorSize ?? 512,
    pttype: fields.pttype ?? null,
    mountpoint: mountpoints[0] ?? null,
    mountpoints: mountpoints.length > 0 ? mountpoints : [null],
  };
}

/** An `lsblk` first on PATH that prints the document a test writes: plug and unplug by rewriting it. */
export interface FakeLsblk {
  /** The folder that holds the program; first on this process's PATH until `remove`. */
  readonly dir: string;
  readonly documentPath: string;
  /** An environment with the fake first on PATH, for child processes. */
  readonly env: NodeJS.ProcessEnv;
  /** Replaces the listed disks. */
  setDisks(disks: Record<string, unknown>[]): Promise<void>;
  /** Replaces the whole document (also one that is not valid, to test failures). */
  writeDocument(text: string): Promise<void>;
  /** Restores PATH and removes the folder. */
  remove(): Promise<void>;
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

/** Installs the fake; always `remove` it in a `finally`. */
export async function installFakeLsblk(disks: Record<string, unknown>[] = []): Promise<FakeLsblk> {
  const dir = await mkdtemp(join(tmpdir(), 'skrivo-fake-lsblk-'));
  const documentPath = join(dir, 'lsblk.json');
  const program = join(dir, 'lsblk');
  // Only the JSON form is served: a refusal of any other makes a test that asks for it fail loudly.
  await writeFile(
    program,
    [
      '#!/bin/sh',
      'for arg in "$@"; do',
      `  if [ "$arg" = --json ]; then exec cat ${quote(documentPath)}; fi`,
      'done',
      'echo "lsblk: this test stand-in serves only --json" >&2',
      'exit 1',
      '',
    ].join('\n'),
  );
  await chmod(program, 0o755);
  let serial = 0;
  const writeDocument = async (text: string) => {
    // Written aside and renamed, so that a listing running now never reads half a document.
    const next = `${documentPath}.${serial++}`;
    await writeFile(next, text);
    await rename(next, documentPath);
  };
  await writeDocument(JSON.stringify({ blockdevices: disks }));
  const previousPath = process.env.PATH;
  const path = [dir, previousPath].filter((part) => part).join(delimiter);
  process.env.PATH = path;
  return {
    dir,
    documentPath,
    env: { ...process.env, PATH: path },
    setDisks: (next) => writeDocument(JSON.stringify({ blockdevices: next })),
    writeDocument,
    async remove() {
      if (process.env.PATH === path) process.env.PATH = previousPath;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
