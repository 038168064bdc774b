import type { Readable } from 'node:stream';

import { Replaceable } from '../../core/replaceable.js';

/** What the store source needs of a disk: its whole content as a stream. */
export interface StoreDisk {
  getStream(): Promise<Readable>;
}

/** The image layer's operations take a disk or an image file's path; the store source passes disks. */
export type ConfigurableDisk = StoreDisk | string;

/**
 * The image layer's disk and configuration operations. Sources may not import the image layer, so
 * the library's wiring installs them (`setStoreConfigurator`); a source may be given its own.
 */
export interface StoreConfigurator {
  /** A writable disk over the buffer; a disk that holds one file system without a partition table. */
  BufferDisk: new (buffer: Buffer) => StoreDisk;
  configureNetwork(
    disk: ConfigurableDisk,
    partition: undefined,
    config: Record<string, unknown>,
  ): Promise<void>;
  copy(
    sourceDisk: ConfigurableDisk,
    sourcePartition: undefined,
    sourcePath: string,
    destinationDisk: ConfigurableDisk,
    destinationPartition: undefined,
    destinationPath: string,
  ): Promise<void>;
  shouldRunOperation(config: Record<string, unknown>, operation: { when?: Record<string, unknown> }): boolean;
  normalizePartition(spec: unknown): number;
}

const installed = new Replaceable<StoreConfigurator | undefined>(undefined);

/** Installs the image operations that store sources configure with; yields a function that restores the previous ones. */
export function setStoreConfigurator(configurator: StoreConfigurator | undefined): () => void {
  return installed.set(configurator);
}

/** The installed image operations, if any. */
export function getStoreConfigurator(): StoreConfigurator | undefined {
  return installed.get();
}
