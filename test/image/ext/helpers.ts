/*
 * Builds ext images with the mkfs tools, mounts them through the native library and inspects them
 * with e2fsck and debugfs. `mountImage` links the two worlds: it opens the image file, registers a
 * disk over it under an id, and mounts by that id. The `umount` it returns takes these steps back
 * in reverse order, so the command-line tools should look at an image after that call. `call`
 * turns the callback style of the mounted object into promises.
 */
import { execFile } from 'node:child_process';
import { mkdir, open, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { FileDisk } from '../../../sdk/image/disk/index.js';
import {
  ccallThrowAsync,
  createFs,
  registerObject,
  releaseObject,
  type BlockIo,
} from '../../../sdk/image/ext/index.js';
import type { ExtFileSystem } from '../../../sdk/image/ext/index.js';

const run = promisify(execFile);

/**
 * Each field may be left out; the result is then an ext4 image of 16M with 4096-byte blocks and no
 * files.
 */
export interface ImageSpec {
  kind?: 'ext2' | 'ext3' | 'ext4';
  blockSize?: 1024 | 4096;
  size?: string;
  files?: Record<string, string | Buffer>;
  extraArgs?: string[];
}

/** Makes an ext image with mkfs.ext2/3/4 -d from a folder holding `files`. */
export async function makeExtImage(dir: string, spec: ImageSpec = {}, name = 'fs.img'): Promise<string> {
  // The folder carries the image's name, so two images made in one directory do not mix their
  // files.
  const root = join(dir, `${name}.root`);
  await mkdir(root, { recursive: true });
  for (const [path, content] of Object.entries(spec.files ?? {})) {
    const target = join(root, path);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, content);
  }
  const image = join(dir, name);
  const args = [
    '-q',
    '-F',
    '-b',
    String(spec.blockSize ?? 4096),
    ...(spec.extraArgs ?? []),
    '-d',
    root,
    image,
  ];
  // The size is a bare operand that mkfs expects after the device, so it has to be the last
  // argument.
  args.push(spec.size ?? '16M');
  await run(`mkfs.${spec.kind ?? 'ext4'}`, args);
  return image;
}

/** e2fsck -fn: exit code 0 means clean. */
export async function fsck(image: string): Promise<{ code: number; output: string }> {
  try {
    const { stdout, stderr } = await run('e2fsck', ['-fn', image]);
    return { code: 0, output: stdout + stderr };
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject. That error carries the exit code and
    // both outputs, so it is turned back into a normal result for the caller to judge.
    const e = error as { code: number; stdout: string; stderr: string };
    return { code: e.code, output: e.stdout + e.stderr };
  }
}

/** A file's bytes as debugfs reads them. */
export async function debugfsCat(image: string, path: string): Promise<Buffer> {
  // 'buffer' keeps binary content from being decoded as text. The limit is raised because Node's
  // default of 1 MiB would make the 3 MiB files of these tests fail.
  const { stdout } = await run('debugfs', ['-R', `cat ${path}`, image], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

export async function debugfs(image: string, request: string, writable = false): Promise<string> {
  const { stdout, stderr } = await run('debugfs', [...(writable ? ['-w'] : []), '-R', request, image]);
  return stdout + stderr;
}

export interface Mounted {
  fs: ExtFileSystem;
  diskId: number;
  handle: FileHandle;
  umount(): Promise<void>;
}

/** Mounts the image file through a FileDisk; `wrap` may put a recorder in front of the disk. */
export async function mountImage(
  image: string,
  options: { wrap?: (io: BlockIo) => BlockIo; readOnly?: boolean; recordWrites?: boolean } = {},
): Promise<Mounted> {
  const handle = await open(image, 'r+');
  const disk = new FileDisk(handle, options.readOnly ?? false, options.recordWrites ?? false);
  const io: BlockIo = options.wrap ? options.wrap(disk) : disk;
  // Registration has to come first, as the mount receives nothing but this id to reach the disk.
  const diskId = registerObject(io);
  let fsPointer: number;
  try {
    fsPointer = await ccallThrowAsync('node_ext2fs_mount', diskId);
  } catch (error) {
    // After a failed mount the caller gets no `umount` to call, so the id and the file handle are
    // given back here.
    releaseObject(diskId);
    await handle.close();
    throw error;
  }
  const fs = createFs(fsPointer);
  let mounted = true;
  return {
    fs,
    diskId,
    handle,
    async umount() {
      if (!mounted) return;
      // Set before the first await, so that a second call, even one made while the first still
      // runs, returns without releasing anything twice.
      mounted = false;
      try {
        // Open files are closed while the file system is still mounted. The disk stays registered
        // until the unmount has finished, because that step may still need block I/O.
        await fs.closeAllFileDescriptors();
        await ccallThrowAsync('node_ext2fs_umount', fs.fsPointer);
      } finally {
        releaseObject(diskId);
        await handle.close();
      }
    },
  };
}

/** Calls a callback-style member and waits for its outcome. */
export function call<T = any>(fn: (...args: any[]) => void, ...args: any[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    // `fn` is called without a receiver, so the member passed in has to work without `this`.
    fn(...args, (error: Error | null, result: T) => (error ? reject(error) : resolve(result)));
  });
}
