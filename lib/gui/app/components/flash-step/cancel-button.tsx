import { Button, type KitButtonProps } from '../../../kit/index.js';

export type CancelLabel = 'Cancel' | 'Skip';

export interface CancelButtonProps extends Omit<KitButtonProps, 'onClick' | 'type'> {
  type?: string | null;
  /** Called with the label, which the image writer turns into "cancel" or "skip". */
  onClick: (label: CancelLabel) => void;
}

/** "Skip" while verifying (the write is done), "Cancel" otherwise. */
export function CancelButton({ type, onClick, ...props }: CancelButtonProps) {
  const label: CancelLabel = type === 'verifying' ? 'Skip' : 'Cancel';
  return (
    <Button plain {...props} onClick={() => onClick(label)}>
      {label}
    </Button>
  );
}
