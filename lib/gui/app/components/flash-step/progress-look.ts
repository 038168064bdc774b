// The flash step's progress colours by flash-state type, and its fixed numbers.

export const progress_button_colors: Readonly<Record<string, string>> = Object.freeze({
  decompressing: '#00aeef',
  flashing: '#da60ff',
  verifying: '#1ac135',
});

export const COMPLETED_PERCENTAGE = 100;
/** Decimals of the speed shown under the progress. */
export const SPEED_PRECISION = 2;

/** The colour of a type; nothing for a type without one of its own. */
export function progressColor(type: string | null | undefined): string | undefined {
  return typeof type === 'string' && Object.hasOwn(progress_button_colors, type)
    ? progress_button_colors[type]
    : undefined;
}
