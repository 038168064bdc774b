/*
 * Checks two of the helpers the scanner tests stand on. The fake lsblk must answer through the
 * PATH of this process and through the environment it hands out, and must leave the PATH when
 * removed. linkLoopDevice must refuse whatever is not a loop device.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

import { linkLoopDevice } from '../helpers/disk-links.js';
import { installFakeLsblk, lsblkDisk } from '../helpers/fake-lsblk.js';

const run = promisify(execFile);

describe('the fake lsblk', () => {
  it('serves the JSON form from its document, and refuses the others', async () => {
    const lsblk = await installFakeLsblk([lsblkDisk({ name: '/dev/sdx', size: 512 })]);
    try {
      // No env is passed, so the command is found through this process's own PATH.
      const first = await run('lsblk', ['--bytes', '--all', '--json', '--paths', '--output-all']);
      expect(JSON.parse(first.stdout).blockdevices.map(({ name }: { name: string }) => name)).toEqual([
        '/dev/sdx',
      ]);
      await lsblk.setDisks([]);
      const second = await run('lsblk', ['--json'], { env: lsblk.env });
      expect(JSON.parse(second.stdout)).toEqual({ blockdevices: [] });
      await expect(run('lsblk', ['--bytes', '--all', '--pairs'])).rejects.toMatchObject({
        stderr: expect.stringContaining('serves only --json'),
      });
    } finally {
      await lsblk.remove();
    }
    expect(process.env.PATH?.split(':')).not.toContain(lsblk.dir);
  });
});

describe('linkLoopDevice', () => {
  // The last two begin like a loop device: one has no number, and the other climbs out to /dev/vda
  // after a valid start, so comparing the beginning would not do.
  it.each(['/dev/vda', '/dev/loop-control', '/dev/loop7/../vda'])('refuses %s', async (device) => {
    await expect(linkLoopDevice(device)).rejects.toThrow('Not a loop device');
  });
});
