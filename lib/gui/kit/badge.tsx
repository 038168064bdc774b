import type { ComponentType } from 'react';
import styled from 'styled-components';
import { asFaceto, type FacetoProps } from './enhancers.js';
import type { Theme } from './theme.js';
import { Txt } from './txt.js';
import { childTypeName } from './utils/child-type.js';
import { getLegibleTextColor } from './utils/colors.js';

/** The badge palette; a shade picks one by its index modulo the length. */
export const shades = [
  '#C7FFFF',
  '#BAECC2',
  '#FFD4F1',
  '#F1CDE3',
  '#D7E4FE',
  '#FFD5D2',
  '#CAE1AC',
  '#D6D3FA',
  '#C3C7CA',
  '#FFDA93',
  '#E1EEE5',
  '#DBE0E3',
  '#FEEC63',
  '#FBE6F4',
  '#FFECAE',
  '#F1CDFF',
  '#C3EFFF',
  '#F3E8FD',
  '#E0FEB4',
  '#FDE8E7',
  '#CAFECD',
  '#D7E46C',
  '#F7D8BA',
] as const;

export interface BadgeProps {
  children: string;
  /** A whole number, 0 and up. */
  shade?: number;
  [attribute: string]: unknown;
}

const Pill = styled(Txt.span)`
  display: inline-block;
  border-radius: 1em;
  line-height: 1;
`;

function BadgeBase({ children, shade, theme: _theme, ...props }: BadgeProps & { theme: Theme }) {
  if (typeof children !== 'string') {
    throw new Error(
      `The child element of the Badge component must be a string, received: ${childTypeName(children)}`,
    );
  }
  // Anything but a whole number from 0 up takes the first colour.
  const index = Number.isInteger(shade) && shade! >= 0 ? shade! % shades.length : 0;
  const background = shades[index];
  return (
    <Pill {...props} py={1} px="12px" fontSize={1} bg={background} color={getLegibleTextColor(background)}>
      {children}
    </Pill>
  );
}

/** A short text on a pill in one of the palette's colours. */
export const Badge: ComponentType<BadgeProps & FacetoProps> = asFaceto(BadgeBase) as ComponentType<
  BadgeProps & FacetoProps
>;
Badge.displayName = 'Badge';
