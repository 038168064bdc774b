/*
 * Checks the LED driver and its animator without hardware. The LED cases create real files in a
 * temporary folder, drive them through Led or RGBLed, and read back the text that was written. The
 * animator's timing case runs on fake timers with a slow light, so its ticks can be placed to the
 * millisecond. Clearing the files before a write is what lets a test tell a skipped write from a
 * repeated one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { Animator, Led, RANGE_ERROR, RGBLed } from '../../../lib/gui/host/lumivex.js';
import { makeFakeLeds } from '../../helpers/fake-leds.js';
import { makeTempDir } from '../../helpers/tmpdir.js';

describe('one LED', () => {
  it('writes the rounded value at offset 0, only when it changes, and refuses values out of range', async () => {
    const leds = await makeFakeLeds(['slot:red']);
    const led = new Led('slot:red', { folder: leds.folder });
    await led.ready;
    expect(led.maxBrightness).toBe(255);
    // The written number is the intensity times the maximum of 255, rounded: 0.5 gives 127.5 and
    // so 128, 0.25 gives 63.75 and so 64. The order matters, because the second 0.5 follows an
    // equal value and must write nothing.
    const steps: [number, string][] = [
      [0.5, '128'],
      [0.5, ''],
      [1, '255'],
      [0.25, '64'],
    ];
    for (const [intensity, written] of steps) {
      await leds.clear();
      await led.setIntensity(intensity);
      expect((await leds.read())['slot:red'], `intensity ${intensity}`).toBe(written);
    }
    // NaN is neither below 0 nor above 1, so a plain pair of comparisons would let it through.
    for (const bad of [1.2, -0.1, NaN, Infinity]) {
      await leds.clear();
      await expect(led.setIntensity(bad)).rejects.toThrow(RANGE_ERROR);
      expect((await leds.read())['slot:red']).toBe('');
    }
    await led.close();
  });

  it('fails later, not at construction, when its folder is missing, and raises no unhandled rejection', async () => {
    const folder = await makeTempDir('skrivo-no-leds-');
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      const led = new Led('absent', { folder });
      // Gives the failed open time to settle while nobody awaits it, which is when Node would
      // report an unhandled rejection.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await expect(led.setIntensity(0.5)).rejects.toMatchObject({ code: 'ENOENT' });
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('opens "brightness" without creating it', async () => {
    const leds = await makeFakeLeds(['x']);
    const { rm } = await import('node:fs/promises');
    // The folder x stays, so an open that creates files would succeed here; ENOENT shows that this
    // one does not.
    await rm(`${leds.folder}/x/brightness`);
    const led = new Led('x', { folder: leds.folder });
    await expect(led.ready).rejects.toMatchObject({ code: 'ENOENT' });
  });

  it.each(['../escape', 'a/b', '..', ''])('refuses the LED name %j', (name) => {
    expect(() => new Led(name, { folder: '/nowhere' })).toThrow('Invalid LED name');
  });
});

describe('the animator', () => {
  afterEach(() => {
    // Runs after a failed test too; fake timers left in place would stall later tests that wait on
    // real ones.
    vi.useRealTimers();
  });

  it('refuses a negative frequency', () => {
    const animator = new Animator([], 0);
    expect(() => animator.setFrequency(-1)).toThrow('frequency must be greater or equal to 0');
    expect(() => new Animator([], -1)).toThrow('frequency must be greater or equal to 0');
  });

  it('skips ticks while an update runs and goes on after a failed one', async () => {
    vi.useFakeTimers();
    const errors: unknown[] = [];
    let calls = 0;
    let fail = false;
    const slow = {
      setColor: () => {
        calls += 1;
        // The flag is read when the 250 ms are over, not at the call, so raising it at 400 fails
        // the update that has just begun.
        return new Promise<void>((resolve, reject) =>
          setTimeout(() => (fail ? reject(new Error('write failed')) : resolve()), 250),
        );
      },
    };
    const animator = new Animator([{ animation: () => [1, 1, 1], rgbLeds: [slow] }], 10, {
      onError: (error) => errors.push(error),
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toBe(1);
    // Ticks at 200 and 300 find the first update still running.
    await vi.advanceTimersByTimeAsync(200);
    expect(calls).toBe(1);
    // It ended at 350; the tick at 400 starts the next.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toBe(2);
    fail = true;
    // The second update fails at 650 and the tick at 700 starts the third, which fails at 950; the
    // tick at 1000 starts the fourth.
    await vi.advanceTimersByTimeAsync(300);
    expect(errors).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(400);
    expect(calls).toBeGreaterThan(3);
    // Stopping waits for the update in progress.
    let stopped = false;
    const stopping = animator.setFrequency(0).then(() => (stopped = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(stopped).toBe(animator.updating ? false : true);
    // The fake clock must move before the await below, or the running update would never end and
    // the test would hang.
    await vi.advanceTimersByTimeAsync(300);
    await stopping;
    const after = calls;
    await vi.advanceTimersByTimeAsync(500);
    expect(calls).toBe(after);
  });

  it('sets the three LEDs of a light at once', async () => {
    const leds = await makeFakeLeds(['r', 'g', 'b']);
    const rgb = new RGBLed(['r', 'g', 'b'], { folder: leds.folder });
    await rgb.setColor(1, 0.5, 0);
    expect(await leds.read()).toEqual({ r: '255', g: '128', b: '0' });
    await rgb.close();
  });
});
