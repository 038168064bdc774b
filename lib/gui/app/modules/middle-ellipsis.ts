/** Shortens text longer than `limit` to `limit` characters, an ellipsis in the middle. */
export function middleEllipsis(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const kept = limit - 1;
  const head = Math.ceil(kept / 2);
  return `${text.slice(0, head)}\u2026${text.slice(text.length - (kept - head))}`;
}
