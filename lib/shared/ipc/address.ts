// Where the renderer's IPC server listens, as both ends derive it from the socket folder and the server id.

/** The longest Unix socket path: sun_path holds 108 bytes on Linux and 104 on macOS, each with a NUL. */
export const MAX_SOCKET_PATH_BYTES: Partial<Record<NodeJS.Platform, number>> = {
  linux: 107,
  darwin: 103,
};
const DEFAULT_MAX_SOCKET_PATH_BYTES = 103;

/**
 * The socket of server `id`: `socketRoot + id + ".sock"` (the root ends with a separator), or the named
 * pipe `\\.\pipe\<id>` on Windows. A Unix path too long for the system fails here, naming the path,
 * instead of as an obscure error of the connect.
 */
export function socketPath(
  socketRoot: string,
  id: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (id === '' || /[\\/]/.test(id)) {
    throw new Error(`Invalid IPC server id: ${JSON.stringify(id)}`);
  }
  if (platform === 'win32') return `\\\\.\\pipe\\${id}`;
  const path = `${socketRoot}${id}.sock`;
  const limit = MAX_SOCKET_PATH_BYTES[platform] ?? DEFAULT_MAX_SOCKET_PATH_BYTES;
  const length = Buffer.byteLength(path);
  if (length > limit) {
    throw new Error(
      `The IPC socket path is ${length} bytes long, more than the ${limit} that ${platform} allows: ${path}`,
    );
  }
  return path;
}
