// The measures both pages share while a page of the web shows beside them: a panel on the left over a
// web view on the right.
import type { CSSProperties } from 'react';

export const PANEL_WIDTH = '36.2vw';
export const PANEL_SHADOW = '0 2px 15px 0 rgba(0, 0, 0, 0.2)';

/** The web view's place: the window's right side, full height. */
export const WEB_VIEW_PLACE: CSSProperties = {
  position: 'absolute',
  right: 0,
  bottom: 0,
  width: '63.8vw',
  height: '100vh',
};
