// The name the summary gives to the selected targets.
import type { DriveRecord } from '../../../../../sdk/scanner/listing/drive-record.js';
import { getSelectedDrives } from '../../models/selection-state.js';

export function getDrivesTitle(drives: readonly DriveRecord[] = getSelectedDrives()): string {
  if (drives.length === 1) return drives[0].description || 'Untitled Device';
  if (drives.length === 0) return 'No targets found';
  return `${drives.length} Targets`;
}
