// The target step: the button that opens the target selector, and what it shows of the chosen targets.
import { useState, type ReactNode } from 'react';
import styled from 'styled-components';
import { SolidIcon } from '../../../kit/solid-icon.js';
import { faTriangleExclamation } from '@fortawesome/free-solid-svg-icons';
import type { DriveRecord } from '../../../../../sdk/index.js';
import { warning } from '../../../../common/messages.js';
import type { SelectedImage } from '../../../../common/selected-image.js';
import { formatBytes } from '../../../../common/units.js';
import { Flex, Txt } from '../../../kit/index.js';
import { SvgDrive, SvgTgt } from '../../media/artwork.js';
import { deselectAllDrives, getImage, getSelectedDrives } from '../../models/selection-state.js';
import { useStore } from '../../models/use-store.js';
import { MiddleEllipsisText } from '../middle-ellipsis-text.js';
import { logEvent } from '../../modules/page-services.js';
import { ChangeButton, DetailsText, StepButton, StepNameButton } from '../../styled-components.js';
import {
  DriveSelector,
  LARGE_DRIVE_COLOR,
  SYSTEM_DRIVE_COLOR,
  type DriveSelectorProps,
} from '../drive-selector/drive-selector.js';
import { getDriveWarnings, restoreTargets, selectAllTargets, targetsLabel, toggleDrive } from './targets.js';

/**
 * A drive whose size is unknown (null) gives an empty text, so the callers can put the result in a
 * line or a tooltip without a check of their own.
 */
const sizeText = (drive: DriveRecord) => (drive.size === null ? '' : formatBytes(drive.size));

// The same size and space below as the other steps' icons, so the three buttons line up.
const DriveIcon = styled(SvgDrive)`
  width: 40px;
  height: 40px;
  margin-bottom: 30px;
  &.disabled {
    opacity: 0.4;
  }
`;

/**
 * Draws one triangle however many warnings the drive has; their texts are joined with commas in
 * the tooltip. Without an image the drive is still checked, since `getDriveWarnings` takes an
 * undefined image.
 */
export function DriveCompatibilityWarning({ drive, image }: { drive: DriveRecord; image?: SelectedImage }) {
  const warnings = getDriveWarnings(drive, image);
  if (warnings.length === 0) return null;
  // The system warning is recognised by its exact text, so `getDriveWarnings` must keep giving the
  // same wording as `warning.systemDrive()`. When a drive is both large and a system drive, the
  // system colour wins.
  const system = warnings.includes(warning.systemDrive());
  return (
    <span title={warnings.join(', ')} data-testid="drive-warning">
      <SolidIcon
        icon={faTriangleExclamation}
        color={system ? SYSTEM_DRIVE_COLOR : LARGE_DRIVE_COLOR}
        style={{ marginRight: 8 }}
      />
    </span>
  );
}

export interface TargetSelectorButtonProps {
  disabled: boolean;
  tooltip: string;
  flashing: boolean;
  /**
   * The length of this list picks the form drawn: none, one or several targets.
   */
  targets: DriveRecord[];
  image?: SelectedImage;
  openDriveSelector: () => void;
  reselectDrive: () => void;
}

/**
 * With no target this is the button that opens the selector; with one it shows the drive's name
 * and size; with more, a count and one line for each drive. `disabled` and `openDriveSelector`
 * matter only to the first form, while the other two reopen the selector through `reselectDrive`.
 */
export function TargetSelectorButton(props: TargetSelectorButtonProps): ReactNode {
  const { targets, image, flashing } = props;
  // During a write this is `false`, which React draws as nothing, so the targets cannot be changed
  // from here until the write ends.
  const change = !flashing && (
    <ChangeButton plain mb={14} onClick={props.reselectDrive}>
      Change
    </ChangeButton>
  );
  if (targets.length === 1) {
    const [target] = targets;
    return (
      <Flex flexDirection="column" alignItems="center" title={props.tooltip}>
        <StepNameButton plain>
          <DriveCompatibilityWarning drive={target} image={image} />
          <MiddleEllipsisText text={target.description} />
        </StepNameButton>
        {change}
        {target.size !== null && (
          <DetailsText>
            <Txt>{sizeText(target)}</Txt>
          </DetailsText>
        )}
      </Flex>
    );
  }
  if (targets.length > 1) {
    return (
      // As wide as the step's button: a longer line is shortened, never widening the step.
      <Flex flexDirection="column" alignItems="center" title={props.tooltip} style={{ maxWidth: 200 }}>
        <StepNameButton plain>{targets.length} Targets</StepNameButton>
        {change}
        {targets.map((target) => (
          <DetailsText
            key={target.device}
            data-testid="target-line"
            title={`${target.description} ${target.displayName} ${sizeText(target)}`}
          >
            <DriveCompatibilityWarning drive={target} image={image} />
            <MiddleEllipsisText text={target.description} style={{ marginRight: 8 }} />
            <Txt>{sizeText(target)}</Txt>
          </DetailsText>
        ))}
      </Flex>
    );
  }
  // Reached only with an empty list, as both other forms have returned by now.
  return (
    <StepButton primary tabIndex={2} disabled={props.disabled} onClick={props.openDriveSelector}>
      Select target
    </StepButton>
  );
}

/** The target preset: the caller gives `cancel` and `done`, and may set any other property. */
export type TargetSelectorModalProps = Partial<DriveSelectorProps> &
  Pick<DriveSelectorProps, 'cancel' | 'done'>;

/**
 * The caller's properties are spread last, so they replace any preset above them. `onSelect`
 * changes the store at each tick, before the dialog is confirmed; that is why cancelling has to
 * put the earlier targets back. `updateSelectedList` is handed over as a function, so the selector
 * can read the store again after such a change.
 */
export function TargetSelectorModal(props: TargetSelectorModalProps): ReactNode {
  return (
    <DriveSelector
      write
      multipleSelection
      titleLabel="Select target"
      emptyListLabel="Plug a target drive"
      emptyListIcon={<SvgTgt width={40} height={40} />}
      showWarnings
      selectedList={getSelectedDrives()}
      updateSelectedList={getSelectedDrives}
      onSelect={(drive) => drive && toggleDrive(drive)}
      {...props}
    />
  );
}

interface DriveSelectionSlice {
  selectionLabel: string;
  targets: DriveRecord[];
  image: SelectedImage | undefined;
}

/**
 * Reads the targets once and builds the label from that same list, so the tooltip and the lines
 * drawn under it agree.
 */
export function getDriveSelectionStateSlice(): DriveSelectionSlice {
  const targets = getSelectedDrives();
  return { selectionLabel: targetsLabel(targets), targets, image: getImage() };
}

export interface TargetSelectorProps {
  disabled: boolean;
  hasDrive: boolean;
  flashing: boolean;
}

/**
 * Whether the dialog is open is local state, while the targets live in the store. The button and
 * the system drive warning are therefore redrawn from the store as drives are ticked, even with
 * the dialog still open.
 */
export function TargetSelector({ disabled, flashing }: TargetSelectorProps) {
  const { targets, image, selectionLabel } = useStore(getDriveSelectionStateSlice);
  const [showTargetSelectorModal, setShowTargetSelectorModal] = useState(false);
  const open = () => setShowTargetSelectorModal(true);
  const close = () => setShowTargetSelectorModal(false);
  return (
    <Flex flexDirection="column" alignItems="center">
      <DriveIcon className={disabled ? 'disabled' : undefined} data-testid="drive-icon" />
      <TargetSelectorButton
        disabled={disabled}
        tooltip={selectionLabel}
        flashing={flashing}
        targets={targets}
        image={image}
        openDriveSelector={open}
        reselectDrive={() => {
          logEvent('Reselect drive');
          open();
        }}
      />
      {targets.some((drive) => drive.isSystem) && (
        <Txt color={SYSTEM_DRIVE_COLOR} mt={2}>
          Warning: {warning.systemDrive()}
        </Txt>
      )}
      {showTargetSelectorModal && (
        <TargetSelectorModal
          cancel={(original) => {
            // `original` is the selection to return to. The dialog is closed in `finally`, so an
            // error while restoring still leaves the user with a closed selector; the error itself
            // goes on to the caller.
            try {
              restoreTargets(original);
            } finally {
              close();
            }
          }}
          done={(selection) => {
            // With A and B in the store and B and C ticked, `selectAllTargets` deselects A, leaves
            // B alone and selects C. An empty selection clears the store instead.
            try {
              // The targets are exactly the ticked drives, whatever reached the store on the way.
              if (selection.length === 0) deselectAllDrives();
              else selectAllTargets(selection);
            } finally {
              close();
            }
          }}
        />
      )}
    </Flex>
  );
}
