// The mark over the flash icon on the finish page: a check, or a cross when every target failed.
import { SolidIcon } from '../../../kit/solid-icon.js';
import { faCircleCheck, faCircleXmark } from '@fortawesome/free-solid-svg-icons';

export interface DoneIconProps {
  skipped: boolean;
  allFailed: boolean;
  color: string;
}

export function DoneIcon({ skipped, allFailed, color }: DoneIconProps) {
  const failed = allFailed && !skipped;
  return (
    <SolidIcon
      icon={failed ? faCircleXmark : faCircleCheck}
      data-testid="done-icon"
      style={{
        color,
        width: 28,
        height: 28,
        // Over the lower right of the flash icon.
        marginTop: -25,
        marginLeft: 13,
        position: 'relative',
        zIndex: 1,
      }}
    />
  );
}
