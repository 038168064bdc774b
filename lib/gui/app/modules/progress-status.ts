// The short status of a write that the flash button and the window title show.
import { formatBytes } from '../../../common/units.js';
import type { FlashState } from '../models/store-state.js';

export interface ProgressStatus {
  status: string;
  /** The percentage, or the bytes written when there is none; absent in some states. */
  position?: string;
}

function percentText(percentage: number): string {
  return `${Math.floor(percentage)}%`;
}

/** The bytes written as a size; nothing to show before the first byte. */
function writtenText(position: number | null | undefined): string {
  return typeof position === 'number' && Number.isFinite(position) && position !== 0
    ? formatBytes(position)
    : '';
}

export function fromFlashState({
  type,
  percentage,
  position,
}: Pick<FlashState, 'type' | 'percentage' | 'position'>): ProgressStatus {
  const known = typeof percentage === 'number' && Number.isFinite(percentage);
  switch (type) {
    case undefined:
    case null:
      return { status: 'Starting...' };
    case 'decompressing':
      return known
        ? { status: 'Decompressing...', position: percentText(percentage) }
        : { status: 'Decompressing...' };
    case 'flashing':
      if (!known) return { status: 'Flashing...', position: writtenText(position) };
      return percentage < 100
        ? { status: 'Flashing...', position: percentText(percentage) }
        : { status: 'Finishing...' };
    case 'verifying':
      if (!known) return { status: 'Validating...' };
      return percentage < 100
        ? { status: 'Validating...', position: percentText(percentage) }
        : { status: 'Finishing...' };
    // Written and checked: the results are on their way.
    case 'finished':
      return { status: 'Finishing...' };
    default:
      return { status: 'Failed' };
  }
}
