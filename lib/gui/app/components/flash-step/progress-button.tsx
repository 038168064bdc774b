// The flash step's button: "Flash!" at rest; during a write the status, the position in the phase's
// colour and the cancel button, above the progress bar.
import styled from 'styled-components';
import { Flex, Txt } from '../../../kit/index.js';
import type { FlashState } from '../../models/store-state.js';
import { fromFlashState } from '../../modules/progress-status.js';
import { StepButton } from '../../styled-components.js';
import { CancelButton, type CancelLabel } from './cancel-button.js';
import { FlashProgressBar } from './flash-progress-bar.js';
import { progressColor } from './progress-look.js';

export interface ProgressButtonProps {
  /**
   * One value drives three things: the status text, the colour, and whether the small button says
   * "Skip" or "Cancel".
   */
  type?: string | null;
  active: boolean;
  percentage?: number;
  position?: number | null;
  /**
   * Applies to "Flash!" only; the cancel button of a running write does not receive it.
   */
  disabled: boolean;
  cancel: (label: CancelLabel) => void;
  warning: boolean;
  callback: () => void;
}

const StatusLine = styled(Flex)`
  width: 100%;
  margin-top: 42px;
  margin-bottom: 6px;
  font-size: 16px;
  font-weight: 600;
  align-items: baseline;
  justify-content: space-between;
  gap: 8px;
  white-space: nowrap;
`;

// The status gives way first: the position and the button always show whole.
const Status = styled(Flex)`
  min-width: 0;
  & > :first-child {
    min-width: 0;
    overflow: hidden;
    text-overflow: ellipsis;
  }
  & > * + * {
    flex-shrink: 0;
  }
`;

/**
 * Styling works through the `className` that `CancelButton` passes on with its remaining props; if
 * it stopped forwarding them, this rule would have no effect.
 */
const Cancel = styled(CancelButton)`
  flex-shrink: 0;
`;

/**
 * The two looks replace each other entirely: `callback`, `warning` and `disabled` matter only at
 * rest, `cancel` and the progress values only while active.
 */
export function ProgressButton(props: ProgressButtonProps) {
  const { type, active, percentage, position } = props;
  if (!active) {
    return (
      <StepButton
        primary={!props.warning}
        warning={props.warning}
        disabled={props.disabled}
        onClick={props.callback}
        tabIndex={3}
      >
        Flash!
      </StepButton>
    );
  }
  // Null becomes undefined to suit the flash state's type. The cast checks nothing, so an
  // unfamiliar type string reaches `fromFlashState` as it is.
  const status = fromFlashState({ type: (type ?? undefined) as FlashState['type'], percentage, position });
  // Undefined for a type without a colour of its own, in which case neither the position nor the
  // bar is given one here. A missing percentage draws the bar at 0.
  const color = progressColor(type);
  return (
    <>
      <StatusLine data-testid="progress-line">
        <Status>
          <Txt color="#fff" title={status.status}>
            {status.status}&nbsp;
          </Txt>
          <Txt color={color} data-testid="progress-position">
            {status.position}
          </Txt>
        </Status>
        <Cancel type={type} onClick={props.cancel} color="#00aeef" />
      </StatusLine>
      <FlashProgressBar background={color} value={percentage ?? 0} />
    </>
  );
}
