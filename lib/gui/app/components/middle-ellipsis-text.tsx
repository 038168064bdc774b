// A name shortened in the middle only as far as its box needs: whole where there is room, and the
// start and end kept (where drive and image names differ) where there is not. The full name is its title.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { middleEllipsis } from '../utils/middle-ellipsis.js';

const SHORTEST = 3;

const fits = (element: HTMLElement) => element.scrollWidth <= element.clientWidth;

/** Writes into `element` the longest middle-shortened form of `text` that fits it. */
function fit(element: HTMLElement, text: string): void {
  element.textContent = text;
  if (fits(element) || text.length <= SHORTEST) return;
  let low = SHORTEST;
  let high = text.length - 1;
  let best = middleEllipsis(text, SHORTEST);
  while (low <= high) {
    const limit = (low + high) >> 1;
    element.textContent = middleEllipsis(text, limit);
    if (fits(element)) {
      best = element.textContent;
      low = limit + 1;
    } else {
      high = limit - 1;
    }
  }
  element.textContent = best;
}

export function MiddleEllipsisText({ text, style }: { text: string; style?: CSSProperties }) {
  const ref = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    fit(element, text);
    // The box can change after the first drawing (fonts loaded, the line's other parts); a fit that
    // changes nothing reports no further change, so this settles.
    const observer = new ResizeObserver(() => fit(element, text));
    observer.observe(element.parentElement ?? element);
    return () => observer.disconnect();
  }, [text]);
  // The text is written by `fit` alone, never by React.
  return (
    <span
      ref={ref}
      title={text}
      style={{ minWidth: 0, maxWidth: '100%', overflow: 'hidden', whiteSpace: 'nowrap', ...style }}
    />
  );
}
