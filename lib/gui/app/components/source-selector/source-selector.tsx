// The source step: the three ways to choose an image (file, address, drive), a dropped file and the
// main process's "select-image", then what was chosen, with its warnings.
import { Component, type DragEvent, type MouseEvent, type ReactNode } from 'react';
import styled from 'styled-components';
import { FontAwesomeIcon } from '@fortawesome/react-fontawesome';
import { faCopy, faFile, faLink, faTriangleExclamation } from '@fortawesome/free-solid-svg-icons';
import type { BasicAuth } from '../../../../../sdk/sources/http-client.js';
import type { DriveRecord } from '../../../../../sdk/scanner/listing/drive-record.js';
import { warning as messages } from '../../../../shared/messages.js';
import { imageFromDrive, type SelectedImage } from '../../../../shared/selected-image.js';
import { formatBytes } from '../../../../shared/units.js';
import { Flex, Txt } from '../../../kit/index.js';
import { SvgImage, SvgSrc } from '../../media/artwork.js';
import { colors } from '../../theme.js';
import { deselectImage, getImage, selectSource as storeImage } from '../../models/selection-state.js';
import { observe } from '../../models/store.js';
import { middleEllipsis } from '../../utils/middle-ellipsis.js';
import { logEvent, logException, openExternal } from '../../modules/page-services.js';
import { looksLikeWindowsImage, report, selectImage } from '../../os/dialog.js';
import { getPageShell } from '../../platform/shell.js';
import { ChangeButton, DetailsText, Modal, StepButton, StepNameButton } from '../../styled-components.js';
import { DriveSelector } from '../drive-selector/drive-selector.js';
import { SVGIcon } from '../svg-icon/svg-icon.js';
import {
  normalizeImagePath,
  selectSource,
  type SourceSelection,
  type SourceWarning,
} from './select-source.js';
import { URLSelector } from './url-selector.js';

export interface SourceSelectorProps {
  flashing: boolean;
}

interface SourceSelectorState {
  image: SelectedImage | undefined;
  warning: SourceWarning | undefined;
  showImageDetails: boolean;
  showURLSelector: boolean;
  showDriveSelector: boolean;
  defaultFlowActive: boolean;
  imageLoading: boolean;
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

export class SourceSelector extends Component<SourceSelectorProps, SourceSelectorState> {
  private unsubscribe: (() => void) | undefined;
  private offSelectImage: (() => void) | undefined;
  private current: SourceSelection | undefined;
  private mounted = false;

  constructor(props: SourceSelectorProps) {
    super(props);
    this.state = {
      image: getImage(),
      warning: undefined,
      showImageDetails: false,
      showURLSelector: false,
      showDriveSelector: false,
      defaultFlowActive: true,
      imageLoading: false,
    };
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.unsubscribe = observe(() => this.setState({ image: getImage() }));
    const shell = getPageShell();
    this.offSelectImage = shell.on('select-image', (text) => void this.onSelectImage(text));
    shell.send('source-selector-ready');
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.unsubscribe?.();
    this.offSelectImage?.();
    this.current?.cancel();
  }

  /** Inspects and stores a file or an address; the last selection to finish wins. */
  private async chooseSource(text: string, kind: 'File' | 'Http', auth?: BasicAuth): Promise<void> {
    // Told before the source is read: the file's name alone says it.
    if (looksLikeWindowsImage(normalizeImagePath(text))) {
      logEvent('Possibly Windows image', { image: normalizeImagePath(text) });
      this.setState({ warning: { title: WINDOWS_IMAGE, message: messages.looksLikeWindowsImage() } });
    }
    const selection = selectSource(getPageShell(), text, kind, auth);
    this.current = selection;
    this.setState({ imageLoading: true });
    try {
      const outcome = await selection.promise;
      if (outcome.kind === 'error') {
        if (outcome.title === 'Unsupported protocol') {
          logEvent('Unsupported protocol', { path: normalizeImagePath(text) });
        }
        await this.handleError(outcome.title, outcome.message);
      } else if (outcome.kind === 'selected') {
        logEvent('Select image', { image: loggedImage(outcome.image) });
        // A missing table is not worth a second box over one already shown.
        if (outcome.warning !== undefined && this.state.warning === undefined) {
          logEvent('Missing partition table', { image: normalizeImagePath(text) });
          this.setState({ warning: outcome.warning });
        }
      }
    } catch (error) {
      logException(error);
    } finally {
      if (this.current === selection) this.current = undefined;
      if (this.mounted) this.setState({ imageLoading: false });
    }
  }

  private async handleError(title: string, message: string): Promise<void> {
    await report({ message: title, description: message, report: false });
  }

  private readonly openImageSelector = async (): Promise<void> => {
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
    }
  };

  private readonly onSelectImage = async (text: string): Promise<void> => {
    const kind = /^https?:\/\//.test(normalizeImagePath(text)) ? 'Http' : 'File';
    await this.chooseSource(text, kind);
  };

  private readonly onDrop = (event: DragEvent<HTMLDivElement>): void => {
    event.preventDefault();
    const file = event.dataTransfer.files[0];
    if (file === undefined) return;
    const path = getPageShell().getPathForFile(file);
    if (path !== '') void this.chooseSource(path, 'File');
  };

  /** Without these the browser opens the dropped file in place of the application. */
  private readonly allowDrop = (event: DragEvent<HTMLDivElement>): void => event.preventDefault();

  private readonly openURLSelector = (): void => {
    logEvent('Open image URL selector');
    this.setState({ showURLSelector: true });
  };

  private readonly urlDone = async (text: string, auth?: BasicAuth): Promise<void> => {
    await this.chooseSource(text, 'Http', auth);
    this.setState({ showURLSelector: false });
  };

  private readonly urlCancel = (): void => {
    this.current?.cancel();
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
    logEvent('Select image', { image: loggedImage(selected) });
    // A drive without a table replaces whatever was said before.
    this.setState({
      warning:
        drive.partitionTableType == null
          ? { title: MISSING_PARTITION_TABLE, message: messages.driveMissingPartitionTable() }
          : undefined,
    });
    storeImage(selected);
  };

  private readonly reselectSource = (): void => {
    logEvent('Reselect image', { previousImage: this.state.image && loggedImage(this.state.image) });
    deselectImage();
  };

  private readonly showSelectedImageDetails = (): void => {
    logEvent('Show selected image tooltip', { imagePath: this.state.image?.path });
    this.setState({ showImageDetails: true });
  };

  private readonly setDefaultFlowActive = (defaultFlowActive: boolean) => () =>
    this.setState({ defaultFlowActive });

  private flowButton(label: string, icon: ReactNode, onClick: () => void, primary: boolean): ReactNode {
    return (
      <FlowButton
        key={label}
        primary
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
    const loading = this.state.imageLoading;
    return (
      <Flex flexDirection="column" alignItems="center">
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

  override render(): ReactNode {
    const { image, warning, showImageDetails, showURLSelector, showDriveSelector, defaultFlowActive } =
      this.state;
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
        ) : (
          <>
            {this.flowButton(
              'Flash from file',
              <FontAwesomeIcon icon={faFile} />,
              () => void this.openImageSelector(),
              defaultFlowActive,
            )}
            {this.flowButton(
              'Flash from URL',
              <FontAwesomeIcon icon={faLink} />,
              this.openURLSelector,
              false,
            )}
            {this.flowButton('Clone drive', <FontAwesomeIcon icon={faCopy} />, this.openDriveSelector, false)}
          </>
        )}

        {warning !== undefined && (
          <Modal
            titleElement={
              <Flex alignItems="center">
                <FontAwesomeIcon icon={faTriangleExclamation} color="#fca321" style={{ marginRight: 8 }} />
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
              <Txt.span>{normalizeImagePath(image.path)}</Txt.span>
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
