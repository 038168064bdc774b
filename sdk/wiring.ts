/**
 * The library's wiring: the one place where the layers that the core may not import are handed to
 * it. The core unwraps sources by MIME type, reads partition tables, verifies targets and trims or
 * configures images only through what is installed here; no module installs anything by being
 * imported. A process calls `wire()` once before it opens sources (calling it again changes nothing);
 * one that would rather not load the formats it never reads calls `wireOnDemand()` instead.
 */
import { SourceDestination } from './core/source-destination.js';
import { BZip2Source } from './sources/bzip2.js';
import { GZipSource } from './sources/gzip.js';
import { DmgSource } from './sources/udif/dmg-source.js';
import { XzSource } from './sources/xz.js';
import { ZipSource } from './sources/zip/zip-source.js';
import { wireImageLayer } from './wiring-image.js';

/** The formats that `getInnerSource` unwraps, each under its MIME type. */
export const SOURCE_FORMATS = [GZipSource, BZip2Source, XzSource, ZipSource, DmgSource] as const;

export function wire(): void {
  for (const format of SOURCE_FORMATS) {
    SourceDestination.register(format);
  }
  wireImageLayer();
}
