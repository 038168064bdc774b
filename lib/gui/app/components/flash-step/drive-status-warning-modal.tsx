// The confirmation before writing to system drives or unusually large ones.
import { SolidIcon } from '../../../kit/solid-icon.js';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons';
import type { DriveRecord } from '../../../../../sdk/scanner/listing/drive-record.js';
import type { CompatibilityStatus } from '../../../../common/drive-constraints.js';
import { formatBytes } from '../../../../common/units.js';
import { Badge, Flex, Txt } from '../../../kit/index.js';
import { middleEllipsis } from '../../utils/middle-ellipsis.js';
import { Modal, ScrollableFlex } from '../../styled-components.js';
import { badgeShadeFromStatus } from '../drive-selector/drive-statuses.js';

/**
 * Shared by the icon and the "WARNING!" heading, so the two keep the same shade.
 */
export const WARNING_COLOR = '#fca321';

/**
 * The order of `statuses` matters: the dialog shows only the first one as the drive's badge, and a
 * drive with an empty list gets a row without a badge.
 */
export type DriveWithWarnings = DriveRecord & { statuses: readonly CompatibilityStatus[] };

export interface DriveStatusWarningModalProps {
  done: () => void;
  /**
   * Its button reads "Change target", so the parent is expected to offer another choice of drives
   * and not merely close the dialog.
   */
  cancel: () => void;
  /**
   * Picks the subtitle and the question for the whole list at once, so the list should hold drives
   * of one kind; the flash step passes system drives alone when there are some.
   */
  isSystem: boolean;
  /**
   * Rows are keyed by `device`, which must therefore be unique within the list.
   */
  drivesWithWarnings: readonly DriveWithWarnings[];
}

export function DriveStatusWarningModal({
  done,
  cancel,
  isSystem,
  drivesWithWarnings,
}: DriveStatusWarningModalProps) {
  const subtitle = isSystem
    ? "You are about to erase your computer's drives"
    : 'You are about to erase an unusually large drive';
  const question = isSystem
    ? 'Are you sure you want to flash your system drive?'
    : 'Are you sure the selected drive is not a storage drive?';
  // The drive list scrolls beyond 140 px, which keeps the question below it in view however many
  // drives are listed. A size is left out only when null or undefined, so a size of 0 still
  // prints.
  return (
    <Modal
      reverseFooterButtons
      done={done}
      cancel={cancel}
      action="Yes, I'm sure"
      // The theme's buttons have no border of their own: an outlined one needs it drawn.
      primaryButtonProps={{ primary: true, outline: true, style: { border: 'solid 1px #00aeef' } }}
      cancelButtonProps={{ primary: false, warning: true, children: 'Change target' }}
    >
      <Flex
        flexDirection="column"
        alignItems="center"
        justifyContent="space-around"
        width="100%"
        height="100%"
        data-testid="drive-status-warning"
      >
        <Flex alignItems="center">
          <SolidIcon
            icon={faTriangleExclamation}
            color={WARNING_COLOR}
            style={{ fontSize: 24, marginRight: 12 }}
          />
          <Txt fontSize={24} bold color={WARNING_COLOR}>
            WARNING!
          </Txt>
        </Flex>
        <Txt>{subtitle}</Txt>
        <ScrollableFlex flexDirection="column" width="100%" style={{ maxHeight: 140 }}>
          {drivesWithWarnings.map((drive) => (
            <Flex key={drive.device} justifyContent="space-between" alignItems="center" py={1}>
              <Txt mr={2} style={{ flex: 1 }}>
                {middleEllipsis(drive.description, 28)}
              </Txt>
              {drive.size !== null && drive.size !== undefined && <Txt mr={3}>{formatBytes(drive.size)}</Txt>}
              {drive.statuses[0] !== undefined && (
                <Badge shade={badgeShadeFromStatus(drive.statuses[0].message)}>
                  {drive.statuses[0].message}
                </Badge>
              )}
            </Flex>
          ))}
        </ScrollableFlex>
        <Txt>{question}</Txt>
      </Flex>
    </Modal>
  );
}
