import type { Readable } from 'node:stream';

/** What the store source needs of a disk: its whole content as a stream. */
export interface StoreDisk {
  getStream(): Promise<Readable>;
}

/**
 * The image layer's disk and configuration operations, handed in by the caller: sources may not
 * import the image layer. Its own exports fit as they stand: `{ BufferDisk, configureNetwork, copy,
 * shouldRunOperation, normalizePartition }`.
 */
/** The image layer's operations take a disk or an image file's path; the store source passes disks. */
export type ConfigurableDisk = StoreDisk | string;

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
