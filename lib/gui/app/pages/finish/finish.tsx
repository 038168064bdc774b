// Placeholder until the finish page lands: its title and "Flash another".
import { Flex, Txt } from '../../../kit/index.js';
import { StepButton } from '../../styled-components.js';

export interface FinishPageProps {
  goToMain: () => void;
}

export function FinishPage({ goToMain }: FinishPageProps) {
  return (
    <Flex flexDirection="column" alignItems="center" mt={110}>
      <Txt>Flash Complete!</Txt>
      <StepButton primary onClick={goToMain}>
        Flash another
      </StepButton>
    </Flex>
  );
}
