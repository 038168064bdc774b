import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';

import { SourceDestination } from '../../sdk/core/source-destination.js';
import { SOURCE_FORMATS, wire } from '../../sdk/wiring.js';
import { makeTempDir } from '../helpers/tmpdir.js';

describe('wire', () => {
  it('registers every source format under its MIME type, and a second call changes nothing', () => {
    wire();
    const registered = new Map(SourceDestination.mimetypes);
    expect(registered.size).toBe(SOURCE_FORMATS.length);
    for (const format of SOURCE_FORMATS) {
      expect(registered.get(format.mimetype), format.name).toBe(format);
    }
    wire();
    expect(new Map(SourceDestination.mimetypes)).toEqual(registered);
  });

  it('is the only installer: importing the formats, the verifier and the image layer installs nothing', async () => {
    vi.resetModules();
    const fresh = await import('../../sdk/core/source-destination.js');
    await import('../../sdk/sources/xz.js');
    await import('../../sdk/sources/zip/index.js');
    await import('../../sdk/sources/udif/dmg-source.js');
    await import('../../sdk/core/verifier.js');
    await import('../../sdk/image/partitions/index.js');
    await import('../../sdk/image/configured-source/index.js');
    expect(fresh.SourceDestination.mimetypes.size).toBe(0);
    expect(() => new fresh.SourceDestination().createVerifier('0')).toThrow(
      'No verifier factory is installed: call wire()',
    );
    expect(await new fresh.SourceDestination().getPartitionTable()).toBeUndefined();
  });

  it('on demand: each format under its MIME type, imported only once a source turns out to be of it', async () => {
    vi.resetModules();
    const fresh = await import('../../sdk/core/source-destination.js');
    const { File } = await import('../../sdk/core/file.js');
    const { streamToBuffer } = await import('../../sdk/core/utils.js');
    const { SOURCE_FORMAT_LOADERS, wireOnDemand } = await import('../../sdk/wiring-on-demand.js');
    wireOnDemand();
    expect(fresh.SourceDestination.mimetypes.size).toBe(0);
    expect(new Set(fresh.SourceDestination.loaders.keys())).toEqual(
      new Set(SOURCE_FORMATS.map((format) => format.mimetype)),
    );

    const content = Buffer.alloc(64 * 1024, 'image ');
    const path = join(await makeTempDir(), 'image.img.gz');
    await writeFile(path, gzipSync(content));
    const inner = await new File({ path }).getInnerSource();
    expect(inner.constructor.name).toBe('GZipSource');
    expect(await streamToBuffer(await inner.createReadStream())).toEqual(content);
    expect([...fresh.SourceDestination.mimetypes.keys()]).toEqual(['application/gzip']);
    // The rest of the wiring is the same as wire()'s.
    expect(() => inner.createVerifier('0', content.length)).not.toThrow();

    for (const format of SOURCE_FORMATS) {
      const loaded = await SOURCE_FORMAT_LOADERS[format.mimetype]();
      expect([loaded.name, loaded.mimetype]).toEqual([format.name, format.mimetype]);
    }
  });
});
