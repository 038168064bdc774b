import { mkdir, utimes, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

import { makePart } from './make-parts.js';

export const BUCKET = 'bucket';
export const CREDENTIALS = {
  accessKeyId: 'AKIDSTORETEST',
  secretAccessKey: 'store-test-secret/K7MDENG',
  sessionToken: 'store-test-session-token',
};
/** The date of VERSION's answer. */
export const VERSION_DATE = new Date('2024-03-05T06:07:08Z');

export interface FixturePart {
  data: Buffer;
  partitionIndex: string;
}

export interface BuildFolder {
  /** The build's folder key under the bucket, e.g. "images/board-a/1.2.3+rev1.prod". */
  folder: string;
  supervisorVersion?: string;
  osVersion?: string;
  deviceType?: Record<string, unknown>;
  /** image.json keys and their parts; the part objects are made by our own part stream. */
  images?: Record<string, FixturePart[]>;
  /** Further objects by key under the folder. */
  objects?: Record<string, Buffer>;
}

async function put(root: string, key: string, data: Buffer | string): Promise<void> {
  const file = join(root, key);
  await mkdir(dirname(file), { recursive: true });
  await writeFile(file, data);
}

/** Writes one build folder of the store into `root` (the bucket's content); gives image.json. */
export async function writeBuild(root: string, build: BuildFolder): Promise<Record<string, unknown>> {
  const { folder } = build;
  await put(root, `${folder}/VERSION`, `${build.supervisorVersion ?? '9.0.0'}\n`);
  await utimes(join(root, folder, 'VERSION'), VERSION_DATE, VERSION_DATE);
  await put(root, `${folder}/VERSION_HOSTOS`, ` ${build.osVersion ?? '1.2.3'} \n`);
  await put(
    root,
    `${folder}/device-type.json`,
    JSON.stringify(build.deviceType ?? { yocto: { archive: false } }),
  );
  const imageJson: Record<string, { parts: unknown[] }> = {};
  let counter = 0;
  for (const [name, parts] of Object.entries(build.images ?? {})) {
    imageJson[name] = { parts: [] };
    for (const { data, partitionIndex } of parts) {
      const made = await makePart(data);
      const filename = `part-${counter++}.deflate`;
      await put(root, `${folder}/compressed/${filename}`, made.stream);
      imageJson[name].parts.push({ filename, partitionIndex, crc: made.crc, len: made.len, zLen: made.zLen });
    }
  }
  await put(root, `${folder}/image.json`, JSON.stringify(imageJson));
  for (const [key, data] of Object.entries(build.objects ?? {})) await put(root, `${folder}/${key}`, data);
  return imageJson;
}
