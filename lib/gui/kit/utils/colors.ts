import Color from 'color';
import memoize from 'lodash/memoize.js';
import { theme as kitTheme, type ColorShades } from '../theme.js';

/** Properties named after the theme's colours, by which a component is coloured. */
export interface ColoringProps {
  primary?: boolean;
  secondary?: boolean;
  tertiary?: boolean;
  quartenary?: boolean;
  danger?: boolean;
  warning?: boolean;
  success?: boolean;
  info?: boolean;
}

type ColorTable = Record<string, ColorShades | string | undefined>;
type ColoredProps = { theme?: { colors: object } } & Record<string, unknown>;

// What CSS resolves only where the colour is used: wide keywords, the text's own colour, and any value that
// calls a function (custom properties above all). None names a colour to compute with, so each passes through.
const RESOLVED_BY_CSS = /^(inherit|initial|unset|revert|revert-layer|currentcolor)$|\b(var|env|calc|attr)\(/i;

/** True for a value that only the browser can resolve (`inherit`, `currentColor`, `var(--x)`, ...). */
export function isCssKeyword(color: string): boolean {
  return RESOLVED_BY_CSS.test(color.trim());
}

/** Opaque colours as hexadecimal, translucent ones as rgba text so their alpha survives. */
function cssText(color: ReturnType<typeof Color>): string {
  return color.alpha() === 1 ? color.hex() : color.rgb().string();
}

/** The first truthy property, in the order given, that names a theme colour. */
export function getColoringType(props: ColoredProps): string | undefined {
  const table = (props.theme?.colors ?? kitTheme.colors) as ColorTable;
  return Object.keys(props).find((name) => props[name] && Object.hasOwn(table, name));
}

/** The shade of an explicit colour property when given, else of the colour the properties name. */
export function getColor(props: ColoredProps, key: string, shade: keyof ColorShades): string | undefined {
  const own = props[key];
  if (typeof own === 'string' && own !== '') return shadeCustomColor(own, shade);
  const name = getColoringType(props);
  if (name === undefined) return undefined;
  const entry = ((props.theme?.colors ?? kitTheme.colors) as ColorTable)[name];
  return typeof entry === 'string' ? shadeCustomColor(entry, shade) : entry?.[shade];
}

export function shadeCustomColor(color: string, shade: keyof ColorShades): string {
  if (shade === 'main') return color;
  return shade === 'light' ? lighten(color) : darken(color);
}

export function lighten(color: string): string {
  if (isCssKeyword(color)) return color;
  return Color(color).fade(0.3).rgb().string();
}

/** Multiplies the HSL lightness by (1 - amount); no amount, or 0, darkens by 0.2. */
export function darken(color: string, amount?: number): string {
  if (isCssKeyword(color)) return color;
  return cssText(Color(color).darken(amount || 0.2));
}

export function opaque(color: string, opacity: number): string {
  if (isCssKeyword(color)) return color;
  return Color(color).alpha(opacity).rgb().string();
}

/** WCAG relative luminance; the library's own isLight() uses a different measure. A keyword is not light. */
export function isLight(color: string): boolean {
  if (isCssKeyword(color)) return false;
  return Color(color).luminosity() > 0.65;
}

/** The least darkened form of the background that reaches the contrast; remembered per background. */
export const getLegibleTextColor = memoize(
  (background: string, contrast = 4.5): string => {
    if (isCssKeyword(background)) return background;
    const base = Color(background);
    // Whole steps of 5 %, so floating point cannot skip the last one.
    for (let percent = 10; percent <= 95; percent += 5) {
      const text = base.darken(percent / 100);
      if (text.contrast(base) >= contrast) return text.hex();
    }
    return '#000000';
  },
  (background: string) => background,
);

const HASH_STEPS = [35, 50, 65];

/** A stable colour for a text, white space ignored. */
export const generateColorFromString = memoize((text: string): string => {
  let hash = 0;
  for (const char of text.replace(/\s/g, '')) hash = (hash * 131 + char.codePointAt(0)!) % 2 ** 32;
  const hue = hash % 359;
  const rest = Math.floor(hash / 360);
  return Color.hsl(hue, HASH_STEPS[rest % 3], HASH_STEPS[Math.floor(rest / 3) % 3]).hex();
});
