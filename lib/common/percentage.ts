// Percentages as the store checks them and the window's progress bar takes them; the page uses these too,
// so no Node module is imported here.
import { createError } from './errors.js';

/** A number from 0 to 100 inclusive; not-a-number and texts such as "50" are not. */
export function isValidPercentage(value: unknown): value is number {
  return typeof value === 'number' && value >= 0 && value <= 100;
}

export function percentageToFloat(value: unknown): number {
  if (!isValidPercentage(value)) {
    throw createError({ title: `Invalid percentage: ${String(value)}` });
  }
  return value / 100;
}
