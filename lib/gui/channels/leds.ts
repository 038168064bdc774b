// The status lights: the page works out what each slot shows, the Node half drives the LED files.
import { invoke, send } from '../../shell/channels.js';
import * as s from '../../common/schema.js';

export const LED_ANIMATIONS = [
  'blinkGreen',
  'blinkPurple',
  'staticRed',
  'staticGreen',
  'staticBlue',
  'staticWhite',
  'staticBlack',
] as const;

export type LedAnimationName = (typeof LED_ANIMATIONS)[number];

/** One animation and the drive paths ("/dev/disk/by-path/...") whose lights it drives. */
export interface LedEntry {
  animation: LedAnimationName;
  drives: string[];
}

const entry = s.object({ animation: s.literal(...LED_ANIMATIONS), drives: s.array(s.string()) });

export const ledsChannels = {
  /** Opens the lights of the settings; answers the drive paths that have lights (none: nothing to follow). */
  'leds.init': invoke<string[]>()(),
  /** Replaces what the lights show. */
  'leds.setMapping': send(s.array(entry, 100)),
} as const;
