// The page is drawn for an 800 × 480 window and zoomed to the one it is in. A window that is resized
// (app mode lets a person do so) is zoomed again, to the largest scale at which the whole design fits;
// the spare room in the other direction is shared out by the pages' layout.
import { DEFAULT_HEIGHT, DEFAULT_WIDTH } from '../../../common/settings-record.js';
import { getPageShell } from '../platform/shell.js';

/** The zoom at which the design fits a window of this inner size. */
export function windowZoom(width: number, height: number): number {
  if (!(width > 0 && height > 0)) return 1;
  return Math.min(width / DEFAULT_WIDTH, height / DEFAULT_HEIGHT);
}

/** Zooms the page to the window at each resize; gives back the function that stops it. */
export function followWindowSize(): () => void {
  let frame: number | undefined;
  const fit = () => {
    frame = undefined;
    try {
      getPageShell().setZoomFactor(windowZoom(innerWidth, innerHeight));
    } catch {
      // The zoom stays as it was.
    }
  };
  // One zoom per frame, however many resize events the window sends while dragged.
  const onResize = () => {
    if (frame === undefined) frame = requestAnimationFrame(fit);
  };
  addEventListener('resize', onResize);
  return () => {
    removeEventListener('resize', onResize);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
}

const ZOOM_PROPERTY = '--page-zoom';

/**
 * Keeps the page's zoom in a CSS property, whoever set it: viewport units inside a zoomed page are
 * zoomed as well, so a share of the window is written through `windowWidth` and `windowHeight`.
 */
export function trackPageZoom(): () => void {
  const root = document.documentElement;
  const note = () => {
    const zoom = String(root.currentCSSZoom || 1);
    if (root.style.getPropertyValue(ZOOM_PROPERTY) !== zoom) root.style.setProperty(ZOOM_PROPERTY, zoom);
  };
  note();
  const observer = new MutationObserver(note);
  observer.observe(root, { attributes: true, attributeFilter: ['style'] });
  return () => observer.disconnect();
}

/** `percent` of the window's width, in the page's own pixels. */
export const windowWidth = (percent: number): string => `calc(${percent}vw / var(${ZOOM_PROPERTY}, 1))`;
/** `percent` of the window's height, in the page's own pixels. */
export const windowHeight = (percent: number): string => `calc(${percent}vh / var(${ZOOM_PROPERTY}, 1))`;

/** Half the room the window has beyond the design's width, or 0: the steps stay in the middle. */
export const SPARE_WIDTH_HALF = `max(0px, (${windowWidth(100)} - ${DEFAULT_WIDTH}px) / 2)`;
/** Half the room the window has beyond the design's height, or 0. */
export const SPARE_HEIGHT_HALF = `max(0px, (${windowHeight(100)} - ${DEFAULT_HEIGHT}px) / 2)`;
