// The line between two steps: drawn beside them, taking no room in the row.
import styled from 'styled-components';
import { colors } from '../../theme.js';

export interface StepBorderProps {
  disabled: boolean;
  left?: boolean;
  right?: boolean;
}

const Line = styled.div<{ $disabled: boolean; $left?: boolean; $right?: boolean }>`
  position: relative;
  height: 2px;
  width: 120px;
  top: 19px;
  background-color: ${({ $disabled }) =>
    $disabled ? colors.dark.disabled.foreground : colors.dark.foreground};
  ${({ $left }) => ($left ? 'left: -67px; margin-right: -120px;' : '')}
  ${({ $right }) => ($right ? 'right: -67px; margin-left: -120px;' : '')}
`;

export function StepBorder({ disabled, left, right }: StepBorderProps) {
  return <Line data-testid="step-border" $disabled={disabled} $left={left} $right={right} />;
}
