/*
 * Runs the copy script as a child process against a temporary folder, then runs it again over its
 * own output. The first run must create config.txt; the second must keep both that text and a file
 * added by hand.
 */
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

import { blobFolderName } from '../../sdk/scanner/usbboot/blobs.js';
import { makeTempDir } from '../helpers/tmpdir.js';

const run = promisify(execFile);

describe('the shipped Raspberry Pi boot files', () => {
  it('put config.txt, with the USB device-mode lines, where a board other than the CM4 reads it', async () => {
    const blobsRoot = await makeTempDir();
    const copy = () => run(process.execPath, ['scripts/copy-boot-files.mjs', blobsRoot]);
    await copy();
    // 0x2763 maps to the raspberrypi folder, which the later reads name directly.
    const text = await readFile(join(blobsRoot, blobFolderName(0x2763), 'config.txt'), 'utf8');
    // The empty last item means the file ends with a newline.
    expect(text.split('\n')).toEqual([
      'gpu_mem=16',
      'dtoverlay=dwc2,dr_mode=peripheral',
      'dtparam=act_led_trigger=none',
      'dtparam=act_led_activelow=off',
      '',
    ]);
    // Again: the same file, untouched; the firmware a user adds beside it is left alone.
    await writeFile(join(blobsRoot, 'raspberrypi', 'bootcode.bin'), 'firmware');
    await copy();
    expect(await readFile(join(blobsRoot, 'raspberrypi', 'config.txt'), 'utf8')).toBe(text);
    expect(await readFile(join(blobsRoot, 'raspberrypi', 'bootcode.bin'), 'utf8')).toBe('firmware');
  });
});
