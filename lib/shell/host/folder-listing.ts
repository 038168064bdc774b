// A folder's entries for the file dialog the page draws when the desktop has none of its own.
import { readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, resolve } from 'node:path';

const MAX_ENTRIES = 5000;

export async function listFolder(
  path: string,
): Promise<{ path: string; entries: { name: string; directory: boolean }[] }> {
  const asked = resolve(path === '' ? homedir() : path);
  // A file's path opens its folder.
  const folder = (await stat(asked).then(
    (s) => s.isDirectory(),
    () => true,
  ))
    ? asked
    : dirname(asked);
  const dirents = await readdir(folder, { withFileTypes: true });
  const entries = await Promise.all(
    dirents.slice(0, MAX_ENTRIES).map(async (entry) => {
      // A link counts as what it points at; a broken one as a file.
      const directory = entry.isSymbolicLink()
        ? await stat(resolve(folder, entry.name)).then(
            (s) => s.isDirectory(),
            () => false,
          )
        : entry.isDirectory();
      return { name: entry.name, directory };
    }),
  );
  entries.sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name));
  return { path: folder, entries };
}
