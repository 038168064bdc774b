import type { ComponentType, ReactNode, Ref } from 'react';
import styled from 'styled-components';
import { SolidIcon } from './solid-icon.js';
import { faXmark } from '@fortawesome/free-solid-svg-icons';
import { Flex, type FlexProps } from './box.js';
import { Button } from './button.js';
import { withTheme, type FacetoProps } from './enhancers.js';
import type { Theme } from './theme.js';
import { getColor, opaque } from './utils/colors.js';

/** The dismiss cross, in pixels. */
export const ICON_SIZE = 14;

export interface DismissableContainerProps extends FlexProps, FacetoProps {
  children?: ReactNode;
  onDismiss?: () => void;
  /** Height of the first line of text, so the cross sits centred on it. */
  baselineHeight?: number;
  /** Tinted background and border in the colour. */
  solid?: boolean;
  bordered?: boolean;
  a11yTitle?: string;
  ref?: Ref<HTMLDivElement>;
  [attribute: string]: unknown;
}

const Frame = styled(Flex)<{ $border: string }>`
  position: relative;
  box-shadow: 0 0 10px ${(props) => opaque(props.theme.colors.quartenary.main, 0.15)};
  border-radius: 10px;
  border: 1px solid ${(props) => props.$border};
`;

const DismissButton = styled(Button)<{ $top: number; $right: number; $padding: number }>`
  position: absolute;
  top: ${(props) => props.$top}px;
  right: ${(props) => props.$right}px;
  transform: translateY(-50%);
  padding: ${(props) => props.$padding}px;
  font-size: ${ICON_SIZE}px;
  & svg {
    width: ${ICON_SIZE}px;
    height: ${ICON_SIZE}px;
  }
`;

function Container({
  children,
  onDismiss,
  baselineHeight,
  solid,
  bordered = true,
  a11yTitle,
  theme,
  ...props
}: DismissableContainerProps & { theme: Theme }) {
  // The colours come from `bg`, or else from the colour the properties name.
  const shade = (name: 'main' | 'light' | 'dark') => getColor({ ...props, theme }, 'bg', name);
  const { bg: _bg, color, ...rest } = props;
  const border = !bordered ? 'transparent' : solid ? shade('main') : theme.colors.quartenary.main;
  const baseline = baselineHeight ?? theme.fontSizes[2] * theme.lineHeight;
  const { space } = theme;
  return (
    <Frame
      m={0}
      p={space[3]}
      {...(onDismiss ? { pr: space[4] } : {})}
      {...rest}
      bg={solid ? shade('light') : 'white'}
      color={solid ? shade('dark') : (color as string | undefined)}
      $border={border ?? theme.colors.quartenary.main}
    >
      {children}
      {onDismiss && (
        <DismissButton
          plain
          {...(solid ? { color: shade('dark') } : { primary: true })}
          a11yTitle={a11yTitle ?? 'Dismiss'}
          title={a11yTitle ?? 'Dismiss'}
          onClick={onDismiss}
          icon={<SolidIcon icon={faXmark} />}
          $top={space[3] + baseline / 2}
          $right={space[3] - space[2]}
          $padding={space[2]}
        />
      )}
    </Frame>
  );
}

/** A rounded, shadowed box with an optional dismiss cross on its first line. */
export const DismissableContainer: ComponentType<DismissableContainerProps> = withTheme(Container);
DismissableContainer.displayName = 'DismissableContainer';
