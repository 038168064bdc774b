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
export interface StoreConfigurator {
  /** A writable disk over the buffer; a disk that holds one file system without a partition table. */
  BufferDisk: new (buffer: Buffer) => StoreDisk;
  configureNetwork(disk: StoreDisk, partition: undefined, config: Record<string, unknown>): Promise<void>;
  copy(
    sourceDisk: StoreDisk,
    sourcePartition: undefined,
    sourcePath: string,
    destinationDisk: StoreDisk,
    destinationPartition: undefined,
    destinationPath: string,
  ): Promise<void>;
  shouldRunOperation(config: Record<string, unknown>, operation: { when?: Record<string, unknown> }): boolean;
  normalizePartition(spec: unknown): number;
}
