import * as zlib from 'node:zlib';

import { getPlatform } from './platform.js';
import { loadUsbboot, type UsbbootComponent } from './usbboot.js';
import { fromCallback, once } from './utils.js';

/** An incremental digest, fed byte buffers one after another (the shape of Node's crypto hashes). */
export interface Hasher {
  update(data: Uint8Array): Hasher;
  digest(): Buffer;
  digest(encoding: 'hex'): string;
}

export interface XXHashComponent {
  /** A new XXH3 64-bit hasher with a 32-bit seed; its digest is 8 bytes, most significant first. */
  createXXH3(seed: number): Hasher;
}

export interface CrcComponent {
  /** A new CRC-32 hasher (the CRC of zlib and GPT); its digest is 4 bytes, most significant first. */
  createCrc32(): Hasher;
}

/** Unmounts every mounted volume of the disk named by a drive's `device`. */
export type UnmountDisk = (device: string) => Promise<void>;

function digestOf(value: bigint, bytes: number, encoding?: 'hex'): Buffer | string {
  const hex = value.toString(16).padStart(bytes * 2, '0');
  return encoding === 'hex' ? hex : Buffer.from(hex, 'hex');
}

let usbboot = makeUsbbootAccessor();

function makeUsbbootAccessor(): () => Promise<UsbbootComponent | undefined> {
  // The one optional component: a failed load is remembered too, so the warning shows once.
  return once(async () => {
    try {
      return await loadUsbboot();
    } catch (error) {
      console.warn('Failed to import grellow:', error);
      return undefined;
    }
  });
}

/** The Raspberry Pi USB-boot component, or undefined when it cannot be loaded. */
export function getRaspberrypiUsbboot(): Promise<UsbbootComponent | undefined> {
  return usbboot();
}

/** Forgets the remembered USB-boot outcome; for tests that swap the loader. */
export function resetRaspberrypiUsbboot(): void {
  usbboot = makeUsbbootAccessor();
}

export const getXXHash: () => Promise<XXHashComponent> = once(async () => {
  const { xxh3 } = await import('@node-rs/xxhash');
  return {
    createXXH3(seed: number): Hasher {
      if (!Number.isInteger(seed) || seed < 0 || seed > 0xffffffff) {
        throw new RangeError(`The XXH3 seed must be an unsigned 32-bit integer, got ${seed}`);
      }
      const state = xxh3.Xxh3.withSeed(BigInt(seed));
      const hasher = {
        update(data: Uint8Array) {
          state.update(data);
          return hasher;
        },
        digest: ((encoding?: 'hex') => digestOf(state.digest(), 8, encoding)) as Hasher['digest'],
      };
      return hasher;
    },
  };
});

export const getCrc: () => Promise<CrcComponent> = once(async () => {
  if (typeof zlib.crc32 !== 'function') {
    throw new Error('CRC-32 needs zlib.crc32 (Node.js 20.15 or later)');
  }
  return {
    createCrc32(): Hasher {
      let value = 0;
      const hasher = {
        update(data: Uint8Array) {
          value = zlib.crc32(data, value);
          return hasher;
        },
        digest: ((encoding?: 'hex') => digestOf(BigInt(value >>> 0), 4, encoding)) as Hasher['digest'],
      };
      return hasher;
    },
  };
});

// Each system's unmount module; loaded on first use so that only the running system's is needed.
const UNMOUNT_MODULES: Partial<Record<NodeJS.Platform, string>> = {
  linux: './unmount/linux.js',
  darwin: './unmount/darwin.js',
  win32: './unmount/win32.js',
};

type UnmountModule = {
  unmountDisk?:
    | ((device: string) => Promise<void>)
    | ((device: string, callback: (error?: Error | null) => void) => void);
};

/**
 * Loads the unmount operation of `platform`'s module. `importModule` stands in for the module loader
 * in tests; the modules themselves are written alongside the block device.
 */
export async function loadUnmountDisk(
  platform: NodeJS.Platform,
  importModule: (path: string) => Promise<unknown> = (path) => import(path),
): Promise<UnmountDisk> {
  const path = UNMOUNT_MODULES[platform];
  if (path === undefined) {
    throw new Error(`Unmounting disks is not supported on ${platform}`);
  }
  let module: UnmountModule;
  try {
    module = (await importModule(path)) as UnmountModule;
  } catch (error) {
    // Only the module itself being absent means "not available"; a broken one keeps its own error.
    const missing =
      (error as { code?: string }).code === 'ERR_MODULE_NOT_FOUND' &&
      new RegExp(`unmount[\\\\/]${platform}\\.`).test(String((error as Error).message));
    if (missing) {
      throw new Error(`The unmount component for ${platform} is not available (${path} is missing)`, {
        cause: error,
      });
    }
    throw error;
  }
  const unmountDisk = module?.unmountDisk;
  if (typeof unmountDisk !== 'function') {
    throw new Error(`The unmount component for ${platform} offers no unmountDisk`);
  }
  if (unmountDisk.length >= 2) {
    // The callback form.
    const withCallback = unmountDisk as (device: string, callback: (error?: Error | null) => void) => void;
    return (device: string) => fromCallback<void>((callback) => withCallback(device, callback));
  }
  return async (device: string) => {
    await (unmountDisk as (device: string) => Promise<void>)(device);
  };
}

/** The running system's unmount operation; a failure to load it reaches the caller, and the next call tries again. */
export const getUnmountDisk: () => Promise<UnmountDisk> = once(() => loadUnmountDisk(getPlatform()));
