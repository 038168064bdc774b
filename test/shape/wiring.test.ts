import { describe, expect, it, vi } from 'vitest';

import { SourceDestination } from '../../sdk/core/source-destination.js';
import { SOURCE_FORMATS, wire } from '../../sdk/wiring.js';

describe('wire', () => {
  it('registers every source format under its MIME type, and a second call changes nothing', () => {
    wire();
    const registered = new Map(SourceDestination.mimetypes);
    expect(registered.size).toBe(SOURCE_FORMATS.length);
    for (const format of SOURCE_FORMATS) {
      expect(registered.get(format.mimetype!), format.name).toBe(format);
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
});
