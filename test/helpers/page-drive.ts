import type { DriveRecord } from '../../sdk/scanner/listing/drive-record.js';

/** A listed removable drive "/dev/skrivo-<name>" of 64 MB, as the page's store holds drives. */
export function pageDrive(name: string, fields: Partial<DriveRecord> = {}): DriveRecord {
  return {
    device: `/dev/skrivo-${name}`,
    raw: `/dev/skrivo-${name}`,
    displayName: `/dev/skrivo-${name}`,
    description: `${name} desc`,
    size: 64_000_000,
    mountpoints: [],
    isReadOnly: false,
    isSystem: false,
    isRemovable: true,
    ...fields,
  };
}
