import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { sh } from '../fixtures.js';

export interface ZipEntrySpec {
  name: string;
  /** The content: a file to read, or a text. */
  file?: string;
  text?: string;
  method?: 'stored' | 'deflated' | 'bzip2';
  /** Written with zip64 sizes (in the local header, or in the data descriptor when streamed). */
  zip64?: boolean;
}

/** Where each entry's stored bytes lie in the archive. */
export type ZipLayout = Record<string, { dataOffset: number; compressedSize: number }>;

const SCRIPT = `
import json, sys, zipfile
spec = json.load(open(sys.argv[1]))
methods = {'stored': zipfile.ZIP_STORED, 'deflated': zipfile.ZIP_DEFLATED, 'bzip2': zipfile.ZIP_BZIP2}
class Unseekable:
    def __init__(self, f): self.f = f
    def write(self, b): return self.f.write(b)
    def flush(self): self.f.flush()
raw = open(spec['out'], 'wb')
out = Unseekable(raw) if spec['streamed'] else raw
infos = []
with zipfile.ZipFile(out, 'w') as z:
    for e in spec['entries']:
        info = zipfile.ZipInfo(e['name'], (2024, 1, 1, 0, 0, 0))
        info.compress_type = methods[e.get('method', 'deflated')]
        data = open(e['file'], 'rb').read() if 'file' in e else e.get('text', '').encode()
        if e.get('zip64'):
            with z.open(info, 'w', force_zip64=True) as f:
                f.write(data)
        else:
            z.writestr(info, data)
        infos.append(info)
raw.close()
layout = {}
with open(spec['out'], 'rb') as f:
    for info in infos:
        f.seek(info.header_offset + 26)
        name_length = int.from_bytes(f.read(2), 'little')
        extra_length = int.from_bytes(f.read(2), 'little')
        layout[info.filename] = {'dataOffset': info.header_offset + 30 + name_length + extra_length,
                                 'compressedSize': info.compress_size}
print(json.dumps(layout))
`;

/** Writes a zip with python's zipfile; `streamed` writes to an unseekable file (data descriptors). */
export async function makeZip(
  dir: string,
  name: string,
  entries: readonly ZipEntrySpec[],
  streamed = false,
): Promise<{ path: string; layout: ZipLayout }> {
  const path = join(dir, name);
  const specPath = join(dir, `${name}.json`);
  const scriptPath = join(dir, 'make-zip.py');
  await writeFile(scriptPath, SCRIPT);
  await writeFile(specPath, JSON.stringify({ out: path, streamed, entries }));
  // The script prints nothing but the layout, so its whole output can be parsed as JSON.
  const layout = JSON.parse(await sh(`python3 '${scriptPath}' '${specPath}'`)) as ZipLayout;
  return { path, layout };
}

/** A copy of the archive with one byte of an entry's stored data inverted. */
export async function flipByte(source: string, target: string, offset: number): Promise<Buffer> {
  const archive = await readFile(source);
  // Inverting all eight bits changes the byte whatever its value, and the archive keeps its
  // length, so all offsets stay valid.
  archive[offset] ^= 0xff;
  // The source has been read completely by now, so `target` may be the same path.
  await writeFile(target, archive);
  return archive;
}
