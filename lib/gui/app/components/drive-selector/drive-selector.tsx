// The modal in which the user picks drives from the drive list: the targets of a write, or the one drive
// to clone. It keeps a working selection of its own and reports each change; the caller decides what the
// store's selection becomes.
import { Component, type MouseEvent, type ReactNode } from 'react';
import styled from 'styled-components';
import { SolidIcon } from '../../../kit/solid-icon.js';
import { faChevronDown, faTriangleExclamation } from '@fortawesome/free-solid-svg-icons';
import type { DriveRecord } from '../../../../../sdk/index.js';
import {
  getDriveImageCompatibilityStatuses,
  isDriveSizeLarge,
  isDriveValid,
} from '../../../../common/drive-constraints.js';
import { warning } from '../../../../common/messages.js';
import type { SelectedImage } from '../../../../common/selected-image.js';
import { formatBytes } from '../../../../common/units.js';
import {
  Badge,
  Flex,
  Link,
  ProgressBar,
  Txt,
  type Table as KitTable,
  type TableColumn,
} from '../../../kit/index.js';
import { getDrives, hasAvailableDrives } from '../../models/available-drives.js';
import { getImage, isDriveSelected } from '../../models/selection-state.js';
import { useStore } from '../../models/use-store.js';
import { middleEllipsis } from '../../utils/middle-ellipsis.js';
import { logEvent, logException, openExternal } from '../../modules/page-services.js';
import { Alert, LinkButton, Modal } from '../../styled-components.js';
import { Table } from '../styled-table.js';
import {
  badgeShadeFromStatus,
  isDriverlessDrive,
  isSystemDrive,
  isUsbbootDrive,
  isVantryDrive,
  warningFromStatus,
} from './drive-statuses.js';

/**
 * Marks a flagged drive in the name column. It wins over the large-drive colour when a drive is
 * both.
 */
export const SYSTEM_DRIVE_COLOR = '#fca321';
export const LARGE_DRIVE_COLOR = '#8f9297';

/**
 * `write` tells picking targets from picking a drive to clone: it goes into the validity check and
 * the status badges, and only when it is true does write protection disable a drive.
 */
export interface DriveSelectorProps {
  write: boolean;
  multipleSelection: boolean;
  titleLabel: string;
  emptyListLabel: string;
  emptyListIcon?: ReactNode;
  showWarnings?: boolean;
  /**
   * Read once, when the selector is created; later changes of this prop do not reach the working
   * selection.
   */
  selectedList?: readonly DriveRecord[];
  /**
   * Asked after a store change that no click outranks. Without it such a change empties the
   * working selection.
   */
  updateSelectedList?: () => DriveRecord[];
  /**
   * Called once for each drive whose selection changed, added and removed alike, before the
   * working selection is set. In single selection it gets undefined when the last checkbox is
   * cleared.
   */
  onSelect?: (drive: DriveRecord | undefined) => void;
  /**
   * Receives the selection the selector opened with, without duplicates, so the caller can undo
   * what `onSelect` did meanwhile.
   */
  cancel: (originalList: DriveRecord[]) => void;
  done: (selection: DriveRecord[]) => void;
}

/** What the selector shows of the store; a new object exactly when the store changed in value. */
interface StoreReading {
  drives: DriveRecord[];
  image: SelectedImage | undefined;
}

/**
 * Builds a new object at each call, while the view compares readings by identity. `useStore` must
 * therefore hand back the earlier object as long as nothing changed, or every render would look
 * like a store change.
 */
const readStore = (): StoreReading => ({ drives: getDrives(), image: getImage() });

interface DriveSelectorViewProps extends DriveSelectorProps {
  reading: StoreReading;
}

interface DriveSelectorState {
  /** The store reading the working selection last followed. */
  reading: StoreReading;
  /**
   * Holds each device at most once, since every path that sets it goes through `unique`.
   */
  selectedList: DriveRecord[];
  /** The working selection was just set by a click, which outranks a store change made on its way. */
  fromClick: boolean;
  /**
   * Only ever turned on here, so revealed drives stay visible until the selector is mounted anew.
   */
  showSystemDrives: boolean;
  /**
   * An empty object means that the dialog is closed.
   */
  missingDriversModal: { drive?: DriveRecord };
}

const cell = (width: string) => ({ cellAttributes: { style: { width } } });

/**
 * The `disabled` class comes from `getRowClass` in `render`, which uses the same test as the click
 * handler.
 */
const DrivesTable = styled(Table<DriveRecord>)`
  [data-display='table-body'] > [data-display='table-row'].disabled {
    opacity: 0.5;
  }
`;

/**
 * Keeps the line breaks in a drive's `linkMessage`, which HTML would otherwise collapse to spaces.
 */
const LinkMessage = styled(Txt)`
  white-space: pre-line;
`;

/**
 * Progress above 100 is drawn as a full bar: 130 becomes 100.
 */
function InitProgress({ value }: { value: number }) {
  return (
    <>
      <Txt fontSize={12}>Initializing device</Txt>
      <ProgressBar value={Math.min(value, 100)} style={{ width: 130, height: 4 }} />
    </>
  );
}

/**
 * Compares by `device` and not by object, because a new drive list may hold another object for the
 * same drive.
 */
const sameDevice = (a: DriveRecord) => (b: DriveRecord) => a.device === b.device;

/** The drives once each, by `device`, in their first order. */
function unique(drives: readonly DriveRecord[]): DriveRecord[] {
  // `Set.add` returns the set, which is truthy, so the right side records the device and lets the
  // drive through. For devices a, b, a the result is a, b, with the first record of a kept.
  const seen = new Set<string>();
  return drives.filter((drive) => !seen.has(drive.device) && Boolean(seen.add(drive.device)));
}

/**
 * A class cannot call hooks, so this function reads the store and passes the reading down as a
 * prop.
 */
export function DriveSelector(props: DriveSelectorProps) {
  return <DriveSelectorView {...props} reading={useStore(readStore)} />;
}

class DriveSelectorView extends Component<DriveSelectorViewProps, DriveSelectorState> {
  private readonly originalList: DriveRecord[];
  /**
   * Set through the table's `refFn`. It is null while the drive list is empty, because no table is
   * rendered then.
   */
  private table: KitTable<DriveRecord> | null = null;

  constructor(props: DriveSelectorViewProps) {
    super(props);
    const selectedList = unique(props.selectedList ?? []);
    // A separate array, so a caller that alters the list it gets from `cancel` does not touch the
    // component's state.
    this.originalList = [...selectedList];
    this.state = {
      reading: props.reading,
      selectedList,
      fromClick: false,
      showSystemDrives: false,
      missingDriversModal: {},
    };
  }

  /** After a change of the store the working selection is `updateSelectedList`'s, unless a click set it since. */
  static getDerivedStateFromProps(
    props: DriveSelectorViewProps,
    state: DriveSelectorState,
  ): Partial<DriveSelectorState> | null {
    // React runs this before every render, after queued state updates are applied. With the same
    // reading, the selection stays and a click's flag is spent. It must be cleared here, or it
    // would also suppress the next, unrelated store change.
    if (props.reading === state.reading) return state.fromClick ? { fromClick: false } : null;
    // The click and the store change it caused arrived in one render: the new reading is adopted,
    // but the click's selection is kept.
    if (state.fromClick) return { reading: props.reading, fromClick: false };
    return { reading: props.reading, selectedList: unique(props.updateSelectedList?.() ?? []) };
  }

  override componentDidMount(): void {
    this.syncTable();
  }

  override componentDidUpdate(): void {
    // Also covers a table that first appears after mounting, when the drive list stops being
    // empty.
    this.syncTable();
  }

  /** The table is controlled: its checked rows follow the working selection. */
  private syncTable(): void {
    this.table?.setRowSelection(this.state.selectedList);
  }

  /**
   * Used for the disabled rows, their class and the guard in `onRowClick`, so the three agree.
   * Write protection counts only for targets; it does not by itself rule out a drive to clone.
   */
  driveShouldBeDisabled(drive: DriveRecord, image: SelectedImage | undefined): boolean {
    return (
      isUsbbootDrive(drive) ||
      isDriverlessDrive(drive) ||
      !isDriveValid(drive, image, this.props.write) ||
      (this.props.write && drive.isReadOnly)
    );
  }

  /**
   * Hides system drives until they are asked for. Boards, devices without drivers and selected
   * drives are shown regardless; selected means in the store here, not in the working selection.
   */
  getDisplayedDrives(drives: readonly DriveRecord[]): DriveRecord[] {
    return drives.filter(
      (drive) =>
        isUsbbootDrive(drive) ||
        isDriverlessDrive(drive) ||
        isDriveSelected(drive.device) ||
        this.state.showSystemDrives ||
        !drive.isSystem,
    );
  }

  getDisabledDrives(
    drives: readonly DriveRecord[],
    image: SelectedImage | undefined,
  ): (string | undefined)[] {
    // Yields `device` values because the table's `rowKey` is `device`.
    return drives.filter((drive) => this.driveShouldBeDisabled(drive, image)).map((drive) => drive.device);
  }

  renderProgress(progress: number): ReactNode {
    return <InitProgress value={progress} />;
  }

  warningFromStatus(label: string, drive: DriveRecord): string | undefined {
    // A size of null is passed as 0, and the image comes from the same reading the rows were
    // rendered from.
    return warningFromStatus(label, { size: drive.size ?? 0 }, this.props.reading.image);
  }

  renderStatuses(drive: DriveRecord): ReactNode {
    // At most two badges are shown, the first two in the order the statuses come in. Their
    // messages serve as React keys, so they have to differ.
    const statuses = getDriveImageCompatibilityStatuses(
      drive,
      this.props.reading.image,
      this.props.write,
    ).slice(0, 2);
    return statuses.map(({ message }) => (
      <Badge
        key={message}
        shade={badgeShadeFromStatus(message)}
        mr="8px"
        tooltip={this.props.showWarnings ? this.warningFromStatus(message, drive) : undefined}
      >
        {message}
      </Badge>
    ));
  }

  installMissingDrivers(drive: DriveRecord): void {
    // A drive counts as driverless by merely having a `link` key, so the value may still be absent
    // or empty; the click then does nothing.
    if (!drive.link) return;
    logEvent('Open driver link modal', { url: drive.link });
    this.setState({ missingDriversModal: { drive } });
  }

  /**
   * Rebuilt at each render, so the cells see the current props. Two columns read `description`,
   * which is why the status column has a `key` of its own.
   */
  private columns(): TableColumn<DriveRecord>[] {
    const { showWarnings } = this.props;
    return [
      {
        field: 'description',
        label: 'Name',
        ...cell('32%'),
        // An entry without a numeric size is a placeholder and gets its plain description, with no
        // icon.
        render: (description: string, drive) => {
          if (!isVantryDrive(drive)) return description;
          const flagged = showWarnings && (isDriveSizeLarge(drive) || drive.isSystem);
          return (
            <Flex alignItems="center">
              {flagged && (
                <SolidIcon
                  icon={faTriangleExclamation}
                  color={drive.isSystem ? SYSTEM_DRIVE_COLOR : LARGE_DRIVE_COLOR}
                  style={{ marginRight: 8 }}
                />
              )}
              <Txt>{middleEllipsis(description, 32)}</Txt>
            </Flex>
          );
        },
      },
      {
        field: 'size',
        label: 'Size',
        ...cell('15%'),
        // A size of 16000000000 reads "16 GB". Zero is still a number and is formatted; only
        // placeholders are left blank.
        render: (size: number | null, drive) =>
          isVantryDrive(drive) && size !== null ? formatBytes(size) : '',
      },
      {
        field: 'displayName',
        label: 'Location',
        ...cell('15%'),
        render: (displayName: string, drive) => (
          <Txt>
            {displayName}
            {isDriverlessDrive(drive) && (
              <>
                {' - '}
                {/* The cell is an anchor already: an anchor inside it is not valid markup. */}
                <Link
                  bold
                  is="span"
                  onClick={(event: MouseEvent) => {
                    // The row's own click would toggle it.
                    event.preventDefault();
                    event.stopPropagation();
                    this.installMissingDrivers(drive);
                  }}
                >
                  {drive.linkCTA}
                </Link>
              </>
            )}
          </Txt>
        ),
      },
      {
        field: 'description',
        key: 'statuses',
        label: '',
        ...cell('32%'),
        // The board test comes first: a record with a `progress` key shows the bar even if it has
        // a size. A missing value starts the bar at 0.
        render: (_: unknown, drive) => {
          if (isUsbbootDrive(drive)) return this.renderProgress(drive.progress ?? 0);
          if (isVantryDrive(drive)) return this.renderStatuses(drive);
          return '';
        },
      },
    ];
  }

  /**
   * Reports the change, then sets the working selection computed from the one the click met. `onSelect`
   * may change the store, whose change sets the selection from `updateSelectedList` first; the click's
   * own result comes last, so it is counted once, whatever the order of the updates.
   */
  private change(changed: readonly (DriveRecord | undefined)[], next: DriveRecord[]): void {
    for (const drive of changed) this.props.onSelect?.(drive);
    // The selection and the flag must go in one update, so that `getDerivedStateFromProps` sees
    // them together.
    this.setState({ selectedList: unique(next), fromClick: true });
  }

  /**
   * An arrow property keeps `this` bound when the table calls it.
   */
  private readonly onRowClick = (drive: DriveRecord): void => {
    if (!isVantryDrive(drive) || this.driveShouldBeDisabled(drive, this.props.reading.image)) return;
    // Taken before `onSelect` runs, since that call may already change the selection through the
    // store.
    const current = this.state.selectedList;
    const selected = current.some(sameDevice(drive));
    if (this.props.multipleSelection) {
      // With a and b selected, clicking b leaves a, and clicking c gives a, b, c.
      this.change(
        [drive],
        selected ? current.filter((other) => other.device !== drive.device) : [...current, drive],
      );
    } else {
      // Clicking the selected drive clears it; clicking another replaces it. `onSelect` hears only
      // of the clicked drive, not of the one replaced.
      this.change([drive], selected ? [] : [drive]);
    }
  };

  private readonly onCheck = (checked: DriveRecord[]): void => {
    // The table reports the whole checked list, from which placeholders are dropped.
    const next = unique(checked.filter(isVantryDrive));
    if (this.props.multipleSelection) {
      const previous = this.state.selectedList;
      // The list is compared with the working selection to find what to report. From a, b to b, c,
      // `onSelect` gets a and then c; b is not reported.
      const removed = previous.filter((drive) => !next.some(sameDevice(drive)));
      const added = next.filter((drive) => !previous.some(sameDevice(drive)));
      this.change([...removed, ...added], next);
    } else {
      // Only the last checked drive is kept: a, b becomes b. An empty list reports undefined and
      // clears the selection.
      const last = next.at(-1);
      this.change([last], last === undefined ? [] : [last]);
    }
  };

  private renderMissingDriversModal(drive: DriveRecord): ReactNode {
    const close = () => this.setState({ missingDriversModal: {} });
    return (
      <Modal
        width={400}
        title={drive.linkTitle}
        action="Yes, continue"
        cancel={close}
        done={() => {
          const opening = drive.link ? openExternal(drive.link) : Promise.resolve();
          // The dialog closes whether or not the link could be opened; a failure is logged first.
          void opening.catch(logException).finally(close);
        }}
      >
        <LinkMessage>{drive.linkMessage ?? `Skrivo will open ${drive.link} in your browser`}</LinkMessage>
      </Modal>
    );
  }

  override render(): ReactNode {
    const { titleLabel, emptyListLabel, emptyListIcon, showWarnings, multipleSelection } = this.props;
    const { drives, image } = this.props.reading;
    const { selectedList, missingDriversModal } = this.state;
    const displayed = this.getDisplayedDrives(drives);
    // Counts the system drives left out of the table: with three listed and one of them selected,
    // two are hidden. At 0 the link that reveals them is not rendered.
    const hidden = drives.filter(isSystemDrive).length - displayed.filter(isSystemDrive).length;
    const hasSystemDrives = selectedList.some(isSystemDrive);
    // Turns the primary button into a warning and shows the alert. It follows the working
    // selection, so it changes with each click.
    const warn = Boolean(showWarnings) && hasSystemDrives;
    return (
      <Modal
        titleElement={
          <Flex alignItems="baseline" mb={2}>
            <Txt fontSize={24} align="left">
              {titleLabel}
            </Txt>
            <Txt fontSize={11} ml={12} color="#5b82a7">
              {drives.length} found
            </Txt>
          </Flex>
        }
        cancel={() => this.props.cancel(this.originalList)}
        done={() => this.props.done(selectedList)}
        action={`Select (${selectedList.length})`}
        primaryButtonProps={{ primary: !warn, warning: warn, disabled: !hasAvailableDrives() }}
      >
        {drives.length === 0 ? (
          <Flex flexDirection="column" alignItems="center" justifyContent="center" width="100%" height="100%">
            {emptyListIcon}
            <Txt bold mt={2}>
              {emptyListLabel}
            </Txt>
          </Flex>
        ) : (
          <>
            <DrivesTable
              refFn={(table) => (this.table = table)}
              rowKey="device"
              columns={this.columns()}
              data={displayed}
              disabledRows={this.getDisabledDrives(drives, image)}
              getRowClass={(drive: DriveRecord) => [
                ...(isSystemDrive(drive) ? ['system'] : []),
                ...(this.driveShouldBeDisabled(drive, image) ? ['disabled'] : []),
              ]}
              onCheck={this.onCheck}
              onRowClick={this.onRowClick}
              checkedItems={selectedList}
              multipleSelection={multipleSelection}
              checkedRowsNumber={selectedList.length}
              showWarnings={showWarnings}
            />
            {hidden > 0 && (
              <LinkButton mt={15} mb={15} onClick={() => this.setState({ showSystemDrives: true })}>
                <Flex alignItems="center">
                  <SolidIcon icon={faChevronDown} style={{ marginRight: 8 }} />
                  <Txt>Show {hidden} hidden</Txt>
                </Flex>
              </LinkButton>
            )}
          </>
        )}
        {warn && (
          <Alert className="system-drive-alert" style={{ width: '67%' }}>
            {warning.systemDrive()}
          </Alert>
        )}
        {missingDriversModal.drive !== undefined && this.renderMissingDriversModal(missingDriversModal.drive)}
      </Modal>
    );
  }
}
