/*
 * Checks how a FAT boot sector is parsed, using sectors built in memory rather than real images.
 * `bootSector` lays the given fields out at their on-disk offsets, while `small` and `large` work
 * out a consistent volume for a wanted number of clusters. The tests take these volumes to the
 * borders between FAT types, or spoil them and expect a refusal that names the reason.
 */
import { describe, expect, it } from 'vitest';
import { parseBootSector } from '../../../sdk/image/fat/index.js';

/**
 * Only the sector count is required. The other fields fall back to the values in `bootSector`, so
 * a test states just what it changes.
 */
interface Bpb {
  jump?: number;
  bytesPerSector?: number;
  sectorsPerCluster?: number;
  reserved?: number;
  fats?: number;
  rootEntries?: number;
  totalSectors: number;
  fatSize16?: number;
  fatSize32?: number;
  rootCluster?: number;
  signature?: boolean;
  oem?: string;
}

/** A boot sector with the given BPB fields; the rest as mkfs.vfat leaves it. */
function bootSector(bpb: Bpb): Buffer {
  const sector = Buffer.alloc(512);
  sector[0] = bpb.jump ?? 0xeb;
  sector[1] = 0x3c;
  sector[2] = 0x90;
  sector.write((bpb.oem ?? 'mkfs.fat').padEnd(8), 3, 'latin1');
  sector.writeUInt16LE(bpb.bytesPerSector ?? 512, 11);
  sector[13] = bpb.sectorsPerCluster ?? 1;
  sector.writeUInt16LE(bpb.reserved ?? 1, 14);
  sector[16] = bpb.fats ?? 2;
  sector.writeUInt16LE(bpb.rootEntries ?? 512, 17);
  // The 16-bit count at offset 19 holds up to 65535. From 65536 on it stays 0 and the 32-bit count
  // at offset 32 takes over, so a volume fills one of the two.
  if (bpb.totalSectors < 0x10000) sector.writeUInt16LE(bpb.totalSectors, 19);
  else sector.writeUInt32LE(bpb.totalSectors, 32);
  sector.writeUInt16LE(bpb.fatSize16 ?? 0, 22);
  // The fields at 36 and 44 have this meaning on FAT32; the smaller types get zeros there.
  sector.writeUInt32LE(bpb.fatSize32 ?? 0, 36);
  sector.writeUInt32LE(bpb.rootCluster ?? 0, 44);
  if (bpb.signature !== false) {
    sector[510] = 0x55;
    sector[511] = 0xaa;
  }
  return sector;
}

// FAT12/16 with 1-sector clusters, one reserved sector, two FATs of 256 sectors, 32 root sectors.
const small = (clusters: number): Bpb => ({ totalSectors: 1 + 2 * 256 + 32 + clusters, fatSize16: 256 });
// FAT32 with 32 reserved sectors and two FATs of 1024 sectors.
const large = (clusters: number): Bpb => ({
  rootEntries: 0,
  reserved: 32,
  totalSectors: 32 + 2 * 1024 + clusters,
  fatSize32: 1024,
  rootCluster: 2,
});

describe('parseBootSector', () => {
  // The type follows from the cluster count alone, and the rows sit on both sides of each border.
  // For 4084 clusters the volume has 1 + 512 + 32 + 4084 = 4629 sectors, and the parser must get
  // back to 4084 by subtracting the same areas.
  it.each([
    [4084, small(4084), 12],
    [4085, small(4085), 16],
    [65524, small(65524), 16],
    [65525, large(65525), 32],
  ])('takes %d clusters as FAT%d', (clusters, bpb, type) => {
    const geometry = parseBootSector(bootSector(bpb), bpb.totalSectors);
    expect(geometry.clusterCount).toBe(clusters);
    expect(geometry.type).toBe(type);
  });

  // The rows start from a volume that would parse and spoil it. With 8-sector FATs, for instance,
  // the 5545 sectors leave 5496 clusters, while one FAT of 4096 bytes has room for just 2048
  // 16-bit entries.
  it.each([
    ['no 0x55 0xAA signature', { ...small(5000), signature: false }, /signature/],
    ['no jump instruction', { ...small(5000), jump: 0x00 }, /jump/],
    ['4096-byte sectors', { ...small(5000), bytesPerSector: 4096 }, /sector size 4096/],
    ['3 sectors per cluster', { ...small(5000), sectorsPerCluster: 3 }, /sectors per cluster/],
    ['no FAT', { ...small(5000), fats: 0 }, /no FAT/],
    ['a FAT too small for its clusters', { ...small(5000), fatSize16: 8 }, /too small/],
    ['FAT32 clusters with a FAT16 root', { ...large(70000), rootEntries: 512 }, /FAT32/],
    ['a FAT32 root cluster outside the volume', { ...large(70000), rootCluster: 1 }, /root cluster/],
    ['an exFAT boot sector', { ...small(5000), oem: 'EXFAT', bytesPerSector: 0 }, /exFAT/],
  ])('refuses %s', (_what, bpb, message) => {
    expect(() => parseBootSector(bootSector(bpb), bpb.totalSectors)).toThrow(message);
  });

  it('refuses a volume that claims more sectors than its range holds, fractions included', () => {
    const bpb = small(5000);
    // The volume claims 1 + 512 + 32 + 5000 = 5545 sectors. A range of 5544.5 is half a sector
    // short and must not be rounded up; 5545.5 is enough, and the reported total stays 5545.
    expect(() => parseBootSector(bootSector(bpb), bpb.totalSectors - 0.5)).toThrow(/claims/);
    expect(parseBootSector(bootSector(bpb), bpb.totalSectors + 0.5).totalSectors).toBe(bpb.totalSectors);
  });
});
