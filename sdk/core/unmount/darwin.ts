import { CodedError } from '../errors.js';
import type { UnmountDisk } from '../lazy.js';
import { type CommandRunner, execFileRunner, failureText } from './run.js';

/** Unmounts every volume of a macOS disk ("/dev/disk2") with `diskutil unmountDisk`. */
export function makeUnmountDisk(run: CommandRunner): UnmountDisk {
  return async (device: string) => {
    // The name goes to diskutil as an argument: never let it read as an option.
    if (device === '' || device.startsWith('-')) {
      throw new CodedError(`Invalid device: "${device}"`);
    }
    try {
      await run('diskutil', ['unmountDisk', device]);
    } catch (error) {
      throw new CodedError(`Could not unmount ${device}: ${failureText(error)}`);
    }
  };
}

export const unmountDisk: UnmountDisk = makeUnmountDisk(execFileRunner);
