/*
 * Builds a heading component for each level from one styled element. `headingAs` fixes the HTML
 * element and has `withDefaults` fill in size, margin and weight before `asFaceto` turns the style
 * properties into rules, so a caller's own values win over the defaults.
 */
import type { ComponentType, ReactNode } from 'react';
import styled from 'styled-components';
import { asFaceto, withDefaults, type FacetoProps } from './enhancers.js';
import { align, boldRule, caps, forwardText, type TextRuleProps } from './txt.js';
import { monospace, normal } from './utils/styled.js';

export interface HeadingProps extends TextRuleProps {
  children?: ReactNode;
  [attribute: string]: unknown;
}

const StyledHeading = styled.h3.withConfig({ shouldForwardProp: forwardText() })<HeadingProps>`
  font-weight: ${normal};
  ${align}
  ${monospace}
  ${caps}
  ${boldRule}
`;

type Level = 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6';
type HeadingComponent = ComponentType<HeadingProps & FacetoProps>;

/**
 * `Heading.h5` with no properties gets size 3 and bold from its level, so only `m: 0` is taken
 * from here. A property passed as `undefined` counts as missing.
 */
const shared = withDefaults({ fontSize: 4, m: 0, bold: false });

function headingAs(element: Level, levelDefaults?: Record<string, unknown>): HeadingComponent {
  function Heading(props: HeadingProps) {
    // `as` follows the spread, so the level's element wins over an `as` in the properties.
    return <StyledHeading {...props} as={element} />;
  }
  Heading.displayName = 'Heading';
  // The level's defaults come first, so the shared ones fill only what is still missing.
  return asFaceto(Heading, levelDefaults ? [withDefaults(levelDefaults), shared] : [shared]);
}

/** Headings on the theme's font-size scale; the plain `Heading` is an h3 at size 4. */
export const Heading = Object.assign(headingAs('h3'), {
  h1: headingAs('h1', { fontSize: 7, bold: false }),
  h2: headingAs('h2', { fontSize: 6, bold: false }),
  h3: headingAs('h3', { fontSize: 5, bold: false }),
  h4: headingAs('h4', { fontSize: 4, bold: true }),
  h5: headingAs('h5', { fontSize: 3, bold: true }),
  h6: headingAs('h6', { fontSize: 2, bold: true }),
});
