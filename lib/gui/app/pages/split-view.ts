// The measures both pages share while a page of the web shows beside them: a panel on the left over a
// web view on the right.
import type { CSSProperties } from 'react';
import { windowHeight, windowWidth } from './window-zoom.js';

export const PANEL_WIDTH = windowWidth(36.2);
export const PANEL_SHADOW = '0 2px 15px 0 rgba(0, 0, 0, 0.2)';

/** The web view's place: the window's right side, full height. */
export const WEB_VIEW_PLACE: CSSProperties = {
  position: 'absolute',
  right: 0,
  bottom: 0,
  width: windowWidth(63.8),
  height: windowHeight(100),
};
