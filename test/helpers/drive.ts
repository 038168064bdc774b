import { constants } from 'node:fs';
import { open } from 'node:fs/promises';

import { createBuffer } from '../../sdk/core/aligned-lockable-buffer.js';
import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';

/** A hand-written drive record for a device (or file) that the test made. */
export function driveRecord(device: string, fields: Partial<DriveRecord> = {}): DriveRecord {
  return {
    device,
    raw: device,
    description: `test drive ${device}`,
    size: null,
    blockSize: 512,
    mountpoints: [],
    isReadOnly: false,
    isSystem: false,
    ...fields,
  };
}

/** Reads `length` bytes at `position` of a device with O_DIRECT, so that no cache answers. */
export async function readDirect(
  path: string,
  position: number,
  length: number,
  alignment = 4096,
): Promise<Buffer> {
  const start = Math.floor(position / alignment) * alignment;
  const end = Math.ceil((position + length) / alignment) * alignment;
  const buffer = createBuffer(end - start, alignment);
  const handle = await open(path, constants.O_RDONLY | constants.O_DIRECT);
  try {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, start);
    return Buffer.from(buffer.subarray(position - start, Math.min(position - start + length, bytesRead)));
  } finally {
    await handle.close();
  }
}
