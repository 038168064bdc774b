import styled from 'styled-components';
import { Button, type KitButtonProps } from '../../../kit/index.js';

export type CancelLabel = 'Cancel' | 'Skip';

export interface CancelButtonProps extends Omit<KitButtonProps, 'onClick' | 'type'> {
  type?: string | null;
  /** Called with the label, which the image writer turns into "cancel" or "skip". */
  onClick: (label: CancelLabel) => void;
}

// Tripled: the theme makes every button 200 × 48 px at doubled weight.
const PlainButton = styled(Button)`
  &&& {
    width: auto;
    height: auto;
    padding: 0;
    font-size: 16px;
    font-weight: 600;
  }
`;

/** "Skip" while verifying (the write is done), "Cancel" otherwise. */
export function CancelButton({ type, onClick, ...props }: CancelButtonProps) {
  const label: CancelLabel = type === 'verifying' ? 'Skip' : 'Cancel';
  return (
    <PlainButton plain {...props} onClick={() => onClick(label)}>
      {label}
    </PlainButton>
  );
}
