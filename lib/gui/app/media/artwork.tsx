// The product's own pictures. Given properties (size, class, style, handlers, focus order) go to the root
// element; a given width or height replaces the picture's own.
import type { SVGProps } from 'react';

/**
 * Renders fixed vector shapes as stateless React components, each exported one with the same
 * property type. Most draw straight onto their own root element, while the two labelled USB
 * pictures pass through one shared drawing and differ in their text. On each root the spread comes
 * after the defaults, and that order is what lets a caller's value win.
 */
export type ArtworkProps = SVGProps<SVGSVGElement>;

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The cube mark: three rhombic faces of a hexagon, the top one lighter. */
function CubeMark() {
  // Coordinates are in the units of the enclosing picture, so the mark needs a root at least 74
  // high. The faces stay 4 units apart: the left one ends at x 35 and the right one starts at x
  // 39.
  return (
    <g>
      <path fill="#c8f178" d="M37 2 L69 20.5 L37 39 L5 20.5 Z" />
      <path fill="#a5de37" d="M5 24.5 L35 41.8 L35 72 L5 54.7 Z" />
      <path fill="#a5de37" fillOpacity="0.8" d="M69 24.5 L39 41.8 L39 72 L69 54.7 Z" />
      <path fill="#c8f178" d="M37 13 L50 20.5 L37 28 L24 20.5 Z" fillOpacity="0.6" />
    </g>
  );
}

/**
 * The mark ends at x 69 and the word starts at x 92. The word is live text, so its width follows
 * the font that is loaded.
 */
export function SvgSkrivo(props: ArtworkProps) {
  return (
    <svg xmlns={SVG_NS} viewBox="0 0 412.1 74" width="412.1" height="74" {...props}>
      <CubeMark />
      <text
        x="92"
        y="58"
        fill="#fff"
        fontFamily="SourceSansPro, sans-serif"
        fontSize="62"
        fontWeight="600"
        letterSpacing="2"
      >
        Skrivo
      </text>
    </svg>
  );
}

/**
 * There is no viewBox, so the path is in pixels and another width or height changes the visible
 * area, not the scale. The even-odd rule cuts the inner bolt out, leaving an outline.
 */
export function SvgFlash(props: ArtworkProps) {
  return (
    <svg xmlns={SVG_NS} width="27" height="40" {...props}>
      <path
        fill="#fff"
        fillRule="evenodd"
        d="M17 0 L1 23 L11.5 23 L8 40 L26 14.5 L15.5 14.5 L19.5 0 Z M15 5 L12.6 16.5 L21.5 16.5 L12 30.5 L14 21 L5 21 Z"
      />
    </svg>
  );
}

/**
 * The even-odd rule makes the small circle a hole of radius 6 around (22, 110). It takes two half
 * arcs, because an arc that ends where it starts draws nothing.
 */
export function SvgDrive(props: ArtworkProps) {
  return (
    <svg xmlns={SVG_NS} viewBox="0 0 134.229 134.229" width="134.229" height="134.229" {...props}>
      <path fill="#fff" d="M34 14 L100.2 14 L116 92 L18.2 92 Z" />
      <path
        fill="#fff"
        fillRule="evenodd"
        d="M14 98 L120.2 98 A10 10 0 0 1 130.2 108 L130.2 112 A10 10 0 0 1 120.2 122 L14 122 A10 10 0 0 1 4 112 L4 108 A10 10 0 0 1 14 98 Z M22 104 A6 6 0 1 0 22 116 A6 6 0 1 0 22 104 Z"
      />
    </svg>
  );
}

/**
 * The plus sign is a hole with arms 2 units thick, so it shows whatever lies behind the picture.
 */
export function SvgImage(props: ArtworkProps) {
  return (
    <svg xmlns={SVG_NS} viewBox="0 0 21 23" width="21" height="23" {...props}>
      <path
        fill="#fff"
        fillRule="evenodd"
        d="M9 0.6 Q10.5 -0.2 12 0.6 L19.5 4.9 Q21 5.8 21 7.5 L21 15.5 Q21 17.2 19.5 18.1 L12 22.4 Q10.5 23.2 9 22.4 L1.5 18.1 Q0 17.2 0 15.5 L0 7.5 Q0 5.8 1.5 4.9 Z M9.5 6.5 L9.5 10.5 L5.5 10.5 L5.5 12.5 L9.5 12.5 L9.5 16.5 L11.5 16.5 L11.5 12.5 L15.5 12.5 L15.5 10.5 L11.5 10.5 L11.5 6.5 Z"
      />
    </svg>
  );
}

/** A USB drive bearing a short label, its plug below, and a line with an arrow head pointing down. */
function UsbDrive({ label, ...props }: ArtworkProps & { label: string }) {
  // The label is taken out of the properties, so it becomes text and not an attribute of the root.
  // It is centred at 19.5, half of the 39 units of width.
  return (
    <svg xmlns={SVG_NS} viewBox="0 0 39 90" width="39" height="90" {...props}>
      <rect x="1" y="1" width="37" height="44" rx="6" fill="#2A506F" stroke="#2A506F" strokeWidth="2" />
      <text
        x="19.5"
        y="28"
        fill="#fff"
        textAnchor="middle"
        fontFamily="SourceSansPro, sans-serif"
        fontSize="13"
        fontWeight="600"
      >
        {label}
      </text>
      <path
        fill="#2A506F"
        fillRule="evenodd"
        d="M8 45 L31 45 L31 62 L8 62 Z M12 50 L17 50 L17 55 L12 55 Z M22 50 L27 50 L27 55 L22 55 Z"
      />
      <path stroke="#2A506F" strokeWidth="2" fill="none" d="M19.5 64 L19.5 86" />
      <path fill="#2A506F" d="M13.5 80 L25.5 80 L19.5 90 Z" />
    </svg>
  );
}

export function SvgSrc(props: ArtworkProps) {
  return <UsbDrive label="Src" {...props} />;
}

export function SvgTgt(props: ArtworkProps) {
  return <UsbDrive label="Tgt" width="39" height="90" {...props} />;
}
