import type { ReactNode } from 'react';
import styled, { type WebTarget } from 'styled-components';
import get from 'lodash/get.js';
import { asFaceto, withDefaults } from './enhancers.js';
import type { Theme } from './theme.js';
import { align, boldRule, caps, forwardText, type TextRuleProps } from './txt.js';
import { darken } from './utils/colors.js';
import { monospace } from './utils/styled.js';

export interface LinkProps extends TextRuleProps {
  /** A theme colour path or a CSS colour. */
  color?: string;
  decor?: string;
  disabled?: boolean;
  /** Opens in a new window. */
  blank?: boolean;
  /** The element or component drawn instead of an anchor. */
  is?: WebTarget;
  href?: string;
  children?: ReactNode;
  [attribute: string]: unknown;
}

/** The theme colour at `path`, or `path` itself when it names none. */
function colorAt(theme: Theme, path: string): string {
  const found = get(theme.colors, path);
  return typeof found === 'string' ? found : path;
}

const Anchor = styled.a.withConfig({
  shouldForwardProp: forwardText(['color', 'decor', 'disabled', 'blank', 'is']),
})<LinkProps>`
  ${align}
  ${monospace}
  ${caps}
  ${boldRule}
  text-decoration: ${(props) => props.decor || 'none'};
  cursor: ${(props) => (props.disabled ? 'not-allowed' : 'pointer')};
  opacity: ${(props) => (props.disabled ? 0.65 : 1)};
  display: inline-block;
  ${(props) =>
    props.disabled
      ? ''
      : `&:hover, &:active { color: ${darken(colorAt(props.theme, props.color ?? 'primary.main'), 0.2)}; }`}
`;

function LinkBase({ href, blank, is, disabled, children, ...props }: LinkProps) {
  const opens = blank ? { rel: 'noopener', target: '_blank' } : {};
  return (
    <Anchor {...props} {...opens} disabled={disabled} href={disabled ? undefined : href} as={is}>
      {children ?? href}
    </Anchor>
  );
}

/** The kit's hyperlink; it draws whatever `href` it gets, so callers choose which addresses to trust. */
export const Link = asFaceto(LinkBase, [withDefaults({ color: 'primary.main' })], ['color']);
Link.displayName = 'Link';
