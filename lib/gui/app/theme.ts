// The application's look over the kit's: dark screens with white text, round blue buttons and Source Sans Pro.
import { css } from 'styled-components';
import type { ThemeOverrides } from '../kit/theme.js';

/**
 * Screens read these values directly, and `theme` passes the same object to the kit through a cast
 * by way of `unknown`, so the compiler won't report a key here that the kit's theme doesn't
 * expect.
 */
export const colors = {
  dark: {
    foreground: '#fff',
    background: '#4d5057',
    soft: { foreground: '#ddd', background: '#64686a' },
    disabled: { foreground: '#787c7f', background: '#3a3c41' },
  },
  light: {
    foreground: '#666',
    background: '#fff',
    soft: { foreground: '#b3b3b3' },
    disabled: { foreground: '#787c7f', background: '#d5d5d5' },
  },
  default: { foreground: '#b3b3b3', background: '#ececec' },
  primary: { foreground: '#fff', background: '#00aeef' },
  secondary: { foreground: '#000', background: '#ddd', main: '#fff' },
  warning: { foreground: '#fff', background: '#fca321' },
  danger: { foreground: '#fff', background: '#d9534f' },
  success: { foreground: '#fff', background: '#5fb835' },
} as const;

/**
 * Used in `theme` both as `font` and as `global.font.family`, so the two can't drift apart.
 */
export const FONT = 'SourceSansPro';

/**
 * Shared by the `:disabled` and `:disabled:hover` rules below, so pointing at a disabled button
 * leaves its look unchanged; with opacity at 1, the colours alone mark it as disabled.
 */
const disabledButton = css`
  background-color: ${colors.dark.disabled.background};
  color: ${colors.dark.disabled.foreground};
  opacity: 1;
`;

/** Deep-merged over the kit's theme by the provider. */
export const theme = {
  colors: colors as unknown as ThemeOverrides['colors'],
  font: FONT,
  header: { height: '40px' },
  global: {
    font: { family: FONT, size: 16 },
    text: { medium: { size: 16 } },
  },
  button: {
    border: { width: '0', radius: '24px' },
    disabled: { opacity: 1 },
    // Doubled, or the toolkit's own rules win.
    extend: () => css`
      width: 200px;
      font-size: 16px;

      && {
        width: 200px;
        height: 48px;
      }

      &:disabled {
        ${disabledButton}
      }

      &:disabled:hover {
        ${disabledButton}
      }
    `,
  },
  layer: {
    // The child selector reaches only a `div` that comes first directly inside the layer; boxes
    // nested deeper keep their own background.
    extend: () => css`
      & > div:first-child {
        background-color: transparent;
      }
    `,
  },
} as unknown as ThemeOverrides;
