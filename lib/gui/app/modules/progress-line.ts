// The console line that follows a running write.
import type { FlashState } from '../models/store-state.js';

/** The count, a space and the word, with "s" unless the count is 1. */
export function pluralize(count: number, word: string): string {
  return `${count} ${word}${count === 1 ? '' : 's'}`;
}

function capitalize(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}

/**
 * "Flashing 2 devices, 45% at 12.30 MB/s (total 24.60 MB/s) eta in 31s with 0 failed devices". Parts with
 * no value (the device count while decompressing, a missing percentage or eta) are left out.
 */
export function progressLine(state: FlashState): string {
  const active = state.active ?? 0;
  const speed = state.speed ?? 0;
  const type = capitalize(state.type ?? '');
  const parts = [
    state.type === 'decompressing' ? `${type},` : `${type} ${pluralize(active, 'device')},`,
    typeof state.percentage === 'number' ? `${state.percentage}%` : undefined,
    'at',
    speed.toFixed(2),
    'MB/s',
    `(total ${(speed * active).toFixed(2)} MB/s)`,
    typeof state.eta === 'number' && Number.isFinite(state.eta)
      ? `eta in ${Math.round(state.eta)}s`
      : undefined,
    'with',
    pluralize(state.failed ?? 0, 'failed device'),
  ];
  return parts.filter((part) => part !== undefined).join(' ');
}
