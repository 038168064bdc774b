/**
 * The library's wiring: the one place where the layers that the core may not import are handed to
 * it. The core unwraps sources by MIME type, reads partition tables, verifies targets and trims or
 * configures images only through what is installed here; no module installs anything by being
 * imported. A process calls `wire()` once before it opens sources (calling it again changes nothing).
 */
import { setConfiguredSourceHook, type Configure } from './core/decompress-then-flash.js';
import { setPartitionTableReader, setVerifierFactory, SourceDestination } from './core/source-destination.js';
import { createVerifier } from './core/verifier.js';
import { ConfiguredSource } from './image/configured-source/configured-source.js';
import { copy } from './image/configure/copy.js';
import { normalizePartition, shouldRunOperation } from './image/configure/image.js';
import { configure as configureNetwork } from './image/configure/network.js';
import { BufferDisk } from './image/disk/buffer-disk.js';
import type { Disk } from './image/disk/disk.js';
import { getPartitionTable } from './image/partitions/partition-table.js';
import { BZip2Source } from './sources/bzip2.js';
import { GZipSource } from './sources/gzip.js';
import { setStoreConfigurator } from './sources/store/configurator.js';
import { DmgSource } from './sources/udif/dmg-source.js';
import { XzSource } from './sources/xz.js';
import { ZipSource } from './sources/zip/zip-source.js';

/** The formats that `getInnerSource` unwraps, each under its MIME type. */
export const SOURCE_FORMATS = [GZipSource, BZip2Source, XzSource, ZipSource, DmgSource] as const;

export function wire(): void {
  for (const format of SOURCE_FORMATS) {
    SourceDestination.register(format);
  }
  setPartitionTableReader(getPartitionTable);
  setVerifierFactory(createVerifier);
  setConfiguredSourceHook({
    // The pipeline carries the configuration unopened; here it meets the disk type it was written for.
    create: (options) =>
      new ConfiguredSource({ ...options, configure: options.configure as Configure<Disk> }),
    isConfiguredSource: (source) => source instanceof ConfiguredSource,
  });
  setStoreConfigurator({ BufferDisk, configureNetwork, copy, shouldRunOperation, normalizePartition });
}
