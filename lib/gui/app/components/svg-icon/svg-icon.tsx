// An image's logo comes from the image file: it is only ever shown as a picture of a "data:" address, never
// put into the page as markup, so nothing in it can run.
import type { CSSProperties, ReactElement } from 'react';
import { cloneElement } from 'react';

export const DEFAULT_SIZE = '40px';

/** A "data:" address of the first svg element of `contents`, or nothing when it is no valid SVG. */
export function tryParseSVGContents(contents?: string): string | undefined {
  if (contents === undefined) return undefined;
  const document = new DOMParser().parseFromString(contents, 'image/svg+xml');
  if (document.getElementsByTagName('parsererror').length > 0) return undefined;
  const svg = document.getElementsByTagName('svg')[0];
  if (svg === undefined) return undefined;
  return `data:image/svg+xml,${encodeURIComponent(svg.outerHTML)}`;
}

export interface SVGIconProps {
  contents?: string;
  width?: string;
  height?: string;
  style?: CSSProperties;
  disabled?: boolean;
  /** Drawn when `contents` is no valid SVG; never dimmed. */
  fallback: ReactElement<{ style?: CSSProperties }>;
}

export function SVGIcon({
  contents,
  width = DEFAULT_SIZE,
  height = DEFAULT_SIZE,
  style = {},
  disabled,
  fallback,
}: SVGIconProps) {
  const address = tryParseSVGContents(contents);
  const sized: CSSProperties = { ...style, width, height };
  if (address !== undefined) {
    return <img src={address} style={sized} className={disabled ? 'disabled' : undefined} alt="" />;
  }
  return cloneElement(fallback, { style: { ...fallback.props.style, ...sized } });
}
