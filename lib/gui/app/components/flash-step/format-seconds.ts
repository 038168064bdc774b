/** "<minutes>m<seconds>s", both rounded down; an empty text for anything but a finite number. */
export function formatSeconds(totalSeconds: unknown): string {
  if (typeof totalSeconds !== 'number' || !Number.isFinite(totalSeconds)) return '';
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = Math.floor(totalSeconds - minutes * 60);
  return `${minutes}m${seconds}s`;
}
