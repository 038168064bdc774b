// What each drive slot's light shows, worked out from the store at most once a second; the Node half
// drives the LEDs.
import debounce from 'lodash/debounce.js';
import isEqual from 'lodash/isEqual.js';

import type { DriveRecord } from '../../../../sdk/scanner/listing/drive-record.js';
import { isSourceDrive } from '../../../common/drive-constraints.js';
import type { SelectedImage } from '../../../common/selected-image.js';
import type { LedAnimationName, LedEntry } from '../../channels/leds.js';
import type { StoreState } from './store-state.js';

/**
 * Drives are named here by their `devicePath`, not by `device`, because the lights are looked up
 * by path. Only strings and arrays are held, so two states can be compared by value.
 */
export interface LightsState {
  step: string;
  sourceDrive?: string;
  availableDrives: string[];
  selectedDrives: string[];
  failedDrives: string[];
}

/**
 * A step missing from this table gets no animations for its three groups.
 */
const STEP_ANIMATIONS: Record<
  string,
  { others: LedAnimationName; selected: LedAnimationName; failed: LedAnimationName }
> = {
  main: { others: 'staticBlack', selected: 'staticWhite', failed: 'staticWhite' },
  flashing: { others: 'staticBlack', selected: 'blinkPurple', failed: 'staticRed' },
  verifying: { others: 'staticBlack', selected: 'blinkGreen', failed: 'staticRed' },
  finish: { others: 'staticBlack', selected: 'staticGreen', failed: 'staticRed' },
};

/** The animator's entries for a lights state; `lit` are the drive paths that have lights. */
export function updateLeds(state: LightsState, lit: readonly string[]): LedEntry[] {
  // Every lit path starts as unplugged and is then moved out by the sets below. With a, b, c, d
  // lit, a, b, c available, b, c selected and c failed, there remain d unplugged, a plugged, b
  // selected and c failed. While flashing, d and a are black, b blinks purple and c is red.
  const unplugged = new Set(lit);
  const plugged = new Set(state.availableDrives);
  const selected = new Set(state.selectedDrives);
  const failed = new Set(state.failedDrives);
  for (const path of selected) {
    plugged.delete(path);
    unplugged.delete(path);
  }
  for (const path of plugged) unplugged.delete(path);
  // A failed target must leave `selected`, or its light would be given two animations.
  for (const path of failed) selected.delete(path);
  const entries: LedEntry[] = [];
  // Only now: a selected source drive has left `plugged` and is never blue.
  if (state.sourceDrive !== undefined && plugged.has(state.sourceDrive)) {
    // Taken out of `plugged` so that the "others" entry does not turn the blue light black.
    plugged.delete(state.sourceDrive);
    entries.push({ animation: 'staticBlue', drives: [state.sourceDrive] });
  }
  const animations = STEP_ANIMATIONS[state.step];
  if (animations !== undefined) {
    entries.push(
      { animation: animations.others, drives: [...unplugged, ...plugged] },
      { animation: animations.selected, drives: [...selected] },
      { animation: animations.failed, drives: [...failed] },
    );
  }
  // Drives in slots without a light are dropped last, which may leave an entry with an empty list.
  const has = new Set(lit);
  return entries.map(({ animation, drives }) => ({
    animation,
    drives: drives.filter((path) => has.has(path)),
  }));
}

export interface LedModelSources {
  getDrives(): DriveRecord[];
  getSelectedDrives(): DriveRecord[];
  getImage(): SelectedImage | undefined;
}

export function stateObserver(state: StoreState, sources: LedModelSources): LightsState {
  const type = state.flashState.get('type') as string | undefined;
  // While flashing, the step is the type in the flash state, or an empty text before one is known.
  // Otherwise a stored average speed means a write has finished, and null means the main step.
  const step = state.isFlashing ? (type ?? '') : state.lastAverageFlashingSpeed !== null ? 'finish' : 'main';
  const withPaths = sources.getDrives().filter((drive) => typeof drive.devicePath === 'string');
  const image = sources.getImage();
  const source = withPaths.find((drive) => isSourceDrive(drive, image));
  // On the main step the targets follow the user's selection; on the others they are the device
  // paths stored for the write.
  const selectedDrives =
    step === 'main'
      ? sources
          .getSelectedDrives()
          .map((drive) => drive.devicePath)
          .filter((path): path is string => typeof path === 'string')
      : state.devicePaths.toArray();
  const failedDrives = (state.failedDeviceErrors.toJS() as [string, { devicePath?: string | null }][])
    .map(([, error]) => error.devicePath)
    .filter((path): path is string => typeof path === 'string');
  return {
    step,
    ...(source === undefined ? {} : { sourceDrive: source.devicePath as string }),
    availableDrives: withPaths.map((drive) => drive.devicePath as string),
    selectedDrives,
    failedDrives,
  };
}

export interface LedClient {
  /** Opens the lights; the drive paths that have them. */
  init(): Promise<string[]>;
  setMapping(entries: LedEntry[]): void;
}

export interface LedModelOptions extends LedModelSources {
  leds: LedClient;
  observe(onChange: (state: StoreState) => void): () => void;
}

/** Starts the lights; without any in the settings, nothing follows the store. */
export async function init(options: LedModelOptions): Promise<void> {
  const lit = await options.leds.init();
  if (lit.length === 0) return;
  let last: LightsState | undefined;
  let latest: StoreState | undefined;
  // `maxWait` equals the delay, so a steady stream of progress changes still updates the lights
  // about once a second instead of postponing them until it stops.
  const apply = debounce(
    () => {
      const next = stateObserver(latest!, options);
      // Many store changes, such as a new percentage, leave the lights as they are and send
      // nothing.
      if (last !== undefined && isEqual(next, last)) return;
      last = next;
      options.leds.setMapping(updateLeds(next, lit));
    },
    1000,
    { maxWait: 1000 },
  );
  options.observe((state) => {
    // Set before `apply` runs, so the delayed call finds a state and works from the newest one.
    latest = state;
    apply();
  });
}
