/**
 * Holds the fixed design values that the kit's components style themselves from, together with the
 * types that describe them. The palette, the scales and the control heights are declared first
 * because the theme object reads them while it is being built, so they have to stay above it. Its
 * nested settings repeat palette colours and sizes by reference, which keeps one edit to a base
 * value consistent throughout. The types are derived from the values, so a new colour or key shows
 * up in them without a second declaration. A colour must have `main`; code that reads another
 * shade has to cope with undefined.
 */
export interface ColorShades {
  main: string;
  semilight?: string;
  light?: string;
  dark?: string;
}

/**
 * In pixels, as a bare number: it is the fifth step of `space` and, with the unit added, the
 * button height `38px`.
 */
export const defaultControlHeight = 38;
export const emphasizedControlHeight = 48;

/**
 * `satisfies` checks that each entry has a `main` yet keeps the exact keys; a plain
 * `Record<string, ColorShades>` annotation would widen `ColorName` to any string.
 */
const colors = {
  primary: { main: '#00AEEF', semilight: '#aedff9', light: '#08bcff', dark: '#009dd7' },
  secondary: { main: '#2A506F', semilight: '#abb9c5', light: '#2e587a', dark: '#23445e' },
  tertiary: { main: '#527699', semilight: '#bbc8d6', light: '#5b82a7', dark: '#456482' },
  // Spelled this way everywhere that names it.
  quartenary: { main: '#DDE1f0', light: '#f8f9fd', dark: '#b7bed3' },
  danger: { main: '#FF423D', semilight: '#ffa1a1', light: '#feebeb', dark: '#eb0800' },
  warning: { main: '#FCA321', semilight: '#fdd190', light: '#fef3e5', dark: '#ad6800' },
  success: { main: '#1AC135', semilight: '#8ce09a', light: '#e8f8ea', dark: '#138b27' },
  info: { main: '#1496E1', semilight: '#90cbee', light: '#e8f5fc', dark: '#107dbc' },
  text: { main: '#2A506F', light: '#527699', dark: '#23445e' },
  gray: { main: '#c6c8c9', light: '#f4f4f4', dark: '#9f9f9f' },
  statusIdle: { main: '#89c683' },
  statusConfiguring: { main: '#ffb25e' },
  statusUpdating: { main: '#75C5F5' },
  statusPostProvisioning: { main: '#aa96d5' },
  statusOffline: { main: '#fd7c7c' },
  statusInactive: { main: '#d3d6db' },
} satisfies Record<string, ColorShades>;

export type ColorName = keyof typeof colors;

/**
 * Read by index, so inserting a step shifts the meaning of the later ones. The tab padding takes
 * `space[1]` and `space[3]`, which gives `4px 16px`.
 */
const space = [0, 4, 8, 16, defaultControlHeight, emphasizedControlHeight, 128];
/**
 * Also read by index: `fontSizes[2]` becomes the `14px` of the global, button, navBar and medium
 * text settings.
 */
const fontSizes = [10, 12, 14, 16, 18, 24, 34, 58, 72];
const font = "'Source Sans Pro', Helvetica, sans-serif";
const lineHeight = 1.5;
// The toolkit takes its line heights as texts.
const toolkitLineHeight = String(lineHeight);
/**
 * Gives the same value for dark and light mode: `both('white')` is `{ dark: 'white', light:
 * 'white' }`.
 */
const both = (value: string) => ({ dark: value, light: value });

/** The kit's theme; the toolkit's settings live under the toolkit's own keys. Never changed at run time. */
export const theme = {
  breakpoints: [576, 768, 992, 1200],
  space,
  fontSizes,
  weights: [400, 600],
  font,
  monospace: "'Ubuntu Mono', 'Courier New', monospace",
  lineHeight,
  radius: 3,
  header: { height: '0' },
  colors,

  global: {
    font: { family: font, size: `${fontSizes[2]}px`, height: toolkitLineHeight },
    control: {
      disabled: { opacity: 0.4 },
      border: { radius: '4px', color: colors.quartenary.main },
    },
    colors: { focus: colors.primary.main, placeholder: colors.secondary.semilight },
    selected: { background: colors.primary.main },
    hover: { background: { color: colors.quartenary.main, opacity: 1 }, color: both('inherit') },
    active: { background: { color: colors.quartenary.main, opacity: 1 }, color: both('inherit') },
    drop: {
      border: { radius: '4px' },
      zIndex: '45',
      extend: `color: ${colors.secondary.main}; border: 1px solid ${colors.quartenary.main}; animation-duration: 0s;`,
    },
    input: { weight: 400 },
  },
  button: {
    height: `${defaultControlHeight}px`,
    font: { weight: 600, size: `${fontSizes[2]}px` },
    border: { width: '1px', radius: '20px', color: colors.text.main },
    padding: { horizontal: '30px' },
  },
  navBar: { font: { size: `${fontSizes[2]}px` } },
  radioButton: {
    border: { width: '1px', color: both(colors.quartenary.main) },
    hover: { border: { color: both(colors.tertiary.main) } },
    check: { color: both('white') },
    icon: { size: '12px' },
    gap: '10px',
    size: '20px',
  },
  select: {
    icons: { color: colors.secondary.main },
    control: { extend: `color: ${colors.secondary.main};` },
  },
  layer: { zIndex: '30', container: { zIndex: '40' } },
  text: { medium: { size: `${fontSizes[2]}px`, height: toolkitLineHeight } },
  tab: {
    extend: `padding: ${space[1]}px ${space[3]}px;`,
    color: colors.secondary.main,
    margin: 'none',
    border: {
      size: 'xsmall',
      color: colors.quartenary.main,
      active: { color: colors.primary.main },
      hover: { color: colors.quartenary.main },
    },
    hover: { color: colors.primary.dark },
    active: { color: colors.primary.main },
  },
  checkBox: {
    size: '20px',
    color: colors.primary.main,
    border: { color: both(colors.quartenary.main), width: '1px' },
    check: { radius: '4px', thickness: '2px' },
    hover: { border: { color: both(colors.quartenary.main) } },
    toggle: {
      color: { dark: colors.primary.main, light: colors.quartenary.main },
      radius: '20px',
      size: '40px',
      knob: {},
    },
  },
  accordion: { border: { side: 'bottom' as const } },
  rating: { star: { color: { full: colors.warning.main, empty: colors.quartenary.main } } },
};

export type Theme = typeof theme;

/**
 * Arrays are tested before objects, because an array is an object too and would otherwise be
 * mapped key by key. Strings and numbers come through unchanged, and array elements may be
 * undefined.
 */
type DeepPartial<T> = T extends readonly (infer E)[]
  ? (DeepPartial<E> | undefined)[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** What an application gives `Provider`: any of the kit's keys, colours of its own, and keys of its own. */
export type ThemeOverrides = Omit<DeepPartial<Theme>, 'colors'> & {
  /**
   * Typed apart from the other keys, since a partial of the palette would admit only the kit's own
   * colour names. An entry is either a single colour text or some of the shades.
   */
  colors?: Record<string, Partial<ColorShades> | string>;
} & Record<string, unknown>;
