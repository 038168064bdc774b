// Placeholder until the flash step lands: the "Flash!" button and the progress status only.
import type { CSSProperties } from 'react';
import { Flex, Txt } from '../../../kit/index.js';
import type { FlashState } from '../../models/store-state.js';
import { fromFlashState } from '../../modules/progress-status.js';
import { StepButton } from '../../styled-components.js';

export interface FlashStepProps {
  width: string;
  goToSuccess: () => void;
  shouldFlashStepBeDisabled: boolean;
  isFlashing: boolean;
  step: FlashState['type'];
  percentage?: number;
  position?: number | null;
  failed: number;
  speed: number | null;
  eta?: number | null;
  style?: CSSProperties;
}

export function FlashStep(props: FlashStepProps) {
  const { status, position } = fromFlashState({
    type: props.step,
    percentage: props.percentage,
    position: props.position,
  });
  return (
    <Flex flexDirection="column" alignItems="center" width={props.width} style={props.style}>
      {props.isFlashing ? (
        <Txt>
          {status}
          {position ? `\u00a0${position}` : ''}
        </Txt>
      ) : (
        <StepButton primary disabled={props.shouldFlashStepBeDisabled}>
          Flash!
        </StepButton>
      )}
    </Flex>
  );
}
