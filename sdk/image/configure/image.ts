import type { Disk } from '../disk/disk.js';
import { interact } from '../partition-fs/index.js';
import { getPartitions, MBR_LAST_PRIMARY_PARTITION } from '../partitions/partitions.js';
import { copy } from './copy.js';
import { configure as configureNetwork, type ConfigurationRecord } from './network.js';

/** A partition as a device type names it: its number, or a primary or logical partition's place. */
export type PartitionSpec = number | { primary?: number; logical?: number };

export interface FileLocation {
  partition?: PartitionSpec;
  path: string;
}

/** A copy the device type asks for, run only when every `when` key has exactly the given value. */
export interface CopyOperation {
  from: FileLocation;
  to: FileLocation;
  when?: Record<string, unknown>;
}

/** The part of "/device-type.json" that the configuration reads. */
export interface DeviceType {
  configuration?: {
    config?: { partition?: PartitionSpec };
    operations?: CopyOperation[];
  };
}

const DEVICE_TYPE_PATH = '/device-type.json';
// The MBR type of the FAT16 (LBA) boot partition that holds the device type.
const DEVICE_TYPE_PARTITION_TYPE = 14;

export function shouldRunOperation(
  config: Record<string, unknown>,
  operation: { when?: Record<string, unknown> },
): boolean {
  return Object.entries(operation.when ?? {}).every(([key, value]) => {
    // Records and lists are never equal, not even to themselves.
    if (typeof value === 'object' && value !== null) return false;
    return config[key] === value;
  });
}

export function normalizePartition(spec: unknown): number {
  if (typeof spec === 'number') return spec;
  if (typeof spec === 'object' && spec !== null) {
    const { logical, primary } = spec as { logical?: unknown; primary?: unknown };
    if (typeof logical === 'number') return logical + MBR_LAST_PRIMARY_PARTITION;
    if (typeof primary === 'number') return primary;
  }
  const text = typeof spec === 'object' && spec !== null ? JSON.stringify(spec) : String(spec);
  throw new Error(`Invalid partition: ${text}`);
}

async function readDeviceType(disk: string | Disk): Promise<DeviceType | undefined> {
  const { partitions } = await getPartitions(disk);
  for (const partition of partitions) {
    if (partition.type !== DEVICE_TYPE_PARTITION_TYPE) continue;
    const data = await interact(disk, partition.index, async (fs) =>
      fs.promises.readFile(DEVICE_TYPE_PATH).catch(() => undefined),
    );
    if (data !== undefined) {
      return JSON.parse(data.toString('utf8')) as DeviceType;
    }
  }
  return undefined;
}

/**
 * Configures an image as its "/device-type.json" asks: the network files when a configuration record
 * is given, then the copies between partitions whose conditions the record meets.
 */
export async function configure(disk: string | Disk, config?: ConfigurationRecord): Promise<void> {
  const deviceType = await readDeviceType(disk);
  const configuration = deviceType?.configuration;
  const operations = configuration?.operations ?? [];
  if (!Array.isArray(operations)) {
    throw new Error(`The operations of ${DEVICE_TYPE_PATH} are not a list`);
  }
  const partition = configuration?.config?.partition;
  if (config !== undefined && partition !== undefined) {
    await configureNetwork(disk, normalizePartition(partition), config);
  }
  for (const operation of operations) {
    if (operation.from?.partition === undefined || operation.to?.partition === undefined) continue;
    if (!shouldRunOperation(config ?? {}, operation)) continue;
    await copy(
      disk,
      normalizePartition(operation.from.partition),
      operation.from.path,
      disk,
      normalizePartition(operation.to.partition),
      operation.to.path,
    );
  }
}
