/*
 * Checks how mapped Windows drive letters are turned into network locations, on any system. The
 * parser and the replacement take their query as a function, so most cases hand them ready-made
 * wmic text. The query itself runs against a replaced exec that writes the output file as wmic
 * would. The last cases go through the IPC channel, from a page's call to the rewritten path.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Vitest lifts the mock below above the imports, so the function it uses must be hoisted as well,
 * or it would not exist yet when the factory runs. The factory swaps exec alone and keeps the rest
 * of the module.
 */
const childProcess = vi.hoisted(() => ({ exec: vi.fn() }));
vi.mock('node:child_process', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  exec: childProcess.exec,
}));

import { networkDrivesChannels } from '../../../lib/gui/channels/network-drives.js';
import { FakeShell } from '../../helpers/fake-shell.js';
import {
  getWindowsNetworkDrives,
  getWmicNetworkDrivesOutput,
  registerNetworkDrives,
  replaceWindowsNetworkDriveLetter,
} from '../../../lib/gui/host/network-drives.js';

const HEADER = 'DeviceID  ProviderName  \r\n';
/**
 * Each backslash is doubled in the source, so the location reads as two backslashes, nas, one
 * backslash and share.
 */
const MAPPED = `${HEADER}Z:        \\\\nas\\share\r\n\r\n`;
const output = (text: string) => async () => text;

// Clears both the recorded calls and the implementation, so the check that exec was not called
// does not depend on the order of the tests.
afterEach(() => childProcess.exec.mockReset());

describe('the wmic output', () => {
  // The rows fix the parser's rules: the header gives no entry, a drive without a location is
  // dropped, a later line for the same letter wins, and the first colon alone separates letter
  // from location, so a:b survives whole.
  it.each([
    ['one mapped drive', MAPPED, { 'Z:': '\\\\nas\\share' }],
    ['a drive without a location', `${HEADER}Y:\r\nZ: \\\\nas\\share\r\n`, { 'Z:': '\\\\nas\\share' }],
    ['the header alone', HEADER, {}],
    ['nothing at all', '', {}],
    ['the same drive twice', `${HEADER}Z: \\\\a\\one\r\nZ: \\\\b\\two\r\n`, { 'Z:': '\\\\b\\two' }],
    ['a location holding a colon', `${HEADER}Z: \\\\nas\\a:b\r\n`, { 'Z:': '\\\\nas\\a:b' }],
    ['a byte-order mark on the header', `\uFEFF${MAPPED}`, { 'Z:': '\\\\nas\\share' }],
  ])('%s', async (_name, text, expected) => {
    expect(Object.fromEntries(await getWindowsNetworkDrives(output(text)))).toEqual(expected);
  });

  it('fails on a line without a colon, quoting the whole output', async () => {
    const text = `${HEADER}garbage\r\n`;
    await expect(getWindowsNetworkDrives(output(text))).rejects.toThrow(`Can't parse wmic output: ${text}`);
  });
});

describe('the drive letter', () => {
  // The letter is matched with its case, so a small z stays. Z:images has no backslash after the
  // colon, which on Windows means a path relative to that drive's current folder, and it stays
  // too.
  it.each([
    ['Z:\\images\\os.img', '\\\\nas\\share\\images\\os.img'],
    ['z:\\images\\os.img', 'z:\\images\\os.img'],
    ['C:\\images\\os.img', 'C:\\images\\os.img'],
    ['Z:images', 'Z:images'],
  ])('%s on Windows gives %s', async (path, expected) => {
    expect(await replaceWindowsNetworkDriveLetter(path, output(MAPPED), 'win32')).toBe(expected);
  });

  it.each(['linux', 'darwin'] as const)('stays as it is on %s, with no query run', async (platform) => {
    const getOutput = vi.fn(output(MAPPED));
    expect(await replaceWindowsNetworkDriveLetter('Z:\\images\\os.img', getOutput, platform)).toBe(
      'Z:\\images\\os.img',
    );
    // With no query function given, a query would have to go through exec, which is why exec is
    // checked as well.
    expect(await replaceWindowsNetworkDriveLetter('Z:\\images\\os.img', undefined, platform)).toBe(
      'Z:\\images\\os.img',
    );
    expect(getOutput).not.toHaveBeenCalled();
    expect(childProcess.exec).not.toHaveBeenCalled();
  });

  it('passes a failed query on', async () => {
    const failing = async () => Promise.reject(new Error('wmic is missing'));
    await expect(replaceWindowsNetworkDriveLetter('Z:\\a.img', failing, 'win32')).rejects.toThrow(
      'wmic is missing',
    );
  });
});

describe('the query', () => {
  it('redirects wmic into a temporary file and reads it as UTF-16LE', async () => {
    let command = '';
    let target = '';
    // The callback is held back until the file is written, since the code under test reads the
    // file once exec reports its end.
    childProcess.exec.mockImplementation(
      (line: string, options: { windowsHide?: boolean }, callback: (e: Error | null) => void) => {
        command = line;
        expect(options.windowsHide).toBe(true);
        target = /> "(.*)"$/.exec(line)![1]!;
        // As wmic writes it: UTF-16LE with a byte-order mark.
        void writeFile(target, Buffer.from(`\uFEFF${MAPPED}`, 'utf16le')).then(() => callback(null));
      },
    );
    const text = await getWmicNetworkDrivesOutput({ SystemRoot: 'C:\\Windows' });
    // The expected path is built with join because the separator follows the system the test runs
    // on.
    expect(command).toBe(
      `"${join('C:\\Windows', 'System32', 'Wbem', 'wmic')}" path Win32_LogicalDisk Where DriveType="4" get DeviceID,ProviderName > "${target}"`,
    );
    expect(target).toMatch(/[/\\]tmp[0-9a-f]{12}\.tmp$/);
    // Parsing the text, rather than comparing it, makes the check hold whether or not decoding
    // keeps the byte-order mark.
    expect(Object.fromEntries(await getWindowsNetworkDrives(async () => text))).toEqual({
      'Z:': '\\\\nas\\share',
    });
    // The file is gone afterwards.
    await expect(import('node:fs/promises').then((fs) => fs.stat(target))).rejects.toThrow();
  });

  it('is answered on its channel', async () => {
    const shell = new FakeShell();
    shell.ipcMain.declare(networkDrivesChannels);
    registerNetworkDrives({ ipcMain: shell.ipcMain });
    expect(await shell.rendererInvoke('networkDrives.replaceLetter', '/home/me/os.img')).toBe(
      '/home/me/os.img',
    );
  });

  it('rewrites a mapped letter on its channel on Windows', async () => {
    const shell = new FakeShell();
    shell.ipcMain.declare(networkDrivesChannels);
    // Platform and query are both passed in, so the Windows branch runs on any system and starts
    // no process.
    registerNetworkDrives({ ipcMain: shell.ipcMain, platform: 'win32', getOutput: output(MAPPED) });
    expect(await shell.rendererInvoke('networkDrives.replaceLetter', 'Z:\\images\\os.img')).toBe(
      '\\\\nas\\share\\images\\os.img',
    );
  });
});
