import { open } from 'node:fs/promises';

/** Opens `path` read-only, runs `fn` with its descriptor and closes it whatever happened. */
export async function withOpenFile(
  path: string,
  fn: (fd: number) => Promise<unknown> | unknown,
): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await fn(handle.fd);
  } finally {
    await handle.close();
  }
}
