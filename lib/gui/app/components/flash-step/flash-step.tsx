// The third step of the main page: "Flash!", the confirmation for system and large drives, the write's
// progress with its cancel or skip, the speed and failed lines, and the "Attention" dialog of a failure.
import { Component, type CSSProperties, type ReactNode } from 'react';
import { SolidIcon } from '../../../kit/solid-icon.js';
import { faCircle } from '@fortawesome/free-solid-svg-icons';
import {
  getDriveImageCompatibilityStatuses,
  statuses,
  type CompatibilityStatus,
} from '../../../../common/drive-constraints.js';
import { progress } from '../../../../common/messages.js';
import { Flex, Modal as KitModal, Txt } from '../../../kit/index.js';
import { SvgFlash } from '../../media/artwork.js';
import { resetState } from '../../models/flash-state.js';
import { clear, getSelectedDrives } from '../../models/selection-state.js';
import { useStore } from '../../models/use-store.js';
import { cancel } from '../../modules/image-writer.js';
import { logEvent } from '../../modules/page-services.js';
import { TargetSelectorModal } from '../target-selector/target-selector.js';
import { restoreTargets, selectAllTargets } from '../target-selector/targets.js';
import { DriveStatusWarningModal, type DriveWithWarnings } from './drive-status-warning-modal.js';
import { flashImageToDrive } from './flash-image-to-drive.js';
import { formatSeconds } from './format-seconds.js';
import { ProgressButton } from './progress-button.js';
import { COMPLETED_PERCENTAGE, SPEED_PRECISION } from './progress-look.js';

export interface FlashStepProps {
  width: string;
  /**
   * Handed to `flashImageToDrive`, which calls it once the write has ended without being
   * cancelled, refused or thrown out of; it can run before that function has resolved.
   */
  goToSuccess: () => void;
  shouldFlashStepBeDisabled: boolean;
  isFlashing: boolean;
  step?: string | null;
  /**
   * At exactly 100 the speed line disappears, even if a speed is still reported.
   */
  percentage?: number;
  position?: number | null;
  failed: number;
  /**
   * Printed as it comes with "MB/s" after it, so it must already be in that unit and not in bytes.
   */
  speed?: number | null;
  /**
   * In seconds: 125 shows as "ETA: 2m5s". It sits inside the speed line, so without a speed to
   * show there is no ETA either.
   */
  eta?: number | null;
  style?: CSSProperties;
}

interface FlashStepState {
  warningMessage: boolean;
  /**
   * The empty text means no "Attention" dialog; anything else opens it.
   */
  errorMessage: string;
  showDriveSelectorModal: boolean;
  systemDrives: boolean;
  /**
   * Taken at the moment of the click, so the open dialog keeps listing the same drives even if the
   * selection changes behind it.
   */
  drivesWithWarnings: DriveWithWarnings[];
}

interface FlashStepViewProps extends FlashStepProps {
  /** Whether a selected drive is a system drive: the look of "Flash!". */
  listWarning: boolean;
}

/**
 * Compares the message and not the object, so a status counts as the same even when it was built
 * anew for the drive.
 */
const hasStatus = (drive: DriveWithWarnings, status: CompatibilityStatus) =>
  drive.statuses.some((entry) => entry.message === status.message);

/** The selected drives with their statuses for writing, with no image: Locked, System or Large only. */
function selectedWithStatuses(): DriveWithWarnings[] {
  // The spread makes new objects, so adding `statuses` leaves the selected drive records
  // themselves untouched.
  return getSelectedDrives().map((drive) => ({
    ...drive,
    statuses: getDriveImageCompatibilityStatuses(drive, undefined, true),
  }));
}

/** The "Flash!" warning look: some selected drive is a system drive (nothing during a write). */
export function hasListWarnings(drives: readonly { isSystem?: boolean }[], isFlashing = false): boolean {
  if (drives.length === 0 || isFlashing) return false;
  return drives.some((drive) => Boolean(drive.isSystem));
}

/**
 * Leaves `isFlashing` at its default, so the result can be true during a write; `render` masks it
 * there with `!isFlashing`.
 */
const selectedListWarning = () => hasListWarnings(getSelectedDrives());

/**
 * Hooks cannot run in a class component, so this function reads the store and passes the result
 * down as a prop.
 */
export function FlashStep(props: FlashStepProps) {
  return <FlashStepView {...props} listWarning={useStore(selectedListWarning)} />;
}

/**
 * A click runs `tryFlash`, which either starts the write through `runFlash` or opens the warning,
 * whose answer leads to `runFlash` or to the target selector. The text `runFlash` gets back
 * decides whether the "Attention" dialog follows. Progress comes in through props; the state holds
 * only the dialogs.
 */
class FlashStepView extends Component<FlashStepViewProps, FlashStepState> {
  /**
   * A write can outlast this view, for instance when `goToSuccess` changes the page while the
   * scanner is still being restarted.
   */
  private mounted = false;
  // Set from the click on, before the store says flashing: a second click meanwhile does nothing.
  private starting = false;

  constructor(props: FlashStepViewProps) {
    super(props);
    this.state = {
      warningMessage: false,
      errorMessage: '',
      showDriveSelectorModal: false,
      systemDrives: false,
      drivesWithWarnings: [],
    };
  }

  override componentDidMount(): void {
    this.mounted = true;
  }

  override componentWillUnmount(): void {
    this.mounted = false;
  }

  private async runFlash(): Promise<void> {
    // Checked here as well as in `tryFlash`, because the warning dialog's confirmation comes
    // straight here.
    if (this.starting) return;
    this.starting = true;
    try {
      // Resolves only when the whole write is over and the scanner has been started again. It
      // gives an empty text after a success, a cancel or a write that never started, so no dialog
      // opens then.
      const errorMessage = await flashImageToDrive(this.props.isFlashing, this.props.goToSuccess);
      if (this.mounted) this.setState({ errorMessage });
    } finally {
      // In `finally`, since a flag left set after a throw would make every later click on "Flash!"
      // do nothing.
      this.starting = false;
    }
  }

  readonly tryFlash = async (): Promise<void> => {
    const drives = selectedWithStatuses();
    if (drives.length === 0 || this.props.isFlashing || this.starting) return;
    const system = drives.filter((drive) => hasStatus(drive, statuses.system));
    const large = drives.filter((drive) => hasStatus(drive, statuses.large));
    // A locked drive alone is no reason to ask: the store refuses to select one anyway.
    if (system.length > 0 || large.length > 0) {
      // System drives take precedence: with one system drive and two large ones selected, the
      // dialog lists the system drive alone and uses the system wording. The large ones are listed
      // only when no system drive is selected.
      this.setState({
        systemDrives: system.length > 0,
        drivesWithWarnings: system.length > 0 ? system : large,
        warningMessage: true,
      });
      return;
    }
    await this.runFlash();
  };

  readonly handleWarningResponse = async (shouldContinue: boolean): Promise<void> => {
    // Closed before the write starts: `runFlash` is awaited until the write ends, and the dialog
    // would otherwise cover the progress all that time.
    this.setState({ warningMessage: false });
    if (!shouldContinue) {
      // Declining starts nothing. After choosing other targets the user has to press "Flash!"
      // again, which runs the checks on the new selection.
      this.setState({ showDriveSelectorModal: true });
      return;
    }
    // Goes past `tryFlash`, which would find the same drives and ask the same question again.
    await this.runFlash();
  };

  /**
   * Both answers close the dialog and reset the flash state. "Retry" does not start a write by
   * itself: it leaves the selection as it is, ready for another press of "Flash!", while
   * cancelling also calls `clear`.
   */
  readonly handleFlashErrorResponse = (shouldRetry: boolean): void => {
    this.setState({ errorMessage: '' });
    resetState();
    if (shouldRetry) logEvent('Restart after failure');
    else clear();
  };

  private renderAttention(): ReactNode {
    // Messages may separate their parts by blank lines, which are dropped: "a\n\nb" gives two
    // paragraphs, not three.
    const paragraphs = this.state.errorMessage
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line !== '');
    return (
      <KitModal
        width={400}
        title="Attention"
        action="Retry"
        done={() => this.handleFlashErrorResponse(true)}
        cancel={() => this.handleFlashErrorResponse(false)}
      >
        <Txt data-testid="attention-body">
          {paragraphs.map((line, index) => (
            <Txt.p key={index}>{line}</Txt.p>
          ))}
        </Txt>
      </KitModal>
    );
  }

  override render(): ReactNode {
    const { width, shouldFlashStepBeDisabled, isFlashing, step, percentage, position, failed, speed, eta } =
      this.props;
    // A speed of 0 still counts and shows as "0.00 MB/s"; null, undefined and NaN hide the line.
    const showSpeed =
      typeof speed === 'number' && Number.isFinite(speed) && percentage !== COMPLETED_PERCENTAGE;
    return (
      <>
        <Flex
          flexDirection="column"
          alignItems="start"
          width={width}
          style={this.props.style}
          data-testid="flash-step"
        >
          <SvgFlash
            width={40}
            className={shouldFlashStepBeDisabled ? 'disabled' : undefined}
            style={{ margin: '0 auto', marginBottom: 30 }}
            data-testid="flash-icon"
          />
          <ProgressButton
            type={step}
            active={isFlashing}
            percentage={percentage}
            position={position}
            disabled={shouldFlashStepBeDisabled}
            cancel={cancel}
            warning={!isFlashing && this.props.listWarning}
            callback={() => void this.tryFlash()}
          />
          {showSpeed && (
            <Flex
              justifyContent="space-between"
              width="100%"
              mt={2}
              color="#7e8085"
              fontSize="14px"
              data-testid="speed-line"
            >
              <Txt>{`${speed.toFixed(SPEED_PRECISION)} MB/s`}</Txt>
              {typeof eta === 'number' && Number.isFinite(eta) && <Txt>{`ETA: ${formatSeconds(eta)}`}</Txt>}
            </Flex>
          )}
          {failed !== 0 && (
            <Flex alignItems="center" mt={2} color="#fff" fontSize="14px" data-testid="failed-line">
              <SolidIcon icon={faCircle} color="#ff4444" />
              <Txt ml="10px">{failed}</Txt>
              <Txt ml="8px">{progress.failed(failed)}</Txt>
            </Flex>
          )}
        </Flex>

        {this.state.warningMessage && (
          <DriveStatusWarningModal
            done={() => void this.handleWarningResponse(true)}
            cancel={() => void this.handleWarningResponse(false)}
            isSystem={this.state.systemDrives}
            drivesWithWarnings={this.state.drivesWithWarnings}
          />
        )}

        {this.state.errorMessage !== '' && this.renderAttention()}

        {this.state.showDriveSelectorModal && (
          <TargetSelectorModal
            cancel={(original) => {
              // The selector closes even if restoring the targets throws, so the user is not stuck
              // in it.
              try {
                restoreTargets(original);
              } finally {
                this.setState({ showDriveSelectorModal: false });
              }
            }}
            done={(selection) => {
              selectAllTargets(selection);
              this.setState({ showDriveSelectorModal: false });
            }}
          />
        )}
      </>
    );
  }
}
