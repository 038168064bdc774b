// The window title and the task-bar progress, in step with a running write.
import { percentageToFloat } from '../../../common/percentage.js';
import type { FlashState } from '../models/store-state.js';
import { fromFlashState } from '../modules/progress-status.js';
import { getPageShell } from '../platform/shell.js';

export const INITIAL_TITLE = 'Skrivo';

let initialTitle = INITIAL_TITLE;

/** Takes the page's own title as the title to come back to. */
export function setInitialTitle(title: string): void {
  initialTitle = title === '' ? INITIAL_TITLE : title;
}

type TitleState = Pick<FlashState, 'type' | 'percentage' | 'position'>;

export function titleFromFlashState(state: TitleState): string {
  const { status, position } = fromFlashState(state);
  // An empty position still gives its space.
  return position === undefined ? status : `${position} ${status}`;
}

export function getWindowTitle(state?: TitleState): string {
  return state === undefined ? initialTitle : `${initialTitle} \u2013 ${titleFromFlashState(state)}`;
}

export function set(state: TitleState): void {
  const shell = getPageShell();
  if (state.percentage !== undefined && state.percentage !== null) {
    shell.setProgressBar(percentageToFloat(state.percentage));
  }
  shell.setTitle(getWindowTitle(state));
}

export function clear(): void {
  const shell = getPageShell();
  shell.setProgressBar(-1);
  shell.setTitle(getWindowTitle());
}
