// A solid icon drawn as an inline SVG straight from its path data. The icon set's own runtime and React
// component weighed about 90 KiB of the page for a score of icons; this draws the same markup and rule.
import type { IconDefinition } from '@fortawesome/free-solid-svg-icons';
import { useInsertionEffect, type SVGProps } from 'react';

export interface SolidIconProps extends Omit<SVGProps<SVGSVGElement>, 'ref'> {
  icon: IconDefinition;
}

// One em high, a fixed width of 1.25 em, sitting on the text's baseline as the icon set's sheet has it.
const ICON_RULE =
  '.svg-inline--fa{box-sizing:content-box;display:var(--fa-display,inline-block);height:1em;' +
  'overflow:visible;vertical-align:-0.125em;width:var(--fa-width,1.25em)}';
const SHEET_ID = 'icon-rules';

// Inserted before the page's first style sheet, so every styled rule of equal weight still wins over it. The
// element stays empty and takes its rule through the style-sheet interface: the page's security policy
// refuses style elements with text of their own.
function insertRule(): void {
  if (document.getElementById(SHEET_ID)) return;
  const style = document.createElement('style');
  style.id = SHEET_ID;
  document.head.insertBefore(style, document.head.querySelector('style, link'));
  style.sheet?.insertRule(ICON_RULE);
}

export function SolidIcon({ icon, className, ...rest }: SolidIconProps) {
  useInsertionEffect(insertRule, []);
  const [width, height, , , pathData] = icon.icon;
  const paths = typeof pathData === 'string' ? [pathData] : pathData;
  return (
    <svg
      data-prefix={icon.prefix}
      data-icon={icon.iconName}
      className={`svg-inline--fa fa-${icon.iconName}${className ? ` ${className}` : ''}`}
      role="img"
      viewBox={`0 0 ${width} ${height}`}
      aria-hidden="true"
      {...rest}
    >
      {paths.map((d) => (
        <path key={d} fill="currentColor" d={d} />
      ))}
    </svg>
  );
}
