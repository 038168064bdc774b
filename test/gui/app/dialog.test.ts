// The renderer's dialogs, error boxes, window title and task-bar progress, over the page's shell in memory.
import { beforeEach, describe, expect, it } from 'vitest';

import {
  looksLikeWindowsImage,
  report,
  selectImage,
  showWarning,
  SUPPORTED_EXTENSIONS,
} from '../../../lib/gui/app/os/dialog.js';
import { clear, set } from '../../../lib/gui/app/os/window-progress.js';
import { setSettings } from '../../../lib/gui/app/models/settings.js';
import { setPageShell } from '../../../lib/gui/app/platform/shell.js';
import { FakePageShell } from '../../helpers/fake-shell.js';
import { createDefaultSettings, type Settings } from '../../../lib/common/settings-record.js';

let shell: FakePageShell;

/**
 * Installs a new shell whose host settings and page copy agree: the given settings laid over the
 * defaults. Variables not listed in env read as undefined. A test may call it again to replace the
 * shell from beforeEach, but must do so before it queues dialog answers, since those belong to the
 * shell object.
 */
function useShell(settings: Settings = {}, env: Record<string, string> = {}): void {
  shell = new FakePageShell();
  shell.handlers.set('settings.getAll', async () => ({ ...createDefaultSettings({}), ...settings }));
  shell.handlers.set('env.get', async (name) => env[name as string]);
  setPageShell(shell as never);
  // The page's copy, as a load of the settings would leave it.
  setSettings({ ...createDefaultSettings({}), ...settings });
}

/**
 * The recorded arguments keep the channel in first place, so a mount request reads ['mount-drive',
 * '/dev/sdb'].
 */
const invoked = (channel: string) => shell.calls.filter((c) => c.name === 'invoke' && c.args[0] === channel);

beforeEach(() => useShell());

describe('the Windows-image test', () => {
  // Only the file name counts, in any letter case: a windows-tools folder does not make
  // raspios.img a Windows image. The match may start inside a word, so darwin10 counts because it
  // contains win10.
  it.each([
    ['/images/Win10_x64.iso', true],
    ['C:\\iso\\WINDOWS-server.img', true],
    ['/home/user/windows-tools/raspios.img', false],
    ['darwin10.img', true],
    ['/images/WinXP.img', true],
    ['/images/raspios.img', false],
  ])('%s → %s', (path, expected) => {
    expect(looksLikeWindowsImage(path)).toBe(expected);
  });
});

describe('the open-image dialog', () => {
  const filters = [
    { name: 'OS Images', extensions: [...SUPPORTED_EXTENSIONS] },
    { name: 'All', extensions: ['*'] },
  ];

  it('asks for no mount without the setting and gives the first chosen path', async () => {
    // Answers are queued before the call that uses them. Two paths are given to show that only the
    // first is returned.
    shell.dialogs.open.push({ canceled: false, filePaths: ['/images/a.img', '/images/b.img'] });
    expect(await selectImage()).toBe('/images/a.img');
    expect(invoked('mount-drive')).toEqual([]);
    const [options] = shell.calls.find((c) => c.name === 'dialog.showOpenDialog')!.args as [
      Record<string, unknown>,
    ];
    // OWD is not set here, so no defaultPath may appear among the options.
    expect(options).toEqual({ properties: ['openFile', 'treatPackageAsDirectory'], filters });
    expect(SUPPORTED_EXTENSIONS).toHaveLength(16);
  });

  it('opens all the same when the mount request fails, in the folder of OWD', async () => {
    // No handler for mount-drive is registered on this shell; the request is still recorded, and
    // the dialog must follow it.
    useShell({ automountOnFileSelect: '/dev/sdb' }, { OWD: '/home/user' });
    shell.dialogs.open.push({ canceled: true, filePaths: [] });
    expect(await selectImage()).toBeUndefined();
    expect(invoked('mount-drive').map((c) => c.args)).toEqual([['mount-drive', '/dev/sdb']]);
    const [options] = shell.calls.find((c) => c.name === 'dialog.showOpenDialog')!.args as [
      Record<string, unknown>,
    ];
    expect(options).toMatchObject({ defaultPath: '/home/user', filters });
  });
});

describe('warnings and errors', () => {
  // Button 0 is OK and is the only answer that gives true. Cancel is both the default and the
  // cancel button, so a hasty Enter or Escape does not confirm.
  it.each([
    [0, true],
    [1, false],
  ])('a warning answered with button %i gives %s', async (response, expected) => {
    shell.dialogs.message.push({ response });
    expect(await showWarning({ title: 'Title', description: 'Text' })).toBe(expected);
    expect(shell.calls.find((c) => c.name === 'dialog.showMessageBox')!.args[0]).toEqual({
      type: 'warning',
      title: 'Attention',
      message: 'Title',
      detail: 'Text',
      buttons: ['OK', 'Cancel'],
      defaultId: 1,
      cancelId: 1,
    });
  });

  it('reports nothing for a missing error; an error gets its box, then error reporting', async () => {
    await report(undefined);
    // Still empty after the first report, so the exact list checked below belongs to the second
    // one alone.
    expect(shell.calls).toEqual([]);
    await report(Object.assign(new Error('Oops'), { description: 'It broke' }));
    expect(shell.calls).toEqual([{ name: 'dialog.showErrorBox', args: ['Oops', 'It broke'] }]);
    expect(shell.sent.map((m) => m.channel)).toEqual(['analytics.logException']);
    expect(shell.sent[0].args[0]).toMatchObject({ message: 'Oops', description: 'It broke' });
  });
});

describe('the window title and task-bar progress', () => {
  // The bar takes the percentage divided by 100, so 45 gives 0.45. Without a percentage it gets
  // -1, which in Electron removes the bar, and the title keeps a double space where the number
  // would stand. A state without a type reads as Starting, and verifying at 100 as Finishing.
  it.each([
    [{ type: 'flashing', percentage: 45 }, 'Skrivo – 45% Flashing...', 0.45],
    [{ percentage: 0 }, 'Skrivo – Starting...', 0],
    [{ type: 'flashing', position: 0 }, 'Skrivo –  Flashing...', -1],
    [{ type: 'verifying', percentage: 12 }, 'Skrivo – 12% Validating...', 0.12],
    [{ type: 'verifying', percentage: 100 }, 'Skrivo – Finishing...', 1],
  ] as const)('%j gives "%s" and progress %s', (state, title, progress) => {
    set(state);
    expect([shell.title, shell.progress]).toEqual([title, progress]);
  });

  it('clears to the product name and no progress', () => {
    // Puts a title and a bar in place first, so that clear has something to undo.
    set({ type: 'flashing', percentage: 45 } as never);
    clear();
    expect([shell.title, shell.progress]).toEqual(['Skrivo', -1]);
  });
});
