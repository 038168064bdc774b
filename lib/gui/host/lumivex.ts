// A small driver of Linux LED class devices: each LED's "brightness" file is written only when its rounded
// value changes, and an animator evaluates colour functions of time at a fixed rate.
import { log } from '../../shared/console-log.js';
import { constants } from 'node:fs';
import { open, readFile, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';

export const LEDS_DIR = '/sys/class/leds';

/** Three intensities from 0 to 1: red, green, blue. */
export type Color = [number, number, number];
export type Animation = (t: number) => Color;

export const RANGE_ERROR = 'Led intensity must be between 0 and 1';

/** An LED name is one folder name under the LED folder: a name from the settings never leads out of it. */
export function checkLedName(name: unknown): string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new Error(`Invalid LED name: ${JSON.stringify(name)}`);
  }
  return name;
}

export interface LedOptions {
  /** The LED class folder; "/sys/class/leds" by default. */
  folder?: string;
}

export class Led {
  readonly name: string;
  maxBrightness = 0;
  lastValue: number | undefined;
  /** The opening; every operation waits for it and fails with its error. */
  readonly ready: Promise<void>;
  private handle: FileHandle | undefined;

  constructor(name: string, { folder = LEDS_DIR }: LedOptions = {}) {
    this.name = name;
    this.ready = this.open(join(folder, checkLedName(name)));
    // Seen by the operations that wait for it; a LED that fails to open is no unhandled rejection.
    this.ready.catch(() => undefined);
  }

  private async open(folder: string): Promise<void> {
    this.maxBrightness = parseInt(await readFile(join(folder, 'max_brightness'), 'utf8'), 10);
    // Neither created nor truncated: a missing LED is an error, not a new file.
    this.handle = await open(join(folder, 'brightness'), constants.O_WRONLY);
  }

  async close(): Promise<void> {
    await this.ready;
    await this.handle?.close();
    this.handle = undefined;
  }

  async setIntensity(intensity: number): Promise<void> {
    await this.ready;
    // Not finite counts as out of range: NaN would otherwise be written on every tick.
    if (!Number.isFinite(intensity) || intensity < 0 || intensity > 1) throw new Error(RANGE_ERROR);
    const value = Math.round(intensity * this.maxBrightness);
    if (value === this.lastValue) return;
    const text = String(value);
    await this.handle!.write(text, 0);
    this.lastValue = value;
  }
}

export class RGBLed {
  readonly leds: Led[];

  constructor(names: readonly string[], options: LedOptions = {}) {
    this.leds = names.map((name) => new Led(name, options));
  }

  async close(): Promise<void> {
    await Promise.all(this.leds.map((led) => led.close()));
  }

  async setColor(red: number, green: number, blue: number): Promise<void> {
    await Promise.all([red, green, blue].map((value, i) => this.leds[i].setIntensity(value)));
  }
}

export interface AnimatorEntry {
  animation: Animation;
  rgbLeds: Pick<RGBLed, 'setColor'>[];
}

export interface AnimatorOptions {
  /** The wall clock in milliseconds. */
  now?: () => number;
  /** A failed update; the animator goes on with the next tick. */
  onError?: (error: unknown) => void;
}

export class Animator {
  mapping: AnimatorEntry[];
  updating = false;
  private timer: ReturnType<typeof setInterval> | undefined;
  private lastUpdate: Promise<void> = Promise.resolve();
  private readonly now: () => number;
  private readonly onError: (error: unknown) => void;

  constructor(mapping: AnimatorEntry[] = [], frequency = 10, options: AnimatorOptions = {}) {
    this.mapping = mapping;
    this.now = options.now ?? Date.now;
    this.onError = options.onError ?? ((error) => log.error(error));
    void this.setFrequency(frequency);
  }

  /** Ticks per second; 0 stops the ticks, and the promise waits for the update in progress. */
  setFrequency(frequency: number): Promise<void> {
    this.stop();
    if (!(frequency >= 0)) throw new Error('frequency must be greater or equal to 0');
    if (frequency === 0) return this.lastUpdate.catch(() => undefined);
    this.start(1000 / frequency);
    return Promise.resolve();
  }

  start(period: number): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => this.updateOrSkip(), period);
    // The lights never keep the process alive.
    this.timer.unref?.();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** One tick: an update unless one is still running. A failure is handed to `onError`, never left unhandled. */
  updateOrSkip(): void {
    if (this.updating) return;
    this.lastUpdate = this.update();
    this.lastUpdate.catch((error: unknown) => this.onError(error));
  }

  async update(): Promise<void> {
    this.updating = true;
    try {
      const t = this.now() / 1000;
      await Promise.all(
        this.mapping.map(({ animation, rgbLeds }) => {
          const color = animation(t);
          return Promise.all(rgbLeds.map((led) => led.setColor(...color)));
        }),
      );
    } finally {
      this.updating = false;
    }
  }
}

// Intensity functions of the time in seconds.
export const one = (): number => 1;
/** On during odd seconds, off during even ones. */
export const blink = (t: number): number => Math.floor(t) % 2;
export const sin01 = (t: number): number => (1 + Math.sin(t)) / 2;
export const THIRD_OF_PI = Math.PI / 3;

export function createAnimationFunction(intensity: (t: number) => number, color: Color): Animation {
  return (t) => {
    const factor = intensity(t);
    return [color[0] * factor, color[1] * factor, color[2] * factor];
  };
}

// Animations the application does not use, kept with the driver.
export const breatheGreen: Animation = (t) => [0, sin01(t), 0];
export const rainbow: Animation = (t) => [sin01(t), sin01(t + 2 * THIRD_OF_PI), sin01(t + 4 * THIRD_OF_PI)];
export const blinkWhite: Animation = (t) => [blink(t), blink(t), blink(t)];
