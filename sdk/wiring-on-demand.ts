/**
 * The wiring of `wire()`, but with each format imported only when a source first needs it: a process that
 * writes one plain image loads none of the decompressors and archive readers.
 */
import { SourceDestination, type SourceClassLoader } from './core/source-destination.js';
import { wireImageLayer } from './wiring-image.js';

/** The formats of `SOURCE_FORMATS`, each under its MIME type. */
export const SOURCE_FORMAT_LOADERS: Readonly<Record<string, SourceClassLoader>> = {
  'application/gzip': async () => (await import('./sources/gzip.js')).GZipSource,
  'application/x-bzip2': async () => (await import('./sources/bzip2.js')).BZip2Source,
  'application/x-xz': async () => (await import('./sources/xz.js')).XzSource,
  'application/zip': async () => (await import('./sources/zip/zip-source.js')).ZipSource,
  'application/x-apple-diskimage': async () => (await import('./sources/udif/dmg-source.js')).DmgSource,
};

export function wireOnDemand(): void {
  for (const [mimetype, load] of Object.entries(SOURCE_FORMAT_LOADERS)) {
    SourceDestination.registerLoader(mimetype, load);
  }
  wireImageLayer();
}
