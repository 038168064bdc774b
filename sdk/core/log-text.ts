// Text fit for a log line: nothing in it can end the line, start a forged one, move the cursor or turn
// the terminal's colours, whatever an image, a manifest or a page put into it.

// C0 controls and DEL, C1 controls, the Unicode line and paragraph separators, and the bidirectional
// overrides and isolates that reorder what a reader sees.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(char: string): string {
  const named = NAMED[char];
  if (named !== undefined) return named;
  const code = char.charCodeAt(0);
  return code <= 0xff
    ? `\\x${code.toString(16).padStart(2, '0')}`
    : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** `text` with every control character written as an escape (`\n`, `\x1b`, `\u2028`, ...). */
export function escapeControl(text: string): string {
  return text.replace(CONTROL, escaped);
}
