/*
 * Builds the kit's text component as a div, a span or a paragraph over one styled element. `txtAs`
 * fixes the tag and passes the component through `asFaceto`; at render, the text properties turn
 * into CSS while `forwardText` keeps them from reaching the DOM.
 */
import type { ComponentType, ReactNode } from 'react';
import styled from 'styled-components';
import isPropValid from '@emotion/is-prop-valid';
import { asFaceto, type FacetoProps } from './enhancers.js';
import { rule, styleFor, type Responsive } from './style-props.js';
import type { Theme } from './theme.js';
import { monospace } from './utils/styled.js';

export interface TextRuleProps {
  align?: Responsive<string>;
  monospace?: boolean;
  caps?: boolean;
  bold?: boolean;
}

export interface TxtProps extends TextRuleProps {
  whitespace?: string;
  italic?: boolean;
  truncate?: boolean;
  children?: ReactNode;
  [attribute: string]: unknown;
}

const ALIGN = [rule('textAlign', 'align')];
type Themed = { theme: Theme };

export const align = (props: Themed & TextRuleProps) => styleFor(ALIGN, props);
export const caps = (props: TextRuleProps) =>
  props.caps ? 'text-transform: uppercase; letter-spacing: 0.2em;' : '';
/**
 * Bold is the last weight in the theme, 600 with the kit's `[400, 600]`, so a theme with a longer
 * list changes it.
 */
export const boldRule = (props: Themed & TextRuleProps) =>
  props.bold ? `font-weight: ${props.theme.weights[props.theme.weights.length - 1]};` : '';

const OWN_PROPS = new Set(['align', 'monospace', 'whitespace', 'caps', 'bold', 'italic', 'truncate']);

/** Keeps the text properties off the element; `color` too, which styles and is no attribute. */
export function forwardText(extra: readonly string[] = []) {
  // A fresh set for each call, so one component's extra names do not affect another's.
  const own = new Set([...OWN_PROPS, ...extra]);
  return (name: string) => !own.has(name) && isPropValid(name);
}

/**
 * `truncate` comes after `whitespace`, so its `nowrap` wins when both are given.
 */
const StyledTxt = styled.div.withConfig({ shouldForwardProp: forwardText() })<TxtProps>`
  ${align}
  ${monospace}
  ${(props) => (props.whitespace ? `white-space: ${props.whitespace};` : '')}
  ${caps}
  ${boldRule}
  ${(props) => (props.italic ? 'font-style: italic;' : '')}
  ${(props) => (props.truncate ? 'white-space: nowrap; overflow: hidden; text-overflow: ellipsis;' : '')}
`;

type TxtComponent = ComponentType<TxtProps & FacetoProps>;

function txtAs(element: 'div' | 'span' | 'p', name: string): TxtComponent {
  function Text(props: TxtProps) {
    // `as` follows the spread, so a caller's own `as` cannot change the tag.
    return <StyledTxt {...props} as={element} />;
  }
  Text.displayName = name;
  return asFaceto(Text);
}

/** The kit's text: a block, or `Txt.span` inline, or `Txt.p` a paragraph. */
export const Txt = Object.assign(txtAs('div', 'Txt'), {
  span: txtAs('span', 'Txt'),
  p: txtAs('p', 'Txt'),
});
