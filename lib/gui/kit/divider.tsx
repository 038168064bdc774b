import type { ComponentType } from 'react';
import styled from 'styled-components';
import get from 'lodash/get.js';
import { Flex } from './box.js';
import { asFaceto, type FacetoProps } from './enhancers.js';
import type { Theme } from './theme.js';
import { Txt } from './txt.js';
import { childTypeName } from './utils/child-type.js';

export interface DividerProps {
  /** A text shown between two rules, or nothing. */
  children?: string;
  /** Thickness in half pixels. */
  height?: number;
  /** Border style. */
  type?: string;
  /** A theme colour path or a CSS colour. */
  color?: string;
  [attribute: string]: unknown;
}

const Rule = styled.hr<{ $thickness: number; $type: string; $color: string; $grow: boolean }>`
  width: 100%;
  height: 0;
  border: none;
  border-top: ${(props) => `${props.$thickness}px ${props.$type} ${props.$color}`};
  ${(props) => (props.$grow ? 'flex: 1 1 0; margin: auto;' : '')}
`;

interface InnerProps {
  children?: unknown;
  type?: string;
  ruleHeight?: number;
  ruleColor?: string;
  theme: Theme;
  [attribute: string]: unknown;
}

function DividerBase({ children, ruleHeight = 0.5, type = 'solid', ruleColor, theme, ...props }: InnerProps) {
  const path = ruleColor ?? 'quartenary.main';
  const found = get(theme.colors, path);
  const line = { $thickness: 2 * ruleHeight, $type: type, $color: typeof found === 'string' ? found : path };
  if (children === undefined || children === null) return <Rule {...props} {...line} $grow={false} />;
  if (typeof children !== 'string') {
    throw new Error(
      `The child element of the Divider component must be a string, received: ${childTypeName(children)}`,
    );
  }
  return (
    <Flex {...props} width="100%" flexDirection="row" alignItems="center">
      <Rule {...line} $grow />
      <Txt.span color="tertiary.main" px={3}>
        {children}
      </Txt.span>
      <Rule {...line} $grow />
    </Flex>
  );
}

const FacetoDivider = asFaceto(DividerBase);

/** A horizontal rule, or two around a text. `height` and `color` shape the rule, not the element's box. */
export const Divider: ComponentType<DividerProps & FacetoProps> = ({ height, color, ...props }) => (
  <FacetoDivider {...props} ruleHeight={height} ruleColor={color} />
);
Divider.displayName = 'Divider';
