// The source step: the three ways to choose an image (file, address, drive), a dropped file and the
// main process's "select-image", then what was chosen, with its warnings.
import { Component, type DragEvent, type MouseEvent, type ReactNode } from 'react';
import styled from 'styled-components';
import { SolidIcon } from '../../../kit/solid-icon.js';
import { faCopy, faFile, faLink, faTriangleExclamation } from '@fortawesome/free-solid-svg-icons';
import type { BasicAuth } from '../../../../../sdk/sources/http-client.js';
import type { DriveRecord } from '../../../../../sdk/scanner/listing/drive-record.js';
import { createUserError } from '../../../../common/errors.js';
import { error as errorMessages, warning as messages } from '../../../../common/messages.js';
import { imageFromDrive, type SelectedImage } from '../../../../common/selected-image.js';
import { formatBytes } from '../../../../common/units.js';
import { Flex, Spinner, Txt } from '../../../kit/index.js';
import { SvgImage, SvgSrc } from '../../media/artwork.js';
import { colors } from '../../theme.js';
import { deselectImage, getImage, selectSource as storeImage } from '../../models/selection-state.js';
import { useStore } from '../../models/use-store.js';
import { middleEllipsis } from '../../utils/middle-ellipsis.js';
import { logEvent, logException, openExternal } from '../../modules/page-services.js';
import { looksLikeWindowsImage, report, selectImage, showError } from '../../os/dialog.js';
import { getPageShell } from '../../platform/shell.js';
import { ChangeButton, DetailsText, Modal, StepButton, StepNameButton } from '../../styled-components.js';
import { DriveSelector } from '../drive-selector/drive-selector.js';
import { SVGIcon } from '../svg-icon/svg-icon.js';
import { isURL } from './recent-url-images.js';
import {
  normalizeImagePath,
  selectSource,
  type SelectionOutcome,
  type SourceSelection,
  type SourceWarning,
} from './select-source.js';
import { URLSelector } from './url-selector.js';

export interface SourceSelectorProps {
  flashing: boolean;
}

interface SourceSelectorViewProps extends SourceSelectorProps {
  /** The store's image, read anew after each change. */
  image: SelectedImage | undefined;
}

interface SourceSelectorState {
  warning: SourceWarning | undefined;
  showImageDetails: boolean;
  showURLSelector: boolean;
  showDriveSelector: boolean;
  defaultFlowActive: boolean;
  /** A "select-image" selection is under way: the name of what is read. */
  imageLoading: string | undefined;
}

const WINDOWS_IMAGE = 'Possible Windows image detected';
const MISSING_PARTITION_TABLE = 'Missing partition table';

function baseName(path: string): string {
  return path.split(/[\\/]/).pop() ?? path;
}

/** What the step shows of the image: a drive's description, else its name, else its path's last name. */
export function imageDisplayName(image: SelectedImage): string {
  if (image.SourceType === 'BlockDevice') {
    return image.description || baseName(image.displayName ?? image.path);
  }
  return image.name || baseName(normalizeImagePath(image.path));
}

/** Where the image is, as its details say: a cloned drive's display name, else the path (its address alone). */
export function imageDetailsPath(image: SelectedImage): string {
  if (image.SourceType === 'BlockDevice') return image.displayName ?? image.path;
  return normalizeImagePath(image.path);
}

/** Analytics see the address of a JSON description only, and booleans for the bulky fields. */
function loggedImage(image: SelectedImage): Record<string, unknown> {
  const { logo, blockMap, drive: _drive, partitions: _partitions, ...rest } = image;
  return { ...rest, path: normalizeImagePath(image.path), logo: Boolean(logo), blockMap: Boolean(blockMap) };
}

// Always the primary button underneath, so pointer entry changes only its look, never the element
// (a swapped element would lose the click that follows).
const FlowButton = styled(StepButton)<{ $plain: boolean }>`
  && {
    ${({ $plain }) =>
      $plain
        ? `background-color: transparent; border-color: transparent; color: ${colors.primary.background};`
        : ''}
  }
  &&:enabled:hover {
    background-color: ${colors.primary.background};
    color: #ffffff;
  }
`;

// The markup's links in the colour of the kit's own links.
const Markup = styled.div`
  white-space: pre-line;

  a {
    color: ${colors.primary.background};
  }
`;

/** The warning's markup comes only from the message table; its links open in the system browser. */
function WarningBody({ html }: { html: string }) {
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const anchor = (event.target as HTMLElement).closest('a');
    if (anchor === null) return;
    event.preventDefault();
    void openExternal(anchor.href);
  };
  return <Markup onClick={onClick} dangerouslySetInnerHTML={{ __html: html }} />;
}

export function SourceSelector(props: SourceSelectorProps) {
  return <SourceSelectorView {...props} image={useStore(getImage)} />;
}

class SourceSelectorView extends Component<SourceSelectorViewProps, SourceSelectorState> {
  private offSelectImage: (() => void) | undefined;
  /** The address dialog's own selection: its Cancel cancels this one and no other. */
  private urlSelection: SourceSelection | undefined;
  private mounted = false;
  /** The open-image dialog is open, or its file is being read. */
  private imageSelectorOpen = false;

  constructor(props: SourceSelectorViewProps) {
    super(props);
    this.state = {
      warning: undefined,
      showImageDetails: false,
      showURLSelector: false,
      showDriveSelector: false,
      defaultFlowActive: true,
      imageLoading: undefined,
    };
  }

  override componentDidMount(): void {
    this.mounted = true;
    const shell = getPageShell();
    this.offSelectImage = shell.on('select-image', (text) => {
      // Nothing awaits this road: a failure beyond the step's own handling goes to error reporting.
      this.onSelectImage(text).catch(logException);
    });
    shell.send('source-selector-ready');
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.offSelectImage?.();
    this.urlSelection?.cancel();
  }

  /**
   * Inspects and stores a file or an address; the last selection to finish wins. Gives the outcome
   * once its errors and warnings are shown; a failure beyond those (the store refusing the image) is
   * thrown to the road that started it.
   */
  private async chooseSource(
    text: string,
    kind: 'File' | 'Http',
    auth?: BasicAuth,
    started?: (selection: SourceSelection) => void,
  ): Promise<SelectionOutcome> {
    const shown = normalizeImagePath(text);
    // Told before the source is read: the file's name alone says it.
    if (looksLikeWindowsImage(shown)) {
      logEvent('Possibly Windows image', { image: shown });
      this.setState({ warning: { title: WINDOWS_IMAGE, message: messages.looksLikeWindowsImage() } });
    }
    const selection = selectSource(getPageShell(), text, kind, auth);
    started?.(selection);
    const outcome = await selection.promise;
    if (outcome.kind === 'error') {
      // The address dialog asks for the credentials itself.
      if (!outcome.authRequired) await this.handleError(outcome.title, shown, outcome.message, outcome.error);
      else logEvent(outcome.title, { path: shown });
    } else if (outcome.kind === 'selected') {
      const { image } = outcome;
      // A missing table is not worth a second box over one already shown.
      if (outcome.warning !== undefined && this.state.warning === undefined) {
        logEvent(MISSING_PARTITION_TABLE, { metadata: loggedImage(image) });
        this.setState({ warning: outcome.warning });
      }
      outcome.commit();
      logEvent('Select image', { image: loggedImage(image) });
    }
    return outcome;
  }

  /** An error box; the failure goes to error reporting, or, for a refusal of the page's own, an event. */
  private async handleError(
    title: string,
    path: string,
    description: string,
    error?: unknown,
  ): Promise<void> {
    await showError(createUserError({ title, description }));
    if (error !== undefined && (error as { report?: unknown }).report !== false) logException(error);
    else logEvent(title, { path });
  }

  private readonly openImageSelector = async (): Promise<void> => {
    // One open-image dialog at a time, and none while its file is read. The button stays enabled, so that
    // the closing dialog can give it the focus back; a field, not the state, so a double click opens one.
    if (this.imageSelectorOpen) return;
    this.imageSelectorOpen = true;
    logEvent('Open image selector');
    try {
      const path = await selectImage();
      if (path === undefined) {
        logEvent('Image selector closed');
        return;
      }
      await this.chooseSource(path, 'File');
    } catch (error) {
      await report(error);
    } finally {
      this.imageSelectorOpen = false;
    }
  };

  private readonly onSelectImage = async (text: string): Promise<void> => {
    const shown = normalizeImagePath(text);
    const kind = isURL(shown) ? 'Http' : 'File';
    this.setState({ imageLoading: baseName(shown) });
    try {
      await this.chooseSource(text, kind);
    } finally {
      if (this.mounted) this.setState({ imageLoading: undefined });
    }
  };

  private readonly onDrop = (event: DragEvent<HTMLDivElement>): void => {
    event.preventDefault();
    const file = event.dataTransfer.files[0];
    if (file === undefined) return;
    const path = getPageShell().getPathForFile(file);
    if (path !== '') this.chooseSource(path, 'File').catch(logException);
  };

  /** Without these the browser opens the dropped file in place of the application. */
  private readonly allowDrop = (event: DragEvent<HTMLDivElement>): void => event.preventDefault();

  private readonly openURLSelector = (): void => {
    logEvent('Open image URL selector');
    this.setState({ showURLSelector: true });
  };

  /** Gives the dialog a text to show when it must stay open (credentials wanted); else it is closed. */
  private readonly urlDone = async (text: string, auth?: BasicAuth): Promise<string | undefined> => {
    let own: SourceSelection | undefined;
    try {
      const outcome = await this.chooseSource(text, 'Http', auth, (selection) => {
        own = selection;
        this.urlSelection = selection;
      });
      // Cancelled: the dialog closed at once, and may since be open for another address.
      if (outcome.kind === 'cancelled') return undefined;
      if (outcome.kind === 'error' && outcome.authRequired) {
        return auth === undefined
          ? errorMessages.authenticationRequired()
          : errorMessages.authenticationRefused();
      }
      this.setState({ showURLSelector: false });
      return undefined;
    } catch (error) {
      this.setState({ showURLSelector: false });
      throw error;
    } finally {
      if (this.urlSelection === own) this.urlSelection = undefined;
    }
  };

  private readonly urlCancel = (): void => {
    this.urlSelection?.cancel();
    this.urlSelection = undefined;
    this.setState({ showURLSelector: false });
  };

  private readonly openDriveSelector = (): void => {
    logEvent('Open drive selector');
    this.setState({ showDriveSelector: true });
  };

  private readonly onDriveSelect = (drive: DriveRecord | undefined): void => {
    if (drive === undefined) return;
    const image = getImage();
    if (image?.SourceType === 'BlockDevice' && image.drive?.device === drive.device) {
      deselectImage();
      return;
    }
    const selected = imageFromDrive(drive);
    // A drive without a table replaces whatever was said before.
    if (drive.partitionTableType == null) {
      logEvent(MISSING_PARTITION_TABLE, { selected: drive });
      this.setState({
        warning: { title: MISSING_PARTITION_TABLE, message: messages.driveMissingPartitionTable() },
      });
    } else {
      this.setState({ warning: undefined });
    }
    storeImage(selected);
    logEvent('Select image', { image: loggedImage(selected) });
  };

  private readonly reselectSource = (): void => {
    logEvent('Reselect image', { previousImage: this.props.image && loggedImage(this.props.image) });
    deselectImage();
  };

  private readonly showSelectedImageDetails = (): void => {
    logEvent('Show selected image tooltip', { imagePath: this.props.image?.path });
    this.setState({ showImageDetails: true });
  };

  private readonly setDefaultFlowActive = (defaultFlowActive: boolean) => () =>
    this.setState({ defaultFlowActive });

  private flowButton(
    label: string,
    icon: ReactNode,
    onClick: () => void,
    primary: boolean,
    disabled = false,
  ): ReactNode {
    return (
      <FlowButton
        key={label}
        primary
        disabled={disabled}
        $plain={!primary}
        icon={icon}
        onClick={onClick}
        onMouseEnter={this.setDefaultFlowActive(false)}
        onMouseLeave={this.setDefaultFlowActive(true)}
        mb={3}
      >
        {label}
      </FlowButton>
    );
  }

  private renderSelected(image: SelectedImage): ReactNode {
    const name = imageDisplayName(image);
    const loading = this.state.imageLoading !== undefined;
    return (
      <Flex flexDirection="column" alignItems="center">
        {loading && <Spinner mb={2} />}
        <StepNameButton plain tooltip={name} onClick={this.showSelectedImageDetails}>
          {middleEllipsis(name, 20)}
        </StepNameButton>
        {!this.props.flashing && !loading && (
          <ChangeButton plain mb={14} onClick={this.reselectSource}>
            Remove
          </ChangeButton>
        )}
        {!loading && image.size !== undefined && (
          <DetailsText>
            <Txt>{formatBytes(image.size)}</Txt>
          </DetailsText>
        )}
      </Flex>
    );
  }

  /** A "select-image" source being read before any image is shown: a spinner over its name. */
  private renderLoading(name: string): ReactNode {
    return (
      <Flex flexDirection="column" alignItems="center" data-testid="source-loading">
        <Spinner mb={2} />
        <Txt color={colors.dark.foreground}>{middleEllipsis(name, 20)}</Txt>
      </Flex>
    );
  }

  override render(): ReactNode {
    const { image } = this.props;
    const { warning, showImageDetails, showURLSelector, showDriveSelector, defaultFlowActive } = this.state;
    return (
      <Flex
        flexDirection="column"
        alignItems="center"
        onDrop={this.onDrop}
        onDragEnter={this.allowDrop}
        onDragOver={this.allowDrop}
        data-testid="source-selector"
      >
        <SVGIcon contents={image?.logo} fallback={<SvgImage />} style={{ marginBottom: 30 }} />
        {image !== undefined ? (
          this.renderSelected(image)
        ) : this.state.imageLoading !== undefined ? (
          this.renderLoading(this.state.imageLoading)
        ) : (
          <>
            {this.flowButton(
              'Flash from file',
              <SolidIcon icon={faFile} />,
              () => void this.openImageSelector(),
              defaultFlowActive,
            )}
            {this.flowButton('Flash from URL', <SolidIcon icon={faLink} />, this.openURLSelector, false)}
            {this.flowButton('Clone drive', <SolidIcon icon={faCopy} />, this.openDriveSelector, false)}
          </>
        )}

        {warning !== undefined && (
          <Modal
            titleElement={
              <Flex alignItems="center">
                <SolidIcon icon={faTriangleExclamation} color="#fca321" style={{ marginRight: 8 }} />
                <Txt>{warning.title}</Txt>
              </Flex>
            }
            action="Continue"
            primaryButtonProps={{ primary: false, warning: true }}
            cancel={() => {
              this.setState({ warning: undefined });
              this.reselectSource();
            }}
            done={() => this.setState({ warning: undefined })}
          >
            <WarningBody html={warning.message} />
          </Modal>
        )}

        {showImageDetails && image !== undefined && (
          <Modal title="Image" done={() => this.setState({ showImageDetails: false })}>
            <Txt.p>
              <Txt.span bold>Name: </Txt.span>
              <Txt.span>{imageDisplayName(image)}</Txt.span>
            </Txt.p>
            <Txt.p>
              <Txt.span bold>Path: </Txt.span>
              <Txt.span>{imageDetailsPath(image)}</Txt.span>
            </Txt.p>
          </Modal>
        )}

        {showURLSelector && <URLSelector done={this.urlDone} cancel={this.urlCancel} />}

        {showDriveSelector && (
          <DriveSelector
            write={false}
            multipleSelection={false}
            showWarnings={false}
            titleLabel="Select source"
            emptyListLabel="Plug a source drive"
            emptyListIcon={<SvgSrc width={40} height={40} />}
            selectedList={image?.drive ? [image.drive] : []}
            updateSelectedList={() => {
              const drive = getImage()?.drive;
              return drive ? [drive] : [];
            }}
            onSelect={this.onDriveSelect}
            cancel={() => {
              deselectImage();
              this.setState({ showDriveSelector: false });
            }}
            done={() => this.setState({ showDriveSelector: false })}
          />
        )}
      </Flex>
    );
  }
}
