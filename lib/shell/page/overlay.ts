// Dialogs drawn by the page itself, for desktops without zenity or kdialog: a message box and a small file
// browser, in a shadow root so the application's styles and the dialog's do not meet.
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../api.js';
import { cancelIndex, dialogButtons } from '../dialog-rules.js';

/**
 * The `path` in the answer, not the one asked for, becomes the folder the file browser stands in;
 * the entry names are relative to it.
 */
type Lister = (path: string) => Promise<{ path: string; entries: { name: string; directory: boolean }[] }>;

const STYLE = `
:host { all: initial; }
.backdrop { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: flex; align-items: center;
  justify-content: center; z-index: 2147483647; font: 14px sans-serif; }
.box { background: #fff; color: #222; border-radius: 6px; padding: 16px; min-width: 320px; max-width: 90vw;
  max-height: 90vh; display: flex; flex-direction: column; gap: 10px; box-shadow: 0 4px 24px rgba(0,0,0,.4); }
.title { font-weight: 600; font-size: 16px; }
.detail { white-space: pre-wrap; color: #444; }
.buttons { display: flex; gap: 8px; justify-content: flex-end; }
button { font: inherit; padding: 6px 14px; }
.list { overflow: auto; min-height: 160px; max-height: 50vh; border: 1px solid #ccc; }
.entry { padding: 3px 6px; cursor: default; }
.entry.selected { background: #2a6fdb; color: #fff; }
input, select { font: inherit; }
`;

/** The dialog's shadow root; its removal gives the focus back to the control that had it. */
function mount(): { root: ShadowRoot; remove: () => void } {
  // Read before the dialog takes the focus; afterwards this would be the dialog's host element.
  const opener = document.activeElement;
  const host = document.createElement('div');
  host.setAttribute('data-shell-dialog', '');
  // Focus and key handling below rely on the host being in the document, so callers attach their
  // content to this root and only then set the focus.
  const root = host.attachShadow({ mode: 'open' });
  // A constructed sheet, not a style element: the page's security policy refuses inline style text.
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(STYLE);
  root.adoptedStyleSheets = [sheet];
  document.body.append(host);
  const remove = (): void => {
    host.remove();
    // `body` is what `activeElement` gives when no control has the focus, so there is nothing to
    // return to. The opener may also have left the page while the dialog was open.
    if (opener instanceof HTMLElement && opener !== document.body && opener.isConnected)
      opener.focus({ preventScroll: true });
  };
  return { root, remove };
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className !== undefined) node.className = className;
  // Set as text, so markup in a message or a file name is shown literally and not parsed.
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Resolves with a button's index, whether by click or by key; all ways out go through `finish`,
 * which takes the key listener and the dialog away first.
 */
export function showMessageOverlay(options: MessageBoxOptions): Promise<MessageBoxResult> {
  const buttons = dialogButtons(options);
  return new Promise((resolve) => {
    const { root, remove } = mount();
    const backdrop = element('div', 'backdrop');
    const box = element('div', 'box');
    box.setAttribute(
      'role',
      options.type === 'error' || options.type === 'warning' ? 'alertdialog' : 'dialog',
    );
    if (options.title !== undefined) box.append(element('div', 'title', options.title));
    box.append(element('div', 'message', options.message));
    if (options.detail !== undefined) box.append(element('div', 'detail', options.detail));
    const row = element('div', 'buttons');
    // `onKey` is declared further down, which works because `finish` runs only from events, after
    // it is set. The `true` must match the registration, or the listener would outlive the dialog.
    const finish = (response: number): void => {
      removeEventListener('keydown', onKey, true);
      remove();
      resolve({ response });
    };
    buttons.forEach((label, index) => {
      const button = element('button', undefined, label);
      button.addEventListener('click', () => finish(index));
      row.append(button);
    });
    box.append(row);
    backdrop.append(box);
    root.append(backdrop);
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') finish(cancelIndex(options));
      else if (event.key === 'Enter') finish(options.defaultId ?? 0);
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    // On the window in the capture phase, the dialog sees a key before handlers on the page's
    // elements do, and `stopPropagation` keeps Escape and Enter from reaching them.
    addEventListener('keydown', onKey, true);
    // An index with no button gives undefined, and nothing is focused.
    (row.children[options.defaultId ?? 0] as HTMLButtonElement | undefined)?.focus();
  });
}

/**
 * The dot is part of the comparison: `iso` matches `Disk.ISO` but not `myiso`. An empty list
 * matches nothing.
 */
function matches(name: string, extensions: string[]): boolean {
  return extensions.some((ext) => ext === '*' || name.toLowerCase().endsWith('.' + ext.toLowerCase()));
}

/**
 * The path field holds the choice: listing a folder and clicking an entry both write it, and
 * `choose` reads it back. The promise resolves with one path, or with none when canceled.
 */
export function showFileOverlay(options: OpenDialogOptions, list: Lister): Promise<OpenDialogResult> {
  const wantFolder = options.properties?.includes('openDirectory') ?? false;
  const filters = options.filters ?? [];
  return new Promise((resolve) => {
    const { root, remove } = mount();
    const backdrop = element('div', 'backdrop');
    const box = element('div', 'box');
    box.setAttribute('role', 'dialog');
    box.append(element('div', 'title', options.title ?? (wantFolder ? 'Choose a folder' : 'Open')));
    const pathField = element('input');
    pathField.setAttribute('aria-label', 'Path');
    const listing = element('div', 'list');
    const filterMenu = element('select');
    filterMenu.setAttribute('aria-label', 'File type');
    // Options are added in the order of `filters`, so the menu's selected index is also the
    // filter's index.
    for (const filter of filters) filterMenu.append(element('option', undefined, filter.name));
    const status = element('div', 'detail');
    const open = element('button', undefined, options.buttonLabel ?? 'Open');
    const cancel = element('button', undefined, 'Cancel');
    const row = element('div', 'buttons');
    row.append(cancel, open);
    box.append(pathField, listing, ...(filters.length > 0 ? [filterMenu] : []), status, row);
    backdrop.append(box);
    root.append(backdrop);
    let folder = '';

    const finish = (result: OpenDialogResult): void => {
      removeEventListener('keydown', onKey, true);
      remove();
      resolve(result);
    };
    // The folder, field and entries change only once the listing has arrived. If it fails, they
    // stay as they were and the error's message appears below them, so callers can drop the
    // promise.
    const show = async (path: string): Promise<void> => {
      try {
        const result = await list(path);
        folder = result.path;
        pathField.value = folder.endsWith('/') ? folder : folder + '/';
        status.textContent = '';
        listing.replaceChildren();
        // Without filters the menu is empty, its index is -1, and every file passes.
        const extensions = filters[filterMenu.selectedIndex]?.extensions ?? ['*'];
        const parent = element('div', 'entry', '..');
        // Drops the last segment: `/home/ann` gives `/home`, while `/home` and `/` both give an
        // empty text and so `/`.
        parent.addEventListener('dblclick', () => void show(folder.replace(/\/[^/]*\/?$/, '') || '/'));
        listing.append(parent);
        for (const entry of result.entries) {
          // Folders are listed whatever the filter, since they are the way to other files.
          if (!entry.directory && (wantFolder || !matches(entry.name, extensions))) continue;
          const line = element('div', 'entry', entry.directory ? entry.name + '/' : entry.name);
          const full = (folder.endsWith('/') ? folder : folder + '/') + entry.name;
          line.addEventListener('click', () => {
            for (const other of Array.from(listing.children)) other.classList.remove('selected');
            line.classList.add('selected');
            pathField.value = full;
          });
          line.addEventListener('dblclick', () =>
            entry.directory ? void show(full) : finish({ canceled: false, filePaths: [full] }),
          );
          listing.append(line);
        }
      } catch (error) {
        status.textContent = (error as Error).message;
      }
    };
    const choose = async (): Promise<void> => {
      const value = pathField.value.trim();
      if (value === '') return;
      if (!wantFolder && value.endsWith('/')) return void show(value);
      // Only a folder choice gets here with a final slash, which is dropped: `/home/ann/` gives
      // `/home/ann`. The pattern needs a character before the slash, so `/` stays whole.
      finish({ canceled: false, filePaths: [value.replace(/(.)\/$/, '$1')] });
    };
    const onKey = (event: KeyboardEvent): void => {
      if (event.key === 'Escape') finish({ canceled: true, filePaths: [] });
      else if (event.key === 'Enter') void choose();
      else return;
      event.preventDefault();
      event.stopPropagation();
    };
    addEventListener('keydown', onKey, true);
    open.addEventListener('click', () => void choose());
    cancel.addEventListener('click', () => finish({ canceled: true, filePaths: [] }));
    // Filtering happens while the lines are built, so a new filter needs the folder listed again.
    filterMenu.addEventListener('change', () => void show(folder));
    // Without a default path the lister gets an empty text, and its answer names the starting
    // folder.
    void show(options.defaultPath ?? '');
    pathField.focus();
  });
}
