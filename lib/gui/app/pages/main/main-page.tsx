// The one root screen: the header, the settings dialog, and the three steps of a write or the finish
// page. While a write runs the featured page loads beside it; once it has answered, the steps give way
// to a summary and the flash step.
import { Component, type ReactNode } from 'react';
import styled from 'styled-components';
import { formatBytes } from '../../../../common/units.js';
import { Flex } from '../../../kit/index.js';
import { FlashStep } from '../../components/flash-step/flash-step.js';
import { ReducedFlashingInfos } from '../../components/reduced-flashing-infos/reduced-flashing-infos.js';
import { SafeWebview } from '../../components/safe-webview/safe-webview.js';
import { SettingsModal } from '../../components/settings/settings.js';
import { SourceSelector } from '../../components/source-selector/source-selector.js';
import { TargetSelector } from '../../components/target-selector/target-selector.js';
import { targetsLabel } from '../../components/target-selector/targets.js';
import { getFlashState, getFlashUuid, isFlashing, resetState } from '../../models/flash-state.js';
import { getImage, getSelectedDrives, hasDrive, hasImage } from '../../models/selection-state.js';
import { useStore } from '../../models/use-store.js';
import { ThemedProvider } from '../../styled-components.js';
import { FinishPage } from '../finish/finish.js';
import { getDrivesTitle } from './drives-title.js';
import { getFeaturedProjectURL } from './featured-project.js';
import { Header } from './header.js';
import { getImageBasename } from './image-basename.js';
import { StepBorder } from './step-border.js';
import { PANEL_SHADOW, PANEL_WIDTH, WEB_VIEW_PLACE } from '../split-view.js';
import {
  followWindowSize,
  SPARE_HEIGHT_HALF,
  SPARE_WIDTH_HALF,
  trackPageZoom,
  windowHeight,
} from '../window-zoom.js';

// The root fills the window.
const Root = styled(ThemedProvider)`
  width: 100%;
  height: 100%;
`;

/**
 * The part of the state derived from the store. It is rebuilt as a whole by `stateHelper` and
 * never edited field by field.
 */
interface StoreFields {
  isFlashing: boolean;
  hasImage: boolean;
  hasDrive: boolean;
  imageLogo?: string;
  imageSize?: number;
  imageName: string;
  driveTitle: string;
  driveLabel: string;
}

/** The eight fields the page draws from the store, worked out anew after every change. */
function stateHelper(): StoreFields {
  const image = getImage();
  const drives = getSelectedDrives();
  return {
    isFlashing: isFlashing(),
    hasImage: hasImage(),
    hasDrive: hasDrive(),
    imageLogo: image?.logo,
    imageSize: image?.size,
    imageName: getImageBasename(image),
    driveTitle: getDrivesTitle(drives),
    driveLabel: targetsLabel(drives),
  };
}

interface MainPageViewProps {
  fields: StoreFields;
}

interface MainPageState {
  current: 'main' | 'success';
  isWebviewShowing: boolean;
  /** Whether a write ran at the last drawing: its end takes the featured view away. */
  wasFlashing: boolean;
  hideSettings: boolean;
  featuredProjectURL?: string;
}

export function MainPage() {
  return <MainPageView fields={useStore(stateHelper)} />;
}

class MainPageView extends Component<MainPageViewProps, MainPageState> {
  private readonly stops: (() => void)[] = [];
  private mounted = false;

  constructor(props: MainPageViewProps) {
    super(props);
    this.state = {
      current: 'main',
      isWebviewShowing: false,
      wasFlashing: props.fields.isFlashing,
      hideSettings: true,
    };
  }

  static getDerivedStateFromProps(
    { fields }: MainPageViewProps,
    state: MainPageState,
  ): Partial<MainPageState> | null {
    if (fields.isFlashing === state.wasFlashing) return null;
    // The view that reported went away with its write; the next write's view reports afresh.
    return fields.isFlashing ? { wasFlashing: true } : { wasFlashing: false, isWebviewShowing: false };
  }

  override componentDidMount(): void {
    this.mounted = true;
    this.stops.push(trackPageZoom(), followWindowSize());
    // Worked out once; an address that does not parse fails unhandled, to error reporting.
    void this.getFeaturedProjectURL().then((featuredProjectURL) => {
      if (this.mounted) this.setState({ featuredProjectURL });
    });
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    for (const stop of this.stops.splice(0)) stop();
  }

  /**
   * The bare name inside refers to the imported function, not to this method, so there is no
   * recursion.
   */
  getFeaturedProjectURL(): Promise<string> {
    return getFeaturedProjectURL();
  }

  /**
   * This and the next two handlers are arrow fields because they are handed to children as plain
   * functions and must keep `this`.
   */
  private readonly goToSuccess = () => this.setState({ current: 'success' });

  /**
   * The flash state is reset before the switch, so the steps are not drawn with the finished
   * write's values.
   */
  private readonly goToMain = () => {
    resetState();
    this.setState({ current: 'main' });
  };

  private readonly onWebviewShow = (isWebviewShowing: boolean) => {
    if (this.mounted) this.setState({ isWebviewShowing });
  };

  renderMain(): ReactNode {
    const state = { ...this.props.fields, ...this.state };
    const shouldDriveStepBeDisabled = !state.hasImage;
    const shouldFlashStepBeDisabled = !state.hasImage || !state.hasDrive;
    const splitView = state.isFlashing && state.isWebviewShowing;
    const flashState = getFlashState();
    // Keyed, so that the flash step (and any dialog it holds open) survives the switch of layout.
    const items: ReactNode[] = [];
    if (!splitView) {
      items.push(
        <SourceSelector key="source" flashing={state.isFlashing} />,
        <Flex key="border-left">
          <StepBorder disabled={shouldDriveStepBeDisabled} left />
        </Flex>,
        <TargetSelector
          key="target"
          disabled={shouldDriveStepBeDisabled}
          hasDrive={state.hasDrive}
          flashing={state.isFlashing}
        />,
        <Flex key="border-right">
          <StepBorder disabled={shouldFlashStepBeDisabled} right />
        </Flex>,
      );
    } else {
      items.push(
        <Flex
          key="summary"
          data-testid="flashing-summary"
          style={{
            position: 'absolute',
            top: 0,
            left: 0,
            width: PANEL_WIDTH,
            height: windowHeight(100),
            zIndex: 1,
            boxShadow: PANEL_SHADOW,
          }}
        >
          <ReducedFlashingInfos
            imageLogo={state.imageLogo}
            imageName={state.imageName}
            imageSize={typeof state.imageSize === 'number' ? formatBytes(state.imageSize) : ''}
            driveTitle={state.driveTitle}
            driveLabel={state.driveLabel}
            style={{ position: 'absolute', color: '#fff', left: 35, top: 72 }}
          />
        </Flex>,
      );
    }
    if (state.isFlashing && state.featuredProjectURL !== undefined) {
      items.push(
        // A new view for each write.
        <SafeWebview
          key={`featured-${getFlashUuid() ?? ''}`}
          src={state.featuredProjectURL}
          onWebviewShow={this.onWebviewShow}
          style={{
            ...WEB_VIEW_PLACE,
            // Loading in place, but seen only once it answered 200: a failed load shows the browser's
            // error page, which must not cover the steps.
            visibility: state.isWebviewShowing ? 'visible' : 'hidden',
          }}
        />,
      );
    }
    items.push(
      <FlashStep
        key="flash"
        width={state.isWebviewShowing ? '220px' : '200px'}
        goToSuccess={this.goToSuccess}
        shouldFlashStepBeDisabled={shouldFlashStepBeDisabled}
        isFlashing={state.isFlashing}
        step={flashState.type}
        percentage={flashState.percentage}
        position={flashState.position}
        failed={flashState.failed ?? 0}
        speed={flashState.speed}
        eta={flashState.eta}
        style={{ zIndex: 1 }}
      />,
    );
    return (
      <Flex
        data-testid="work-area"
        justifyContent="space-between"
        style={{
          // A window larger than the design shares its spare room around the steps.
          margin: `calc(110px + ${SPARE_HEIGHT_HALF}) calc(${state.isWebviewShowing ? 35 : 55}px + ${SPARE_WIDTH_HALF})`,
          marginBottom: 110,
        }}
      >
        {items}
      </Flex>
    );
  }

  renderSuccess(): ReactNode {
    return <FinishPage goToMain={this.goToMain} />;
  }

  /**
   * The header and the settings dialog sit outside the page switch, so settings open from the
   * finish page too. `toggleModal` receives whether to show the dialog, the inverse of
   * `hideSettings`: false stores true and removes the dialog.
   */
  override render(): ReactNode {
    return (
      <Root>
        <Header showSettings={() => this.setState({ hideSettings: false })} />
        {!this.state.hideSettings && (
          <SettingsModal toggleModal={(value) => this.setState({ hideSettings: !value })} />
        )}
        {this.state.current === 'main' ? this.renderMain() : this.renderSuccess()}
      </Root>
    );
  }
}
