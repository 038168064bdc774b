import type { ComponentType, ReactNode } from 'react';
import styled, { keyframes } from 'styled-components';
import { Flex } from './box.js';
import { asFaceto, type FacetoProps } from './enhancers.js';
import type { Theme } from './theme.js';
import { Txt } from './txt.js';

export interface SpinnerProps {
  show?: boolean;
  emphasized?: boolean;
  label?: ReactNode;
  /** Dimmed under the spinner while it shows. */
  children?: ReactNode;
  [attribute: string]: unknown;
}

const turn = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

const Circle = styled.div<{ $emphasized?: boolean }>`
  box-sizing: border-box;
  width: ${(props) => (props.$emphasized ? 40 : 20)}px;
  height: ${(props) => (props.$emphasized ? 40 : 20)}px;
  border: ${(props) => (props.$emphasized ? 6 : 4)}px solid ${(props) => props.theme.colors.tertiary.main};
  border-bottom-color: transparent;
  border-radius: 50%;
  background: transparent;
  animation: ${turn} 1s linear infinite;
`;

const Around = styled.div`
  position: relative;
`;

const Layer = styled.div`
  position: absolute;
  inset: 0;
  z-index: 4;
  display: flex;
  align-items: center;
  justify-content: center;
`;

const Dimmed = styled.div<{ $show: boolean }>`
  position: relative;
  z-index: 3;
  opacity: ${(props) => (props.$show ? 0.4 : 1)};
  transition: opacity 250ms;
`;

function Turning({
  emphasized,
  label,
  ...props
}: {
  emphasized?: boolean;
  label?: ReactNode;
  [attribute: string]: unknown;
}) {
  return (
    <Flex
      flexDirection={emphasized ? 'column' : 'row'}
      alignItems="center"
      justifyContent="center"
      width="fit-content"
      {...props}
    >
      <Circle $emphasized={emphasized} />
      {label !== undefined && label !== null && label !== '' && (
        <Txt color="text.light" {...(emphasized ? { mt: 2 } : { ml: 2 })}>
          {label}
        </Txt>
      )}
    </Flex>
  );
}

function SpinnerBase({
  show = true,
  emphasized,
  label,
  children,
  theme: _theme,
  ...props
}: SpinnerProps & { theme: Theme }) {
  if (children === undefined || children === null) {
    return show ? <Turning emphasized={emphasized} label={label} {...props} /> : null;
  }
  return (
    <Around {...props}>
      {show && (
        <Layer>
          <Turning emphasized={emphasized} label={label} />
        </Layer>
      )}
      <Dimmed $show={show}>{children}</Dimmed>
    </Around>
  );
}

/** A turning circle, alone or over content that it dims. */
export const Spinner: ComponentType<SpinnerProps & FacetoProps> = asFaceto(SpinnerBase);
Spinner.displayName = 'Spinner';
