/*
 * Checks the accessors that load a component when it is asked for: the XXH3 and CRC-32 hashers,
 * the USB boot component and the unmount operation. The hashers are held against fixed digests and
 * against themselves when fed in pieces. The USB boot accessor shares a replaceable loader and a
 * remembered result across calls, so its tests reset both after each case. The unmount cases
 * mostly hand loadUnmountDisk a fake importer, which brings up each failure and both calling
 * styles without a real module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  getCrc,
  getRaspberrypiUsbboot,
  getUnmountDisk,
  getXXHash,
  loadUnmountDisk,
  resetRaspberrypiUsbboot,
} from '../../sdk/core/lazy.js';
import { setPlatform } from '../../sdk/core/platform.js';
import { setUsbbootLoader, type UsbbootComponent } from '../../sdk/core/usbboot.js';
import { randomBytes } from '../helpers/images.js';

describe('getXXHash', () => {
  it('hands out one component', async () => {
    // Compares identity, so an accessor that built an equal object on each call would fail.
    expect(await getXXHash()).toBe(await getXXHash());
  });

  it.each([
    // seed, input, digest (xxhsum -H3 agrees for seed 0)
    [0, Buffer.alloc(0), '2d06800538d394c2'],
    [0, Buffer.from('a'), 'e6c632b61e964e1f'],
  ])('XXH3-64 with seed %d gives the reference digest', async (seed, input, expected) => {
    const hasher = (await getXXHash()).createXXH3(seed);
    expect(hasher.update(input).digest('hex')).toBe(expected);
  });

  it('gives the same digest fed in pieces as in one, 16 hex digits and 8 bytes', async () => {
    const { createXXH3 } = await getXXHash();
    // Three full pieces of 65536 bytes and a last one of 17, so the pieces fed below end with a
    // short one.
    const data = randomBytes(3 * 65536 + 17, 5);
    const whole = createXXH3(0x12345678).update(data);
    const pieces = createXXH3(0x12345678);
    for (let i = 0; i < data.length; i += 65536) pieces.update(data.subarray(i, i + 65536));
    const hex = whole.digest('hex');
    expect(hex).toMatch(/^[0-9a-f]{16}$/);
    expect(pieces.digest('hex')).toBe(hex);
    // The second digest call on the same hasher must give the same value, so reading the digest
    // may not change the state. Without an encoding it returns the 8 raw bytes.
    expect(pieces.digest().toString('hex')).toBe(hex);
    // The seed matters.
    expect(createXXH3(1).update(data).digest('hex')).not.toBe(hex);
  });

  // The values lie just below zero, just above the largest unsigned 32-bit integer, and between
  // two integers.
  it.each([-1, 2 ** 32, 1.5])('refuses the seed %d', async (seed) => {
    const { createXXH3 } = await getXXHash();
    // The seed is checked when the hasher is created, before any data is fed.
    expect(() => createXXH3(seed)).toThrow(RangeError);
  });
});

describe('getCrc', () => {
  it.each([
    ['', '00000000'],
    ['123456789', 'cbf43926'],
    ['The quick brown fox jumps over the lazy dog', '414fa339'],
  ])('CRC-32 of %j is %s, fed in pieces', async (text, expected) => {
    const hasher = (await getCrc()).createCrc32();
    // Feeds one character per update, so '123456789' takes nine calls and the running value has to
    // carry over between them.
    for (const char of text) hasher.update(Buffer.from(char));
    expect(hasher.digest('hex')).toBe(expected);
    expect(hasher.digest().toString('hex')).toBe(expected);
  });

  it('keeps leading zero digits', async () => {
    // Run until an input whose CRC starts with a zero digit has come by.
    const { createCrc32 } = await getCrc();
    // Needs no upper limit: about one checksum in 16 starts with a zero digit, so the loop ends
    // soon. Output that lost its leading zero would be 7 digits long and fail the length check
    // before the break is reached.
    for (let i = 0; ; i++) {
      const input = Buffer.from(`x${i}`);
      const hex = createCrc32().update(input).digest('hex');
      expect(hex).toHaveLength(8);
      if (hex.startsWith('0')) break;
    }
  });
});

describe('getRaspberrypiUsbboot', () => {
  let restore: (() => void) | undefined;
  // Puts the loader back first and then drops the remembered result, so the next test starts with
  // neither. A test that replaced no loader leaves restore undefined, hence the optional call.
  afterEach(() => {
    restore?.();
    restore = undefined;
    resetRaspberrypiUsbboot();
    vi.restoreAllMocks();
  });

  it('yields nothing without the component, warning once', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Forgets any earlier attempt, since a remembered failure would return without a warning and
    // the count below would be 0. The default loader stays in place here, so the test expects a
    // setup where the component cannot be loaded.
    resetRaspberrypiUsbboot();
    const results = [
      await getRaspberrypiUsbboot(),
      await getRaspberrypiUsbboot(),
      await getRaspberrypiUsbboot(),
    ];
    expect(results).toEqual([undefined, undefined, undefined]);
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn.mock.calls[0][0]).toBe('Failed to import grellow:');
    expect(warn.mock.calls[0][1]).toBeInstanceOf(Error);
  });

  it('remembers a failed load and does not try again', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Throws directly and does not return a rejected promise, and the accessor still has to
    // resolve to undefined.
    const loader = vi.fn(() => {
      throw new Error('no libusb');
    });
    restore = setUsbbootLoader(loader);
    resetRaspberrypiUsbboot();
    await expect(getRaspberrypiUsbboot()).resolves.toBeUndefined();
    await expect(getRaspberrypiUsbboot()).resolves.toBeUndefined();
    expect(loader).toHaveBeenCalledTimes(1);
  });

  it('hands out the same component on every call', async () => {
    // A stub is enough, because the test compares identity and calls nothing on the component.
    const component = { isUsbBootCapableUSBDevice: () => true } as unknown as UsbbootComponent;
    const loader = vi.fn(async () => component);
    restore = setUsbbootLoader(loader);
    resetRaspberrypiUsbboot();
    expect(await getRaspberrypiUsbboot()).toBe(component);
    expect(await getRaspberrypiUsbboot()).toBe(component);
    expect(loader).toHaveBeenCalledTimes(1);
  });
});

describe('unmount accessor', () => {
  it('fails clearly while the running system has no unmount module, and tries again next time', async () => {
    const restore = setPlatform('linux');
    try {
      const missing = /unmount component for linux is not available/;
      // Until the module exists; once it does, the accessor yields its operation.
      const first = await getUnmountDisk().then(
        (fn) => fn,
        (error: Error) => error,
      );
      if (first instanceof Error) {
        expect(first.message).toMatch(missing);
        // Asks again after the failure: the second call has to reject with the same message and
        // not resolve to an empty result.
        await expect(getUnmountDisk()).rejects.toThrow(missing);
      } else {
        expect(typeof first).toBe('function');
      }
    } finally {
      restore();
    }
  });

  // Imitates Node's error for a missing ES module. slice(2) drops the leading './', so
  // './unmount/linux.js' turns into '/x/sdk/core/unmount/linux.js'. The code is the same whether
  // the module or one of its dependencies is missing, so the path in the message is what tells the
  // two apart.
  const notFound = (path: string) =>
    Object.assign(new Error(`Cannot find module '/x/sdk/core/${path.slice(2)}' imported from lazy.js`), {
      code: 'ERR_MODULE_NOT_FOUND',
    });

  it.each([
    {
      name: 'an unsupported system',
      platform: 'freebsd' as const,
      // Would load without trouble, so a platform that was not refused beforehand would end in the
      // 'offers no unmountDisk' message instead.
      importer: async () => ({}),
      error: 'Unmounting disks is not supported on freebsd',
    },
    {
      name: 'a missing module',
      platform: 'linux' as const,
      importer: async (p: string) => Promise.reject(notFound(p)),
      error: /not available \(\.\/unmount\/linux\.js is missing\)/,
    },
    {
      // A dependency of the module is missing: that is the module's own fault and keeps its message.
      name: 'a broken module',
      platform: 'darwin' as const,
      importer: async () => Promise.reject(notFound('./helper/other.js')),
      error: /Cannot find module '\/x\/sdk\/core\/helper\/other\.js'/,
    },
    {
      name: 'a module without the operation',
      platform: 'win32' as const,
      // The import succeeds but yields no operation, which has to fail at loading and not at the
      // first unmount.
      importer: async () => ({}),
      error: /offers no unmountDisk/,
    },
  ])('fails for $name', async ({ platform, importer, error }) => {
    await expect(loadUnmountDisk(platform, importer)).rejects.toThrow(error);
  });

  it.each([
    {
      name: 'promise form',
      module: {
        unmountDisk: async (device: string) => {
          if (device === '/dev/bad') throw new Error('target is busy');
        },
      },
    },
    {
      name: 'callback form',
      module: {
        // Answers after the call has returned, and with null on success. The loaded operation must
        // hide both: it returns a promise that resolves to undefined or rejects with the error.
        unmountDisk: (device: string, callback: (error?: Error | null) => void) =>
          setImmediate(() => callback(device === '/dev/bad' ? new Error('target is busy') : null)),
      },
    },
  ])('takes the operation in $name', async ({ module }) => {
    const paths: string[] = [];
    const unmountDisk = await loadUnmountDisk('linux', async (path) => {
      paths.push(path);
      return module;
    });
    // One import is made, and its path is built from the platform name.
    expect(paths).toEqual(['./unmount/linux.js']);
    await expect(unmountDisk('/dev/sdz')).resolves.toBeUndefined();
    await expect(unmountDisk('/dev/bad')).rejects.toThrow('target is busy');
  });
});
