// Copies the boot files this package ships (blobs/raspberrypi/config.txt) into the folder the Raspberry Pi
// USB boot reads, generated/modules/grellow/blobs/, beside the firmware a user adds there. Safe to run again.
import { copyFile, mkdir, readdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The board folders that hold shipped files, under `blobs/` here and under the USB boot's folder. */
const FOLDERS = ['raspberrypi'];
export const BOOT_FILES_TARGET = join('generated', 'modules', 'grellow', 'blobs');

async function same(from, to) {
  try {
    const [a, b] = await Promise.all([readFile(from), readFile(to)]);
    return a.equals(b);
  } catch {
    return false;
  }
}

/** Copies into `<target>/<folder>/`; returns the paths written. */
export async function copyBootFiles(target = join(root, BOOT_FILES_TARGET)) {
  const written = [];
  for (const folder of FOLDERS) {
    const source = join(root, 'blobs', folder);
    await mkdir(join(target, folder), { recursive: true });
    for (const name of await readdir(source)) {
      const dest = join(target, folder, name);
      if (await same(join(source, name), dest)) continue;
      await copyFile(join(source, name), dest);
      written.push(dest);
    }
  }
  return written;
}

// A target folder may be given (the tests copy into a scratch folder).
if (process.argv[1] === fileURLToPath(import.meta.url)) await copyBootFiles(process.argv[2]);
