// Dialogs: the desktop's own through zenity or kdialog where one is installed, else drawn by the page itself.
// `SKRIVO_DIALOGS` ("zenity", "kdialog" or "page") picks one; tests pick the page's, which they can click.
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult } from '../api.js';
import { cancelIndex, dialogButtons } from '../dialog-rules.js';
import { onPath, runTool } from './desktop-tools.js';

/**
 * Puts file and message dialogs behind one interface, whichever program draws them.
 * `chooseDialogs` picks the kind and finds the program; the matching factory then turns each
 * request into command-line arguments, runs the program to its end and reads the answer from its
 * exit status and output. File choices come back as a list of paths, message answers as an index
 * into the labels that `dialogButtons` returns.
 */
export type DialogKind = 'zenity' | 'kdialog' | 'page';

export interface DialogBackend {
  open(options: OpenDialogOptions): Promise<OpenDialogResult>;
  message(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export function chooseDialogs(env: NodeJS.ProcessEnv = process.env): { kind: DialogKind; program?: string } {
  const asked = env.SKRIVO_DIALOGS;
  if (asked === 'page') return { kind: 'page' };
  for (const kind of ['zenity', 'kdialog'] as const) {
    // Asking for one kind skips the other, so a named program that is not on PATH leads to the
    // page and not to its rival. An unknown value skips both and also ends at the page.
    if (asked !== undefined && asked !== '' && asked !== kind) continue;
    const program = onPath(kind, env);
    if (program !== undefined) return { kind, program };
  }
  return { kind: 'page' };
}

function startFolder(defaultPath: string | undefined): string | undefined {
  if (defaultPath === undefined || defaultPath === '') return undefined;
  try {
    // The trailing separator makes the dialog open inside the folder: `/home/a` becomes
    // `/home/a/`, where the bare path would preselect `a` in its parent. A path that does not
    // exist is passed on as it stands.
    return statSync(defaultPath).isDirectory() ? join(defaultPath, '/') : defaultPath;
  } catch {
    return defaultPath;
  }
}

function patterns(extensions: string[]): string {
  // `['png', 'jpg']` becomes `*.png *.jpg`, while `*` stays bare, since `*.*` would leave out
  // names without a dot.
  return extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`)).join(' ');
}

/** The chosen paths, one a line, of a dialog program that ends 0 when something was chosen. */
function fileResult(code: number, stdout: string): OpenDialogResult {
  // Output counts only with status 0, and the empty piece after the last newline is dropped:
  // `/a\n/b\n` gives two paths.
  const chosen = code === 0 ? stdout.split('\n').filter((line) => line !== '') : [];
  return { canceled: chosen.length === 0, filePaths: chosen };
}

export function zenityDialogs(program: string, env: NodeJS.ProcessEnv = process.env): DialogBackend {
  return {
    async open(options) {
      const properties = options.properties ?? [];
      // The separator is a real newline, which `fileResult` splits on.
      const args = ['--file-selection', '--separator=\n'];
      if (options.title !== undefined) args.push(`--title=${options.title}`);
      const folder = startFolder(options.defaultPath);
      if (folder !== undefined) args.push(`--filename=${folder}`);
      if (properties.includes('openDirectory')) args.push('--directory');
      if (properties.includes('multiSelections')) args.push('--multiple');
      for (const filter of options.filters ?? [])
        args.push(`--file-filter=${filter.name} | ${patterns(filter.extensions)}`);
      const { code, stdout } = await runTool(program, args, env);
      return fileResult(code, stdout);
    },
    async message(options) {
      const buttons = dialogButtons(options);
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      // Without `--no-markup` zenity would read `<` and `&` in the message as markup.
      const args = ['--no-markup', `--text=${text}`];
      if (options.title !== undefined) args.push(`--title=${options.title}`);
      if (buttons.length === 1) {
        args.unshift(
          options.type === 'error' ? '--error' : options.type === 'warning' ? '--warning' : '--info',
        );
        args.push(`--ok-label=${buttons[0]}`);
        // With a single button, the exit status is ignored: closing the window also answers 0. A
        // program that cannot be started still rejects.
        await runTool(program, args, env);
        return { response: 0 };
      }
      // The first button is zenity's OK, the second its Cancel (also Escape), the rest extra buttons that print their label.
      args.unshift('--question');
      if (options.type === 'warning' || options.type === 'error')
        args.push(`--icon-name=dialog-${options.type}`);
      args.push(`--ok-label=${buttons[0]}`, `--cancel-label=${buttons[1]}`);
      for (const label of buttons.slice(2)) args.push(`--extra-button=${label}`);
      const { code, stdout } = await runTool(program, args, env);
      if (code === 0) return { response: 0 };
      // The search starts at 2 because the first two buttons are told by exit status, not by a
      // printed label. With `Save`, `Discard`, `Cancel`, the output `Cancel` gives 2.
      const extra = buttons.indexOf(stdout.trim(), 2);
      if (extra !== -1) return { response: extra };
      return {
        response: code === 1 && stdout.trim() === '' ? cancelOrSecond(options) : cancelIndex(options),
      };
    },
  };
}

/** zenity answers Escape and its Cancel button alike: the second button, unless another is the cancel one. */
function cancelOrSecond(options: MessageBoxOptions): number {
  return options.cancelId !== undefined ? cancelIndex(options) : 1;
}

export function kdialogDialogs(program: string, env: NodeJS.ProcessEnv = process.env): DialogBackend {
  return {
    async open(options) {
      const properties = options.properties ?? [];
      // The folder is a positional argument with the filter after it, so it needs a value even
      // when no default path was given.
      const folder = startFolder(options.defaultPath) ?? '.';
      // One filter a line, such as `Images (*.png *.jpg)`.
      const filter = (options.filters ?? []).map((f) => `${f.name} (${patterns(f.extensions)})`).join('\n');
      const args = properties.includes('openDirectory')
        ? ['--getexistingdirectory', folder]
        : ['--getopenfilename', folder, ...(filter === '' ? [] : [filter])];
      // `--separate-output` prints one path a line, as `fileResult` expects. A folder request
      // ignores `multiSelections`.
      if (properties.includes('multiSelections') && !properties.includes('openDirectory')) {
        args.push('--multiple', '--separate-output');
      }
      if (options.title !== undefined) args.unshift('--title', options.title);
      const { code, stdout } = await runTool(program, args, env);
      return fileResult(code, stdout);
    },
    async message(options) {
      const buttons = dialogButtons(options);
      const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
      const args = options.title !== undefined ? ['--title', options.title] : [];
      if (buttons.length === 1) {
        args.push(
          options.type === 'error' ? '--error' : options.type === 'warning' ? '--sorry' : '--msgbox',
          text,
        );
        args.push('--ok-label', buttons[0]);
        await runTool(program, args, env);
        return { response: 0 };
      }
      const three = buttons.length >= 3;
      args.push(
        three
          ? options.type === 'warning'
            ? '--warningyesnocancel'
            : '--yesnocancel'
          : options.type === 'warning'
            ? '--warningyesno'
            : '--yesno',
        text,
      );
      args.push('--yes-label', buttons[0], '--no-label', buttons[1]);
      if (three) args.push('--cancel-label', buttons[2]);
      const { code } = await runTool(program, args, env);
      if (code === 0) return { response: 0 };
      if (code === 1) return { response: 1 };
      // Status 2 is the third button only when three were shown; any other status falls back to
      // the cancel index.
      return { response: three && code === 2 ? 2 : cancelIndex(options) };
    },
  };
}
