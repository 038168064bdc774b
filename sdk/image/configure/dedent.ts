/**
 * Removes the common indentation of a multi-line text, and its first and last line break, so that
 * texts can be written indented in the code. Lines holding only blanks count as empty.
 */
export function dedent(text: string): string {
  const lines = text
    .replace(/^[ \t]*\n/, '')
    .replace(/\n[ \t]*$/, '')
    .split('\n');
  let indent = Infinity;
  for (const line of lines) {
    if (line.trim() === '') continue;
    indent = Math.min(indent, line.length - line.trimStart().length);
  }
  if (indent === Infinity) indent = 0;
  return lines.map((line) => (line.trim() === '' ? '' : line.slice(indent))).join('\n');
}
