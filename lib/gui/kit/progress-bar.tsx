import type { ComponentType, ReactNode } from 'react';
import styled from 'styled-components';
import { asFaceto, displayNameOf, type AnyComponent, type FacetoProps } from './enhancers.js';
import type { ColorName, Theme } from './theme.js';
import type { ColoringProps } from './utils/colors.js';

/** A colouring property names the bar's colour, whatever its value. */
export interface ProgressBarProps extends ColoringProps {
  /** Percent, 0 to 100. */
  value: number;
  /** The bar's colour. */
  background?: string;
  /** The label's colour where the bar covers it. */
  color?: string;
  emphasized?: boolean;
  /** The label. */
  children?: ReactNode;
  [attribute: string]: unknown;
}

type Inner = ProgressBarProps & { theme: Theme; colorName?: string };

/**
 * The first property whose name is a theme colour, whatever its value: `danger={false}` still names
 * danger, unlike the colouring of buttons.
 */
function withColorName(Bar: AnyComponent): AnyComponent {
  function WithColorName(props: Inner) {
    const colorName = Object.keys(props).find((name) => Object.hasOwn(props.theme.colors, name));
    return <Bar {...props} colorName={colorName} />;
  }
  WithColorName.displayName = `WithColorName(${displayNameOf(Bar)})`;
  return WithColorName;
}

function withColors(Bar: AnyComponent): AnyComponent {
  function WithColors(props: Inner) {
    const named = props.theme.colors[(props.colorName ?? 'primary') as ColorName];
    return (
      <Bar
        {...props}
        color={props.color ?? '#fff'}
        background={props.background ?? named?.main ?? props.theme.colors.primary.main}
      />
    );
  }
  WithColors.displayName = `WithColors(${displayNameOf(Bar)})`;
  return WithColors;
}

const Sleeve = styled.div<{ $emphasized?: boolean; $color: string }>`
  position: relative;
  border-radius: ${(props) => props.theme.radius}px;
  height: ${(props) => props.theme.space[props.$emphasized ? 4 : 3]}px;
  line-height: ${(props) => props.theme.space[props.$emphasized ? 4 : 3]}px;
  background: ${(props) => props.theme.colors.quartenary.main};
  font-size: ${(props) => (props.$emphasized ? '1em' : '0.6em')};
  overflow: hidden;
  color: ${(props) => props.$color};
`;

const OuterLabel = styled.div`
  position: absolute;
  inset: 0;
  text-align: center;
  color: #000;
  text-shadow: 0 0 3px rgba(255, 255, 255, 0.5);
`;

const Bar = styled.div<{ $background: string }>`
  position: relative;
  height: 100%;
  background: ${(props) => props.$background};
  text-align: center;
  transition: width linear 250ms;
  overflow: hidden;
`;

const InnerLabel = styled.div`
  position: absolute;
  top: 0;
  left: 0;
  height: 100%;
  text-shadow: 0 0 3px rgba(0, 0, 0, 0.5);
  transition: width linear 250ms;
`;

/** A percentage that CSS can use; no value, or not a number, is 0. */
function percent(value: unknown): number {
  if (typeof value !== 'number' || Number.isNaN(value)) return 0;
  return Math.min(100, Math.max(0, value));
}

function ProgressBarBase(allProps: Inner) {
  const { value, background, color, emphasized, children, theme, colorName: _name, ...props } = allProps;
  // Neither the colouring properties nor the colour itself are attributes of the element.
  for (const name of Object.keys(theme.colors)) delete props[name];
  const width = percent(value);
  return (
    <Sleeve {...props} $emphasized={emphasized} $color={color!}>
      <OuterLabel>{children}</OuterLabel>
      <Bar $background={background!} style={{ width: `${width}%` }}>
        {/* As wide as the sleeve, so it lines up with the label beneath. */}
        <InnerLabel style={{ width: width === 0 ? '0%' : `${10000 / width}%` }}>{children}</InnerLabel>
      </Bar>
    </Sleeve>
  );
}

/** A bar over a sleeve; its label shows in `color` where the bar covers it and in black elsewhere. */
export const ProgressBar: ComponentType<ProgressBarProps & FacetoProps> = asFaceto(
  ProgressBarBase,
  [withColorName, withColors],
  ['color'],
) as ComponentType<ProgressBarProps & FacetoProps>;
ProgressBar.displayName = 'ProgressBar';
