/*
 * Builds a border-box div and a flex container derived from it, turning their layout properties
 * into CSS through rule tables. The same tables supply the names kept off the DOM element, so a
 * rule added to one is filtered too.
 */
import styled from 'styled-components';
import isPropValid from '@emotion/is-prop-valid';
import { asFaceto } from './enhancers.js';
import { rule, styleFor, type Responsive, type StyleRule } from './style-props.js';

const BOX_RULES: readonly StyleRule[] = [
  rule('flex', 'flex'),
  rule('order', 'order'),
  rule('alignSelf', 'alignSelf'),
];
const FLEX_RULES: readonly StyleRule[] = [
  rule('flexWrap', 'flexWrap'),
  rule('flexDirection', 'flexDirection'),
  rule('alignItems', 'alignItems'),
  rule('justifyContent', 'justifyContent'),
];
/**
 * Holds the flex names as well, because the flex container inherits the base's filter: flexWrap is
 * stopped there too.
 */
const LAYOUT_NAMES = new Set([...BOX_RULES, ...FLEX_RULES].flatMap((r) => r.props));

export interface BoxProps {
  flex?: Responsive;
  order?: Responsive;
  alignSelf?: Responsive<string>;
}

export interface FlexProps extends BoxProps {
  flexWrap?: Responsive<string>;
  flexDirection?: Responsive<string>;
  alignItems?: Responsive<string>;
  justifyContent?: Responsive<string>;
}

/**
 * A name must pass both tests to be forwarded, so a layout name is dropped even if isPropValid
 * accepts it.
 */
const BaseBox = styled.div.withConfig({
  shouldForwardProp: (name) => !LAYOUT_NAMES.has(name) && isPropValid(name),
})<BoxProps>`
  box-sizing: border-box;
  ${(props) => styleFor(BOX_RULES, props)}
`;
BaseBox.displayName = 'Box';

// Restyles the base rather than wrapping `Box`, so the style properties (`display`) still win.
const BaseFlex = styled(BaseBox)<FlexProps>`
  display: flex;
  ${(props) => styleFor(FLEX_RULES, props)}
`;
BaseFlex.displayName = 'Flex';

export const Box = asFaceto(BaseBox);
export const Flex = asFaceto(BaseFlex);
