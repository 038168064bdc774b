import { describe, expect, it } from 'vitest';

import * as sdk from '../../sdk/index.js';
import * as testing from '../../sdk/testing.js';

describe('the public names', () => {
  it.each([
    ['udif', ['Footer', 'BlockMap', 'Block', 'Checksum', 'readBE', 'writeBE', 'CHECKSUM_TYPE', 'BLOCK']],
    [
      'udif',
      ['Image', 'readStream', 'sparseReadStream', 'blockGenerator', 'blockDecompressor', 'withOpenImage'],
    ],
    ['adc', ['decompress', 'decode', 'runLength', 'getSequenceLength', 'getOffset']],
    ['adc', ['CHUNK_DATA', 'CHUNK_THREE', 'CHUNK_TWO', 'Decompressor', 'createDecompress']],
    ['partitions', ['get', 'getPartitions', 'getPartitionTable', 'PartitionNotFound']],
    ['bmap', ['BlockMap', 'FilterStream', 'ReadStream', 'parse']],
    ['configuration', ['configure', 'configureNetwork', 'copy', 'normalizePartition', 'shouldRunOperation']],
    ['listing', ['list', 'lsblk', 'transform', 'handleApfs']],
  ] as const)('put the generic or clashing names of %s in its namespace: %j', (namespace, names) => {
    const members = sdk[namespace] as Record<string, unknown>;
    for (const name of names) expect(members[name], `${namespace}.${name}`).toBeDefined();
  });

  it('give each task its entry points', () => {
    for (const name of ['wire', 'decompressThenFlash', 'pipeSourceToDestinations', 'File', 'BlockDevice']) {
      expect(sdk[name as keyof typeof sdk], name).toBeDefined();
    }
    for (const name of ['GZipSource', 'XzSource', 'ZipSource', 'DmgSource', 'Http', 'ConfiguredSource']) {
      expect(sdk[name as keyof typeof sdk], name).toBeDefined();
    }
  });

  it('leave the test seams to sdk/testing', () => {
    const seams = [
      'setPlatform',
      'resetLsblkSupport',
      'setConfiguredSourceHook',
      'setPartitionTableReader',
      'setVerifierFactory',
      'setStoreConfigurator',
      'setDiskpartRunner',
      'setUsbbootLoader',
      'resetRaspberrypiUsbboot',
    ];
    for (const seam of seams) {
      expect(sdk, seam).not.toHaveProperty(seam);
      expect(testing, seam).toHaveProperty(seam);
    }
    expect(sdk.listing).not.toHaveProperty('resetLsblkSupport');
  });
});
