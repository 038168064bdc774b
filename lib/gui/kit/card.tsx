/*
 * Draws a framed box from an optional header, a list of rows and free children, in that order,
 * leaving out each part that is not given. Properties the card does not use itself, such as
 * `onDismiss`, pass on to the `DismissableContainer` that draws the frame.
 */
import { Fragment, type ComponentType, type ReactNode } from 'react';
import { Box, Flex } from './box.js';
import { DismissableContainer } from './dismissable-container.js';
import { Divider } from './divider.js';
import { asFaceto, type FacetoProps } from './enhancers.js';
import { Heading } from './heading.js';
import { useBreakpoint } from './provider.js';
import type { Theme } from './theme.js';

export interface CardProps {
  title?: ReactNode;
  /** Shown at the right of the title. */
  cta?: ReactNode;
  /**
   * Every row but the first gets a rule above it, so three rows have two. Keys are positions, so
   * state inside a row stays with its place when rows are reordered.
   */
  rows?: readonly ReactNode[];
  /**
   * `undefined`, `null` and `false` draw no box; `0` and an empty string do.
   */
  children?: ReactNode;
  small?: boolean | readonly boolean[];
  [attribute: string]: unknown;
}

function CardBase({
  title,
  cta,
  rows,
  children,
  small,
  theme: _theme,
  ...props
}: CardProps & { theme: Theme }) {
  const isSmall = useBreakpoint<boolean>(small ?? false);
  return (
    <DismissableContainer p={isSmall ? '24px' : '32px 44px'} {...props}>
      <Box width="100%">
        {(title || cta) && (
          <>
            <Flex justifyContent="space-between" alignItems="center">
              <Heading.h5 fontSize={4}>{title}</Heading.h5>
              {cta}
            </Flex>
            <Divider my={2} />
          </>
        )}
        {rows?.map((row, index) => (
          <Fragment key={index}>
            {index > 0 && <Divider />}
            <Box fontSize={2}>{row}</Box>
          </Fragment>
        ))}
        {children !== undefined && children !== null && children !== false && (
          <Box fontSize={2} height="100%">
            {children}
          </Box>
        )}
      </Box>
    </DismissableContainer>
  );
}

/** A framed box with a header and rows divided by rules. */
export const Card: ComponentType<CardProps & FacetoProps> = asFaceto(CardBase);
Card.displayName = 'Card';
