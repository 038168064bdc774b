/*
 * Tests how the host shell works with programs of the desktop: finding and starting a browser,
 * opening addresses, notifications, URL scheme registration and native dialogs. Most programs are
 * replaced by fakes in a temporary folder placed on PATH, which record their arguments and can be
 * told what to answer. The tests therefore check both directions, the command line that goes out
 * and the meaning given to output and exit code. Browser discovery uses a made-up list of
 * installed files, and the scheme test asks the real xdg-mime.
 */
import { execFile } from 'node:child_process';
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { beforeEach, describe, expect, it } from 'vitest';

import { BROWSER_NAMES, browserArgs, findBrowser } from '../../lib/shell/host/browser.js';
import { chooseDialogs, kdialogDialogs, zenityDialogs } from '../../lib/shell/host/dialogs.js';
import { checkExternalUrl, notify, openExternal } from '../../lib/shell/host/external.js';
import { createHostShell } from '../../lib/shell/host/index.js';
import { desktopEntry, quoteExecArgument } from '../../lib/shell/host/url-scheme.js';
import { fakeProgram } from '../helpers/fake-program.js';
import { scratchFolders } from './scratch.js';

const folder = scratchFolders('skrivo-desktop-');

const run = promisify(execFile);

describe('browser discovery and arguments', () => {
  // Replaces the check for existing files, so the result does not depend on the browsers of the
  // machine running the test.
  const installed = (paths: string[]) => (path: string) => paths.includes(path);

  it('takes SKRIVO_BROWSER, else the first known browser on PATH, else the usual install folders', () => {
    // The order of names outranks the order of folders: with PATH `/a:/b`, `/b/chromium` wins over
    // `/a/google-chrome` although `/a` comes first. The Windows row builds its path with `join`,
    // so the separators match those of the system running the test.
    const rows: [string, NodeJS.ProcessEnv, NodeJS.Platform, string[], string][] = [
      [
        'chosen',
        { SKRIVO_BROWSER: '/opt/b/chrome', PATH: '/usr/bin' },
        'linux',
        ['/opt/b/chrome', '/usr/bin/chromium'],
        '/opt/b/chrome',
      ],
      [
        'in PATH order of names',
        { PATH: '/a:/b' },
        'linux',
        ['/b/chromium', '/a/google-chrome'],
        '/b/chromium',
      ],
      ['Edge last', { PATH: '/a' }, 'linux', ['/a/microsoft-edge'], '/a/microsoft-edge'],
      [
        'macOS app',
        { PATH: '/usr/bin' },
        'darwin',
        ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
        '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      ],
      [
        'Windows Edge',
        { PATH: '', ProgramFiles: 'C:/PF' },
        'win32',
        [join('C:/PF', 'Microsoft', 'Edge', 'Application', 'msedge.exe')],
        join('C:/PF', 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      ],
    ];
    for (const [why, env, platform, paths, expected] of rows) {
      // `why` is part of both objects so that a failure names its row.
      expect({ why, found: findBrowser(env, platform, installed(paths)) }).toEqual({ why, found: expected });
    }
    expect(BROWSER_NAMES).toEqual(['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge']);
    // A chosen browser that does not exist is an error of its own; there is no falling back to the
    // search.
    expect(() => findBrowser({ SKRIVO_BROWSER: '/nope' }, 'linux', installed([]))).toThrow(
      'SKRIVO_BROWSER names no program',
    );
    expect(() => findBrowser({ PATH: '/a' }, 'linux', installed([]))).toThrow(
      'No Chromium, Chrome or Edge browser found',
    );
  });

  it('starts the browser offline, in app mode, with its own profile, and without its sandbox only as root', () => {
    const launch = {
      url: 'http://127.0.0.1:1/boot?code=x',
      profileDir: '/data/browser-profile',
      width: 800,
      height: 480,
    };
    const args = browserArgs(launch);
    // arrayContaining requires each listed argument but leaves their order and further arguments
    // free, hence the separate checks below for what must not appear.
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/boot?code=x',
        '--user-data-dir=/data/browser-profile',
        '--window-size=800,480',
        '--remote-debugging-pipe',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    // Debugging is to go through the pipe requested above; a port could be reached by other
    // programs on the machine.
    expect(args.some((arg) => arg.startsWith('--remote-debugging-port'))).toBe(false);
    expect(browserArgs({ ...launch, isRoot: true })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--test-type']),
    );
    expect(browserArgs({ ...launch, fullscreen: true, kiosk: true })).toEqual(
      expect.arrayContaining(['--start-fullscreen', '--kiosk']),
    );
  });
});

describe('desktop programs', () => {
  let bin: string;
  let env: NodeJS.ProcessEnv;

  beforeEach(async () => {
    bin = await folder('skrivo-bin-');
    // The fakes' folder comes first, so they hide installed programs of the same name, while the
    // system folders stay available.
    env = { ...process.env, PATH: `${bin}:/usr/bin:/bin` };
  });

  it('opens only http and https addresses, through xdg-open', async () => {
    const opener = await fakeProgram(bin, 'xdg-open');
    await openExternal('https://example.com/pro?ref=menu', 'linux', env);
    // Polled because the fake runs as a separate process and may record its call after
    // `openExternal` has resolved.
    await expect.poll(() => opener.calls()).toEqual([['https://example.com/pro?ref=menu']]);
    for (const url of [
      'file:///etc/passwd',
      'javascript:alert(1)',
      'skrivo://x',
      'mailto:a@b.c',
      '/relative',
    ]) {
      // Two messages are possible: another scheme is refused by name, while `/relative` cannot be
      // parsed as an address at all.
      await expect(openExternal(url, 'linux', env)).rejects.toThrow(/Only http and https|Not an address/);
    }
    expect(checkExternalUrl('HTTP://Example.com').href).toBe('http://example.com/');
    // Still one call, the one from above, so no refused address reached the opener.
    expect(await opener.calls()).toHaveLength(1);
  });

  it('shows notifications with notify-send where it is installed', async () => {
    // PATH holds only the still empty folder, so a missing program has to give false and not an
    // exception. This must come before the fake is created.
    expect(await notify({ title: 'Done' }, { PATH: bin })).toBe(false);
    const sender = await fakeProgram(bin, 'notify-send');
    expect(
      await notify(
        { title: 'Flash complete!', body: 'raspios.img was written', icon: '/app/media/icon.png' },
        env,
      ),
    ).toBe(true);
    // The `--` ends the options, so a title or body that starts with a dash is still taken as
    // text.
    await expect
      .poll(() => sender.calls())
      .toEqual([
        [
          '--app-name=Skrivo',
          '--icon=/app/media/icon.png',
          '--',
          'Flash complete!',
          'raspios.img was written',
        ],
      ]);
  });

  it('registers the URL scheme with a desktop entry that xdg-mime reports as the default', async () => {
    const home = await folder('skrivo-xdg-');
    // Both XDG folders point into a temporary home, which keeps the user's own associations
    // untouched and lets xdg-mime read back exactly what was registered.
    const xdg = { ...process.env, XDG_DATA_HOME: join(home, 'data'), XDG_CONFIG_HOME: join(home, 'config') };
    await mkdir(join(home, 'config'));
    const shell = createHostShell({ env: xdg, command: ['/usr/bin/node', '/opt/skrivo app/main.js'] });
    expect(await shell.app.setAsDefaultProtocolClient('skrivo')).toBe(true);
    const { stdout } = await run('xdg-mime', ['query', 'default', 'x-scheme-handler/skrivo'], { env: xdg });
    expect(stdout.trim()).toBe('skrivo-url-handler.desktop');
    const entry = await readFile(join(home, 'data', 'applications', 'skrivo-url-handler.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/skrivo;\n');
    // The argument with a space is quoted, but `%u` stays outside any quotes, since the desktop
    // replaces it with the address being opened.
    expect(entry).toContain('Exec=/usr/bin/node "/opt/skrivo app/main.js" %u\n');
  });

  it('quotes desktop-entry arguments by the entry format', () => {
    // A percent sign introduces a field code in an Exec line, so a literal one is doubled. Quotes,
    // dollar signs, backticks and backslashes are escaped inside double quotes, and an empty
    // argument needs `""` or it would disappear.
    const rows: [string, string][] = [
      ['/usr/bin/node', '/usr/bin/node'],
      ['/opt/my app', '"/opt/my app"'],
      ['100%', '100%%'],
      ['a"b$c`d\\e', '"a\\"b\\$c\\`d\\\\e"'],
      ['', '""'],
    ];
    for (const [arg, quoted] of rows) expect(quoteExecArgument(arg)).toBe(quoted);
    // Without the multiline flag `^` matches only at the very start, so these must be the first
    // four lines, in this order.
    expect(desktopEntry('skrivo', ['/x'], 'Skrivo')).toMatch(
      /^\[Desktop Entry\]\nType=Application\nName=Skrivo\nExec=\/x %u\n/,
    );
  });
});

describe('native dialogs', () => {
  let bin: string;
  // Button 1, "Cancel", is both the default and the answer for a dismissed dialog, so the cases
  // below can tell confirming (0) from everything else (1).
  const warning = {
    type: 'warning' as const,
    title: 'Attention',
    message: 'Are you sure you want to close Skrivo?',
    detail: 'A write is under way.',
    buttons: ['Yes, quit', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
  };

  beforeEach(async () => {
    // A new folder for each test, because the choice of backend depends on which fakes exist.
    bin = await folder('skrivo-dialog-bin-');
  });

  it('prefers zenity, then kdialog, then the page; SKRIVO_DIALOGS chooses', async () => {
    // PATH contains nothing but this folder, so installed dialog programs are not seen. kdialog is
    // added before zenity, which shows that zenity wins by preference and not by being found
    // first.
    expect(chooseDialogs({ PATH: bin }).kind).toBe('page');
    await fakeProgram(bin, 'kdialog');
    expect(chooseDialogs({ PATH: bin }).kind).toBe('kdialog');
    await fakeProgram(bin, 'zenity');
    expect(chooseDialogs({ PATH: bin }).kind).toBe('zenity');
    expect(chooseDialogs({ PATH: bin, SKRIVO_DIALOGS: 'kdialog' }).kind).toBe('kdialog');
    expect(chooseDialogs({ PATH: bin, SKRIVO_DIALOGS: 'page' }).kind).toBe('page');
  });

  it('asks zenity for files with the filters and reads its answers', async () => {
    const zenity = await fakeProgram(bin, 'zenity');
    // The two variables tell the fake what to print and which exit code to end with.
    const env = (out: string, code: number) => ({
      ...process.env,
      FAKE_ZENITY_OUT: out,
      FAKE_ZENITY_CODE: String(code),
    });
    const options = {
      defaultPath: bin,
      properties: ['openFile' as const],
      filters: [
        { name: 'OS Images', extensions: ['img', 'xz'] },
        { name: 'All', extensions: ['*'] },
      ],
    };
    // The line break that zenity prints after the name must not become part of the path.
    expect(await zenityDialogs(join(bin, 'zenity'), env('/images/a.img\n', 0)).open(options)).toEqual({
      canceled: false,
      filePaths: ['/images/a.img'],
    });
    // Exit code 1 is zenity's answer for a cancelled dialog and is reported as a result, not as an
    // error.
    expect(await zenityDialogs(join(bin, 'zenity'), env('', 1)).open(options)).toEqual({
      canceled: true,
      filePaths: [],
    });
    // A line break as separator keeps names apart that contain zenity's default "|". The slash
    // added to the folder makes zenity open it instead of preselecting it by name. Extensions
    // become patterns such as `*.img`, while `*` stays a bare `*`.
    expect((await zenity.calls())[0]).toEqual([
      '--file-selection',
      '--separator=\n',
      `--filename=${bin}/`,
      '--file-filter=OS Images | *.img *.xz',
      '--file-filter=All | *',
    ]);
  });

  it('maps message-box buttons and Escape to zenity and kdialog answers', async () => {
    const zenity = await fakeProgram(bin, 'zenity');
    const kdialog = await fakeProgram(bin, 'kdialog');
    // Runs the same warning through either backend with a given exit code and returns the index of
    // the button. For kdialog the code travels in `FAKE_KDIALOG_CODE`.
    const answer = async (program: 'zenity' | 'kdialog', code: number, out = '') => {
      const env = {
        ...process.env,
        [`FAKE_${program.toUpperCase()}_CODE`]: String(code),
        [`FAKE_${program.toUpperCase()}_OUT`]: out,
      };
      const backend =
        program === 'zenity'
          ? zenityDialogs(join(bin, program), env)
          : kdialogDialogs(join(bin, program), env);
      return (await backend.message(warning)).response;
    };
    expect(await answer('zenity', 0)).toBe(0);
    expect(await answer('zenity', 1)).toBe(1);
    // Code 5, which zenity uses for a timeout, counts as cancelling and so gives `cancelId`, which
    // is 1.
    expect(await answer('zenity', 5)).toBe(1);
    expect(await answer('kdialog', 0)).toBe(0);
    expect(await answer('kdialog', 1)).toBe(1);
    // The first button becomes the OK label and the second the cancel label; message and detail
    // are joined by an empty line. `--no-markup` makes zenity show characters such as `<` and `&`
    // literally.
    expect((await zenity.calls())[0]).toEqual([
      '--question',
      '--no-markup',
      '--text=Are you sure you want to close Skrivo?\n\nA write is under way.',
      '--title=Attention',
      '--icon-name=dialog-warning',
      '--ok-label=Yes, quit',
      '--cancel-label=Cancel',
    ]);
    expect((await kdialog.calls())[0]).toEqual([
      '--title',
      'Attention',
      '--warningyesno',
      'Are you sure you want to close Skrivo?\n\nA write is under way.',
      '--yes-label',
      'Yes, quit',
      '--no-label',
      'Cancel',
    ]);
    const three = { message: 'Choose', buttons: ['A', 'B', 'C'] };
    // With three buttons the exit code is not enough: zenity ends with 1 for an extra button as
    // well and prints its label. The printed `C` therefore decides, and its position in the list
    // gives 2.
    const env = { ...process.env, FAKE_ZENITY_CODE: '1', FAKE_ZENITY_OUT: 'C\n' };
    expect((await zenityDialogs(join(bin, 'zenity'), env).message(three)).response).toBe(2);
  });
});
