import type { ComponentType } from 'react';
import styled from 'styled-components';
import { Flex } from './box.js';
import { FacetoButton, type ButtonProps } from './button-looks.js';
import { withConfirm, type Confirmation } from './confirm.js';
import { withConditional, type FacetoProps } from './enhancers.js';

export * from './button-looks.js';

export type KitButtonProps = ButtonProps &
  Omit<FacetoProps, 'color' | 'bg'> & { confirmation?: Confirmation };

/** The one button of the interface; with `confirmation` present, even empty, a click waits for OK. */
export const Button: ComponentType<KitButtonProps> = withConditional(
  withConfirm,
  (props) => 'confirmation' in props,
)(FacetoButton);
Button.displayName = 'Button';

/** A table column header: a button drawn as a block. */
export const HeaderButton = styled(Button)`
  display: block;
`;

/** Buttons joined into one bar. */
export const ButtonGroup = styled(Flex)`
  & > *:first-child:not(:last-child) {
    border-top-right-radius: 0;
    border-bottom-right-radius: 0;
  }
  & > *:last-child:not(:first-child) {
    border-top-left-radius: 0;
    border-bottom-left-radius: 0;
  }
  & > *:not(:last-child) {
    border-right: 0;
  }
  & > *:not(:first-child):not(:last-child) {
    border-radius: 0;
  }
  & > *:hover {
    z-index: 1;
  }
`;
