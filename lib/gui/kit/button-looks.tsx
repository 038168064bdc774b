import type { MouseEvent, ReactNode, Ref } from 'react';
import styled, { css, type WebTarget } from 'styled-components';
import { Button as ToolkitButton, type ButtonExtendedProps } from 'grommet';
import { asFaceto } from './enhancers.js';
import { useBreakpoint } from './provider.js';
import type { Theme } from './theme.js';
import { darken, getColoringType, isLight, type ColoringProps } from './utils/colors.js';

export interface ButtonLookProps {
  outline?: boolean;
  underline?: boolean;
  plain?: boolean;
  light?: boolean;
  active?: boolean;
}

/** Of the colouring properties, the first true one in the order given names the colour. */
export interface ButtonProps extends ButtonLookProps, ColoringProps {
  /** An explicit colour; makes the button filled. */
  bg?: string;
  color?: string;
  label?: ReactNode;
  children?: ReactNode;
  /** When true at the current breakpoint, only the icon shows. */
  compact?: boolean | readonly boolean[];
  icon?: ButtonExtendedProps['icon'];
  href?: string;
  disabled?: boolean;
  onClick?: (event: MouseEvent<HTMLElement>) => void;
  size?: ButtonExtendedProps['size'];
  /** The element or component the toolkit's button renders as. */
  as?: WebTarget;
  a11yTitle?: string;
  ref?: Ref<HTMLButtonElement & HTMLAnchorElement>;
  [attribute: string]: unknown;
}

type LookInputs = { color: string };

/** `text.main` on light colours, white on the others. */
function legibleOn(background: string, theme: Theme): string {
  return isLight(background) ? theme.colors.text.main : 'white';
}

/** Hover, focus and press of an enabled button: this background and border, this text and icon colour. */
export function getHoverEffectOverride(background: string, color: string, opacity?: number) {
  return css`
    &:not([disabled]):hover,
    &:not([disabled]):focus,
    &:not([disabled]):active {
      box-shadow: none;
      background: ${background};
      border-color: ${background};
      color: ${color};
      opacity: ${opacity ?? 'initial'};
      & svg {
        color: ${color} !important;
      }
    }
  `;
}

export const underlineButtonActiveStyles = css<LookInputs>`
  color: ${(props) => props.color || props.theme.colors.text.main};
  background: none;
  box-shadow: 0px -1px 0 0px inset;
`;

export const ButtonBase = styled(ToolkitButton)<LookInputs>`
  font-weight: ${(props) => props.theme.button.font.weight};
  font-size: ${(props) => props.theme.button.font.size};
  height: ${(props) => props.theme.button.height};
  white-space: nowrap;
  display: inline-flex;
  align-items: center;
  justify-content: center;
  & svg {
    color: inherit;
    font-size: 0.925em;
  }
  &[disabled] {
    cursor: not-allowed;
  }
`;

export const ColouredButton = styled(ButtonBase)`
  color: ${(props) => legibleOn(props.color, props.theme)};
  ${(props) => {
    const hover = darken(props.color);
    return getHoverEffectOverride(hover, legibleOn(hover, props.theme));
  }}
`;

export const Outline = styled(ButtonBase)`
  color: ${(props) => props.theme.colors.text.main};
  border-color: ${(props) => props.color};
  & svg {
    color: ${(props) => props.theme.colors.tertiary.main};
  }
  ${(props) => getHoverEffectOverride(props.color, legibleOn(props.color, props.theme))}
`;

const lightDisabled = css`
  &[disabled] {
    opacity: 1;
    color: #c6c8c9;
  }
`;

export const Light = styled(ButtonBase)`
  color: ${(props) => props.theme.colors.text.main};
  background: white;
  border: none;
  ${lightDisabled}
  ${(props) => getHoverEffectOverride('white', props.theme.colors.secondary.main, 0.9)}
`;

export const LightOutline = styled(Light)`
  color: white;
  border: 1px solid white;
  background: transparent;
  ${lightDisabled}
`;

export const Plain = styled(ButtonBase)`
  color: ${(props) => props.color};
  height: auto;
  font-weight: ${(props) => props.theme.button.font.weight};
  border-radius: 0;
  ${(props) => getHoverEffectOverride('none', darken(props.color))}
`;

export const Underline = styled(Plain)<{ $active?: boolean }>`
  border-bottom: 1px solid;
  background: none;
  ${(props) => (props.$active ? underlineButtonActiveStyles : '')}
  &:not([disabled]):hover,
  &:not([disabled]):focus,
  &:not([disabled]):active {
    ${underlineButtonActiveStyles}
  }
`;

/** The look for these flags; first match wins. */
export function getStyledButton(
  { outline, underline, plain, active, light }: ButtonLookProps,
  filled: boolean,
) {
  if (plain) return Plain;
  if (light) return outline ? LightOutline : Light;
  if (underline) return Underline;
  if ((outline && !active) || !filled) return Outline;
  return ColouredButton;
}

/** What the inner button decides from its properties: the look, whether it is filled and its colour. */
export function buttonLook(props: ButtonProps & { theme: Theme }) {
  const { outline, underline, plain, active, bg, theme } = props;
  const coloring = getColoringType(props) as keyof Theme['colors'] | undefined;
  let filled = Boolean(bg) || (coloring !== undefined && !outline && !underline && !plain);
  const color = bg || (coloring && theme.colors[coloring]?.main) || theme.colors.secondary.main;
  if (active) filled = !filled;
  return { Look: getStyledButton(props, filled), filled, color };
}

const OWN = new Set([
  'outline',
  'underline',
  'children',
  'label',
  'primary',
  'color',
  'plain',
  'active',
  'light',
  'compact',
  'as',
]);

function InnerButton(props: ButtonProps & { theme: Theme }) {
  const { ref, underline, plain, active, label, children, as } = props;
  const compact = useBreakpoint<boolean>(props.compact ?? [false]);
  const { Look, filled, color } = buttonLook(props);
  const rest: Record<string, unknown> = {};
  for (const name of Object.keys(props)) if (!OWN.has(name) && name !== 'ref') rest[name] = props[name];
  return (
    <Look
      ref={ref}
      primary={filled}
      color={color}
      active={Boolean(active && (underline || plain))}
      $active={active}
      gap={`${props.theme.space[2]}px`}
      {...rest}
      {...(as === undefined ? {} : { forwardedAs: as })}
      plain={Boolean(plain || underline)}
      label={compact ? undefined : (label ?? children)}
    />
  );
}

/** The button without confirmation; `width`, `color` and `bg` reach it as well as its style rules. */
export const FacetoButton = asFaceto(InnerButton, [], ['width', 'color', 'bg']);
