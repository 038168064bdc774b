// Rules every dialog backend shares. Pure, so the page's own dialogs use them too.
import type { MessageBoxOptions } from './api.js';

export function dialogButtons(options: MessageBoxOptions): string[] {
  return options.buttons !== undefined && options.buttons.length > 0 ? options.buttons : ['OK'];
}

/** The answer when the box is closed without a button: `cancelId`, else a "Cancel"/"No" button, else 0. */
export function cancelIndex(options: MessageBoxOptions): number {
  const buttons = dialogButtons(options);
  if (options.cancelId !== undefined && options.cancelId >= 0 && options.cancelId < buttons.length)
    return options.cancelId;
  const found = buttons.findIndex((label) => /^(cancel|no)$/i.test(label));
  return found === -1 ? 0 : found;
}
