/**
 * The image layer's part of the wiring: the partition-table reader, the verifier factory, the configured
 * source and the store's disk operations, installed into the core by `wire()` and `wireOnDemand()`.
 */
import { setConfiguredSourceHook, type Configure } from './core/decompress-then-flash.js';
import { setPartitionTableReader, setVerifierFactory } from './core/source-destination.js';
import { createVerifier } from './core/verifier.js';
import { ConfiguredSource } from './image/configured-source/configured-source.js';
import { copy } from './image/configure/copy.js';
import { normalizePartition, shouldRunOperation } from './image/configure/image.js';
import { configure as configureNetwork } from './image/configure/network.js';
import { BufferDisk } from './image/disk/buffer-disk.js';
import type { Disk } from './image/disk/disk.js';
import { getPartitionTable } from './image/partitions/partition-table.js';
import { setStoreConfigurator } from './sources/store/configurator.js';

export function wireImageLayer(): void {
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
