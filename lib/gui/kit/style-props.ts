/*
 * Turns shorthand style properties such as `mt` or `bg`, each a single value or a list per
 * breakpoint, into a CSS object. `styleFor` runs the rules it is given over the properties,
 * keeping for each rule the values in force as it walks from the base to the last breakpoint. A
 * rule picks which property wins and resolves its value against the theme's scales and colours.
 * The result holds base declarations first, then media blocks in breakpoint order.
 */
import get from 'lodash/get.js';
import type { Theme } from './theme.js';
import { px } from './utils/styled.js';

export type StyleValue = number | string;
/** One value for every width, or a list: entry 0 everywhere, entry i from breakpoint i - 1 up. */
export type Responsive<T extends StyleValue = StyleValue> = T | readonly (T | null | undefined)[];

export const STYLE_PROP_NAMES = [
  'width',
  'minWidth',
  'maxWidth',
  'height',
  'minHeight',
  'maxHeight',
  'display',
  'fontSize',
  'color',
  'bg',
  'backgroundColor',
  'm',
  'mt',
  'mr',
  'mb',
  'ml',
  'mx',
  'my',
  'p',
  'pt',
  'pr',
  'pb',
  'pl',
  'px',
  'py',
] as const;

export type StylePropName = (typeof STYLE_PROP_NAMES)[number];
export type StyleProps = { [K in StylePropName]?: Responsive };

type StyleTheme = Pick<Theme, 'breakpoints' | 'space' | 'fontSizes' | 'colors'>;
type Declarations = Record<string, string>;
/**
 * A string is a base declaration; a nested record is the content of a media block.
 */
export type CssObject = Record<string, string | Declarations>;

/**
 * A rule reads some properties and writes declarations. At every width where one of its properties
 * changes, it writes its whole state again from the values in force there, so precedence between its
 * properties holds at every width whatever order they were given in.
 */
export interface StyleRule {
  props: readonly string[];
  /**
   * `valueOf` gives undefined for a property with no value yet; `out` is the block of the width
   * being written.
   */
  write(valueOf: (prop: string) => StyleValue | undefined, theme: StyleTheme, out: Declarations): void;
}

type Resolve = (value: StyleValue, theme: StyleTheme) => string;

const asText = (value: StyleValue): string => String(value);
const asLength = (value: StyleValue): string => String(px(value));

/**
 * Whole numbers that index the scale pick its entry: with five entries, 2 gives `scale[2]`, while
 * 2.5, -1, 9 and the string '2' are treated as lengths.
 */
function fromScale(scale: readonly number[] | undefined, value: StyleValue): string {
  if (typeof value === 'number' && Number.isInteger(value) && scale && value >= 0 && value < scale.length) {
    return `${scale[value]}px`;
  }
  return asLength(value);
}

const asSpace: Resolve = (value, theme) => fromScale(theme.space, value);
const asFontSize: Resolve = (value, theme) => fromScale(theme.fontSizes, value);
/**
 * Numbers from 0 to 1 are fractions: 0.5 gives 50% and 1 gives 100%, but 2 is a length.
 */
const asWidth: Resolve = (value) =>
  typeof value === 'number' && value >= 0 && value <= 1 ? `${value * 100}%` : asLength(value);
/**
 * A string may be a path into the colours, such as `gray.main`. A path that ends at an object
 * rather than a string is passed on as written, like any plain CSS colour.
 */
const asColor: Resolve = (value, theme) => {
  const named = typeof value === 'string' ? get(theme.colors, value) : undefined;
  return typeof named === 'string' ? named : String(value);
};

/** One CSS property from the first of `props` that has a value. */
export function rule(css: string, props: string | readonly string[], resolve: Resolve = asText): StyleRule {
  const names = typeof props === 'string' ? [props] : props;
  return {
    props: names,
    write(valueOf, theme, out) {
      for (const name of names) {
        const value = valueOf(name);
        if (value !== undefined) {
          out[css] = resolve(value, theme);
          return;
        }
      }
    },
  };
}

const SIDES = [
  ['Top', 't', 'y'],
  ['Right', 'r', 'x'],
  ['Bottom', 'b', 'y'],
  ['Left', 'l', 'x'],
] as const;

/** `m`/`p` first, then each side from its axis (`mx`, `py`, ...) or else its own letter. */
function spaceRule(letter: 'm' | 'p', css: 'margin' | 'padding'): StyleRule {
  // The axis comes first in the list, so `my` beats `mt` when both have a value.
  const sides = SIDES.map(([side, own, axis]) => rule(css + side, [letter + axis, letter + own], asSpace));
  return {
    props: [letter, ...sides.flatMap((side) => side.props)],
    write(valueOf, theme, out) {
      const all = valueOf(letter);
      // The shorthand has to be written before the sides, since a later `margin` would reset an
      // earlier `marginTop`.
      if (all !== undefined) out[css] = asSpace(all, theme);
      for (const side of sides) side.write(valueOf, theme, out);
    },
  };
}

export const STYLE_RULES: readonly StyleRule[] = [
  spaceRule('m', 'margin'),
  spaceRule('p', 'padding'),
  rule('width', 'width', asWidth),
  rule('minWidth', 'minWidth', asLength),
  rule('maxWidth', 'maxWidth', asLength),
  rule('height', 'height', asLength),
  rule('minHeight', 'minHeight', asLength),
  rule('maxHeight', 'maxHeight', asLength),
  rule('display', 'display'),
  rule('fontSize', 'fontSize', asFontSize),
  rule('color', 'color', asColor),
  rule('backgroundColor', ['backgroundColor', 'bg'], asColor),
];

/**
 * A single value becomes a list of one, and entries beyond the last breakpoint are dropped. Null
 * and other unusable entries become undefined, which leaves the earlier value in force.
 */
function entries(value: unknown, slots: number): (StyleValue | undefined)[] {
  const list = Array.isArray(value) ? value.slice(0, slots) : [value];
  return list.map((entry) => (typeof entry === 'number' || typeof entry === 'string' ? entry : undefined));
}

function mediaQuery(breakpoint: StyleValue): string {
  return `@media screen and (min-width: ${px(breakpoint)})`;
}

/** The CSS of `rules` for these properties: base declarations, then one media block per breakpoint. */
export function styleFor(rules: readonly StyleRule[], props: object & { theme: StyleTheme }): CssObject {
  const { theme } = props;
  const given = props as Record<string, unknown>;
  const breakpoints = theme.breakpoints ?? [];
  const slots = breakpoints.length + 1;
  const blocks: Declarations[] = Array.from({ length: slots }, () => ({}));
  for (const styleRule of rules) {
    const present = styleRule.props.filter((name) => given[name] !== undefined && given[name] !== null);
    if (present.length === 0) continue;
    const lists = new Map(present.map((name) => [name, entries(given[name], slots)]));
    // Carried over from slot to slot, so a width that sets one property still sees the others.
    const current = new Map<string, StyleValue>();
    for (let slot = 0; slot < slots; slot++) {
      let changed = false;
      for (const [name, list] of lists) {
        const value = list[slot];
        if (value === undefined) continue;
        current.set(name, value);
        changed = true;
      }
      // With `m` as [1, 2] and `mt` as 3, slot 1 writes `margin` from 2 and then `marginTop` from
      // 3 again. Without the repeat, the media block's `margin` would override the base
      // `marginTop`.
      if (changed) styleRule.write((name) => current.get(name), theme, blocks[slot]);
    }
  }
  const css: CssObject = { ...blocks[0] };
  // Media blocks follow the base because equal selectors are settled by order; breakpoints must
  // ascend for the widest match to win. Slots without declarations get no block.
  for (let slot = 1; slot < slots; slot++) {
    if (Object.keys(blocks[slot]).length > 0) css[mediaQuery(breakpoints[slot - 1])] = blocks[slot];
  }
  return css;
}
