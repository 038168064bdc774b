/** Puts a text on the system clipboard. */
export type ClipboardWriter = (text: string) => Promise<void> | void;

let writer: ClipboardWriter | undefined;

/** The application plugs in the desktop shell's clipboard here; without one the page's own is used. */
export function setClipboardWriter(next: ClipboardWriter | undefined): void {
  writer = next;
}

/** Copies through a hidden text area, for pages that have no clipboard API (insecure origins). */
function copyThroughSelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy');
  } finally {
    area.remove();
  }
}

export async function copyToClipboard(text: string): Promise<void> {
  if (writer) return writer(text);
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Denied (no permission or no focus): the selection way may still work.
    }
  }
  copyThroughSelection(text);
}
