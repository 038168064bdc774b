import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

import { redactImageAddress } from '../../lib/common/redact.js';
import {
  checkSelectedImage,
  imageExtension,
  imageFromDrive,
  imageFromSource,
} from '../../lib/common/selected-image.js';
import { File } from '../../sdk/index.js';
import { driveRecord } from '../helpers/drive.js';
import { makeEmptyFile, MiB } from '../helpers/images.js';
import { makeTempDir } from '../helpers/tmpdir.js';

const run = promisify(execFile);

async function recordOf(path: string) {
  const source = new File({ path });
  try {
    const inner = await source.getInnerSource();
    return imageFromSource({
      path,
      SourceType: 'File',
      metadata: await inner.getMetadata(),
      partitionTable: await inner.getPartitionTable(),
    });
  } finally {
    await source.close();
  }
}

describe('the selected image of a file', () => {
  it.each([
    ['no partition table', undefined, false],
    ['an MBR', 'label: dos\n,4MiB,c\n', true],
    ['a GPT', 'label: gpt\n,4MiB,L\n', true],
  ])('with %s has hasMBR %s', async (_name, table, hasMBR) => {
    const dir = await makeTempDir();
    const path = join(dir, 'disk.img');
    await makeEmptyFile(path, 8 * MiB);
    if (table !== undefined) await run('sh', ['-c', `printf '${table}' | sfdisk -q ${path}`]);
    const image = await recordOf(path);
    expect(image).toMatchObject({
      path,
      SourceType: 'File',
      extension: 'img',
      size: 8 * MiB,
      name: 'disk.img',
      hasMBR,
    });
    if (!hasMBR) expect(image).not.toHaveProperty('partitions');
    else expect(image.partitions).toHaveLength(1);
    if (table?.includes('gpt')) expect(image.partitions![0].guid).toMatch(/^[0-9a-f-]{36}$/i);
    expect(() => checkSelectedImage({ ...image })).not.toThrow();
  });
});

describe('imageExtension', () => {
  it.each([
    ['/a/b/image.img.xz', 'xz'],
    ['/a/b.d/image', ''],
    ['/a/.hidden', ''],
    ['Z:\\images\\pi.zip', 'zip'],
    ['https://example.com/dl/os.img.gz?sig=a.b#x.y', 'gz'],
    [encodeURIComponent(JSON.stringify({ url: 'https://example.com/os.wic', auth: {} })), 'wic'],
  ])('of %s is %j', (path, extension) => {
    expect(imageExtension(path)).toBe(extension);
  });

  it('keeps a mapped drive letter in the path as chosen', () => {
    const image = imageFromSource({
      path: 'Z:\\images\\pi.img',
      SourceType: 'File',
      metadata: { size: 512 },
    });
    expect(image.path).toBe('Z:\\images\\pi.img');
  });
});

describe('the selected image of a drive to clone', () => {
  it('is made from the drive record and passes the store checks without an extension', () => {
    const drive = driveRecord('/dev/sdb', { description: 'Card reader', displayName: 'sdb', size: 4 * MiB });
    const image = imageFromDrive(drive);
    expect(image).toEqual({
      path: '/dev/sdb',
      displayName: 'sdb',
      description: 'Card reader',
      size: 4 * MiB,
      SourceType: 'BlockDevice',
      drive,
    });
    expect(() => checkSelectedImage({ ...image })).not.toThrow();
  });
});

describe('checkSelectedImage', () => {
  const good = { path: '/a.img', extension: 'img', SourceType: 'File' };
  it.each([
    [{ ...good, path: 5 }, 'Invalid image path: 5'],
    [{ path: '/a.img' }, 'Missing image fields: extension'],
    [{}, 'Missing image fields: path, extension'],
    [{ ...good, size: null }, 'Invalid image size: null'],
    [{ ...good, size: -1 }, 'Invalid image size: -1'],
    [{ ...good, size: 1.5 }, 'Invalid image size: 1.5'],
    [{ ...good, compressedSize: '9' }, 'Invalid image compressed size: 9'],
    [{ ...good, url: 7 }, 'Invalid image url: 7'],
    [{ ...good, name: true }, 'Invalid image name: true'],
    [{ ...good, logo: {} }, 'Invalid image logo: [object Object]'],
  ])('refuses %j with %j', (image, message) => {
    expect(() => checkSelectedImage(image)).toThrow(message);
  });

  it('accepts an address without a size', () => {
    expect(() => checkSelectedImage({ ...good, SourceType: 'Http', name: '' })).not.toThrow();
  });
});

describe('the selected image of an address description', () => {
  it('leaves only the address, without credentials, for analytics and logs', () => {
    const path = encodeURIComponent(
      JSON.stringify({ url: 'https://me:pw@example.com/os.img', auth: { username: 'me', password: 'pw' } }),
    );
    expect(redactImageAddress(imageFromSource({ path, SourceType: 'Http', metadata: {} }).path)).toBe(
      'https://example.com/os.img',
    );
  });
});
