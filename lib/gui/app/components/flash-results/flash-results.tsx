// The outcome of a write on the finish page: the title, the counts of successful and failed targets, the
// effective speed, and the dialog of failed targets from which they can be written again.
import { useState, type ReactNode } from 'react';
import { SolidIcon } from '../../../kit/solid-icon.js';
import { faCircle } from '@fortawesome/free-solid-svg-icons';
import { progress } from '../../../../common/messages.js';
import { Flex, Txt } from '../../../kit/index.js';
import { getDrives } from '../../models/available-drives.js';
import { resetState } from '../../models/flash-state.js';
import { deselectAllDrives, selectDrive } from '../../models/selection-state.js';
import type { DriveIdentity, FailedDeviceError } from '../../models/store-state.js';
import { logException } from '../../modules/page-services.js';
import { identityOf, isSameDrive, reselectWhenAttached } from '../../modules/reselect-targets.js';
import { store } from '../../models/store.js';
import { SvgFlash } from '../../media/artwork.js';
import { LinkButton, Modal } from '../../styled-components.js';
import { middleEllipsis } from '../../utils/middle-ellipsis.js';
import { DoneIcon } from './done-icon.js';
import { ErrorsTable } from './errors-table.js';
import { effectiveSpeedText, formattedErrors, getEffectiveSpeed, type ShownResults } from './results.js';

export { DoneIcon } from './done-icon.js';
export { ErrorsTable } from './errors-table.js';
export { formattedErrors, getEffectiveSpeed } from './results.js';

export const SUCCESS_COLOR = '#1ac135';
export const FAILURE_COLOR = '#ff4444';
/** The check or cross once any target failed. */
export const MIXED_COLOR = '#c6c8c9';
const SOFT_TEXT = '#7e8085';
/**
 * The tooltip text holds one line per failed target, joined by newlines, which only show as line
 * breaks with this style.
 */
const ONE_TARGET_A_LINE = { whiteSpace: 'pre-line' } as const;

export const EFFECTIVE_SPEED_TOOLTIP =
  'The speed is calculated by dividing the image size by the flashing time. Disk images with ext partitions flash faster as we are able to skip unused parts.';

/**
 * Deselects every target and selects again, in drive-list order, each listed drive that is one of the
 * failed ones (the same drive, not another under its name). A drive the store refuses now
 * (write-protected, too small) stays unselected; the others are selected.
 */
export function selectFailedTargets(errors: readonly FailedDeviceError[]): void {
  deselectAllDrives();
  const failed = new Map<string, DriveIdentity>();
  for (const error of errors) {
    // The drive's own identity; the device alone for a record made without one.
    const identity = error.target ?? (error.device === undefined ? undefined : { device: error.device });
    if (identity !== undefined) failed.set(identity.device, identityOf(identity));
  }
  for (const drive of getDrives()) {
    const remembered = failed.get(drive.device);
    if (remembered === undefined || !isSameDrive(remembered, drive)) continue;
    failed.delete(drive.device);
    try {
      selectDrive(drive.device);
    } catch (error) {
      logException(error);
    }
  }
  // The list is emptied after every write: a failed target not listed again yet is selected when it is.
  reselectWhenAttached([...failed.values()], store);
}

export interface FlashResultsProps {
  goToMain: () => void;
  /** The image's name; "" for a cloned drive. */
  image?: string;
  /**
   * The failed targets in detail. Its length, not results.devices.failed, gives the number in the
   * failure row, and its entries fill the tooltip, the dialog and the retry.
   */
  errors: readonly FailedDeviceError[];
  results: ShownResults;
  /**
   * True when validation was skipped; the page then never reports a total failure.
   */
  skip: boolean;
  /** Layout of the outer box. */
  [layout: string]: unknown;
}

function CountRow({ color, children }: { color: string; children: ReactNode }) {
  return (
    <Flex alignItems="center" style={{ gap: 10 }}>
      <SolidIcon icon={faCircle} style={{ color, width: 14, height: 14 }} />
      {children}
    </Flex>
  );
}

export function FlashResults({ goToMain, image = '', errors, results, skip, ...layout }: FlashResultsProps) {
  const [showErrorsInfo, setShowErrorsInfo] = useState(false);
  const { successful, failed } = results.devices;
  const allFailed = !skip && successful === 0;
  const someFailed = failed !== 0 || errors.length !== 0;
  const retry = () => {
    setShowErrorsInfo(false);
    resetState();
    selectFailedTargets(errors);
    goToMain();
  };
  return (
    <Flex flexDirection="column" {...layout}>
      <Flex
        flexDirection="column"
        alignItems="center"
        justifyContent="center"
        mt="50px"
        mb="32px"
        color={SOFT_TEXT}
      >
        <SvgFlash width="40px" height="40px" className="disabled" />
        <DoneIcon
          skipped={skip}
          allFailed={allFailed}
          color={allFailed || someFailed ? MIXED_COLOR : SUCCESS_COLOR}
        />
        <Txt>{middleEllipsis(image, 24)}</Txt>
      </Flex>
      <Txt fontSize="24px" color="#fff" mb="17px" align="center">
        {allFailed ? 'Flash Failed!' : 'Flash Complete!'}
      </Txt>
      {skip && (
        <Txt color={SOFT_TEXT} align="center">
          Validation has been skipped
        </Txt>
      )}
      <Flex flexDirection="column" color={SOFT_TEXT} alignItems="flex-start" style={{ gap: 8 }}>
        {successful !== 0 && (
          <CountRow color={SUCCESS_COLOR}>
            <Txt color="#fff">{successful}</Txt>
            <Txt>{progress.successful(successful)}</Txt>
          </CountRow>
        )}
        {errors.length !== 0 && (
          <CountRow color={FAILURE_COLOR}>
            <Txt color="#fff">{errors.length}</Txt>
            <Txt tooltip={{ text: formattedErrors(errors), innerStyle: ONE_TARGET_A_LINE }}>
              {progress.failed(errors.length)}
            </Txt>
            <LinkButton onClick={() => setShowErrorsInfo(true)}>more info</LinkButton>
          </CountRow>
        )}
        {!allFailed && (
          <Txt
            fontSize="10px"
            style={{ fontWeight: 500, alignSelf: 'center' }}
            align="center"
            tooltip={EFFECTIVE_SPEED_TOOLTIP}
          >
            Effective speed: {effectiveSpeedText(getEffectiveSpeed(results))} MB/s
          </Txt>
        )}
      </Flex>
      {showErrorsInfo && (
        <Modal
          titleElement={
            <Flex alignItems="baseline" mb="18px">
              <Txt fontSize="24px" align="left">
                Failed targets
              </Txt>
            </Flex>
          }
          action="Retry failed targets"
          cancel={() => setShowErrorsInfo(false)}
          done={retry}
        >
          <ErrorsTable errors={errors} />
        </Modal>
      )}
    </Flex>
  );
}
