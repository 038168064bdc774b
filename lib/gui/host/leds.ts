// The status lights in the renderer's Node half: the LEDs of the settings, the colours they mix and the
// animator that drives them; the page says which animation each slot shows.
import type { LedAnimationName, LedEntry } from '../channels/leds.js';
import type { RendererChannels } from '../channels/index.js';
import type { IpcMainEvent, ShellIpcMain } from '../../shell/api.js';
import { isJsonObject } from '../../common/json.js';
import {
  Animator,
  blink,
  checkLedName,
  createAnimationFunction,
  LEDS_DIR,
  one,
  RGBLed,
  type Animation,
  type AnimatorOptions,
  type Color,
} from './lumivex.js';

export const DRIVE_PATH_PREFIX = '/dev/disk/by-path/';

const ANIMATION_COLORS: Record<LedAnimationName, [(t: number) => number, string]> = {
  blinkGreen: [blink, 'green'],
  blinkPurple: [blink, 'purple'],
  staticRed: [one, 'red'],
  staticGreen: [one, 'green'],
  staticBlue: [one, 'blue'],
  staticWhite: [one, 'white'],
  staticBlack: [one, 'black'],
};

export interface LedSettings {
  get(key: string): Promise<unknown>;
}

export interface LedServiceOptions extends Pick<AnimatorOptions, 'now'> {
  settings: LedSettings;
  /** The LED class folder; "/sys/class/leds" by default. */
  folder?: string;
  /** Where a failed update goes; each distinct failure once. */
  report: (error: unknown) => void;
  /** Ticks per second; 10 by default, 0 for tests that drive `animator.update()` themselves. */
  frequency?: number;
}

function colorOf(colors: Record<string, unknown>, name: string): Color {
  const value = colors[name];
  if (
    !Array.isArray(value) ||
    value.length !== 3 ||
    !value.every((x) => typeof x === 'number' && Number.isFinite(x) && x >= 0 && x <= 1)
  ) {
    throw new Error(`ledColors.${name} must be three intensities from 0 to 1, not ${JSON.stringify(value)}`);
  }
  return value as Color;
}

function namesOf(key: string, value: unknown): string[] {
  if (!Array.isArray(value) || value.length < 3 || !value.every((name) => typeof name === 'string')) {
    throw new Error(`ledsMapping.${key} must list the names of its red, green and blue LEDs`);
  }
  // Checked before any LED is opened: a name never leads out of the LED folder.
  return value.map(checkLedName);
}

export class LedService {
  readonly animator: Animator;
  /** Each drive path with lights, in the order of the setting. */
  readonly leds = new Map<string, RGBLed>();
  private animations: Record<LedAnimationName, Animation> | undefined;
  private readonly reported = new Set<string>();
  private opened: Promise<string[]> | undefined;

  constructor(private readonly options: LedServiceOptions) {
    this.animator = new Animator([], options.frequency ?? 10, {
      now: options.now,
      onError: (error) => this.reportOnce(error),
    });
  }

  private reportOnce(error: unknown): void {
    const key = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    if (this.reported.has(key)) return;
    this.reported.add(key);
    this.options.report(error);
  }

  /** Opens the lights; gives the drive paths that have them. Fails, opening nothing, on a bad setting. */
  init(): Promise<string[]> {
    this.opened ??= this.open();
    return this.opened;
  }

  private async open(): Promise<string[]> {
    const mapping = (await this.options.settings.get('ledsMapping')) ?? {};
    if (!isJsonObject(mapping)) throw new Error('ledsMapping must map drive links to LED names');
    const slots = Object.entries(mapping).map(([key, names]) => [key, namesOf(key, names)] as const);
    if (slots.length === 0) return [];
    const colors = (await this.options.settings.get('ledColors')) ?? {};
    if (!isJsonObject(colors)) throw new Error('ledColors must map colour names to intensities');
    const animations = {} as Record<LedAnimationName, Animation>;
    for (const [name, [intensity, color]] of Object.entries(ANIMATION_COLORS)) {
      animations[name as LedAnimationName] = createAnimationFunction(intensity, colorOf(colors, color));
    }
    this.animations = animations;
    const folder = this.options.folder ?? LEDS_DIR;
    for (const [key, names] of slots) {
      this.leds.set(DRIVE_PATH_PREFIX + key, new RGBLed(names, { folder }));
    }
    return [...this.leds.keys()];
  }

  /** Replaces the animator's entries; paths without lights are left out. */
  setMapping(entries: readonly LedEntry[]): void {
    const animations = this.animations;
    if (animations === undefined) return;
    this.animator.mapping = entries.map(({ animation, drives }) => ({
      animation: animations[animation],
      rgbLeds: drives.flatMap((path) => this.leds.get(path) ?? []),
    }));
  }

  async stop(): Promise<void> {
    await this.animator.setFrequency(0);
    this.animator.mapping = [];
    await Promise.all([...this.leds.values()].map((led) => led.close().catch(() => undefined)));
  }
}

export function registerLeds({
  ipcMain,
  service,
}: {
  ipcMain: ShellIpcMain<RendererChannels>;
  service: LedService;
}): () => void {
  const onMapping = (_event: IpcMainEvent, entries: LedEntry[]) => service.setMapping(entries);
  ipcMain.handle('leds.init', () => service.init());
  ipcMain.on('leds.setMapping', onMapping);
  return () => {
    ipcMain.removeHandler('leds.init');
    ipcMain.off('leds.setMapping', onMapping);
    void service.stop();
  };
}
