import { open, type FileHandle } from 'node:fs/promises';

/** Opens a file, hands its handle to `fn`, and closes it once `fn` has finished or failed. */
export async function withOpenFile<T>(
  path: string,
  flags: string | number,
  fn: (handle: FileHandle) => Promise<T> | T,
): Promise<T> {
  const handle = await open(path, flags);
  try {
    return await fn(handle);
  } finally {
    await handle.close();
  }
}
