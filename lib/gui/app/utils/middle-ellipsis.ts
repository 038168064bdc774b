/** The text shortened in the middle to at most `limit` characters (code points: an emoji is never split). */
export function middleEllipsis(input: string, limit: number): string {
  if (limit < 3) throw new Error('middleEllipsis: Limit should be at least 3');
  const characters = Array.from(input);
  if (characters.length <= limit) return input;
  const keep = Math.floor((limit - 1) / 2);
  return `${characters.slice(0, keep).join('')}\u2026${characters.slice(characters.length - keep).join('')}`;
}
