// The page after a write: its results with "Flash another" beside the success banner, which shows only
// once its page has answered.
import { useEffect, useState } from 'react';
import { Flex } from '../../../kit/index.js';
import { FlashResults } from '../../components/flash-results/flash-results.js';
import { substituteResults, type ShownResults } from '../../components/flash-results/results.js';
import { SafeWebview } from '../../components/safe-webview/safe-webview.js';
import { getFlashResults, getFlashState } from '../../models/flash-state.js';
import { deselectAllDrives, getImage } from '../../models/selection-state.js';
import { Actions, store, type FailedDeviceError } from '../../models/store.js';
import { useStore } from '../../models/use-store.js';
import { logEvent, logException } from '../../modules/page-services.js';
import { get } from '../../platform/settings.js';
import { MAKER_DOMAIN } from '../../maker-domain.js';
import { FlashAnother } from '../../styled-components.js';
import { PANEL_SHADOW, PANEL_WIDTH, WEB_VIEW_PLACE } from '../split-view.js';
import { windowHeight, windowWidth } from '../window-zoom.js';

export const SUCCESS_BANNER_URL = `https://${MAKER_DOMAIN}/skrivo/success-banner?borderTop=false&darkBackground=true`;

/** "Flash another": no target, the image kept, and a new workflow for what comes next. */
export function restart(goToMain: () => void): void {
  deselectAllDrives();
  logEvent('Restart');
  store.dispatch({ type: Actions.SET_FLASHING_WORKFLOW_UUID, data: globalThis.crypto.randomUUID() });
  goToMain();
}

/** The setting whenever it is there, even empty (no banner then); else the built-in banner. */
export async function getSuccessBannerURL(): Promise<string> {
  const setting: unknown = await get('successBannerURL');
  if (setting === undefined) return SUCCESS_BANNER_URL;
  // A hand-edited value that is no text names no page.
  return typeof setting === 'string' ? setting : '';
}

/** The first error of each failed target, in the order they failed. */
function failedDeviceErrors(): FailedDeviceError[] {
  const pairs = store.getState().failedDeviceErrors.toJS() as [string, FailedDeviceError][];
  return pairs.map(([, error]) => ({ ...error }));
}

/** What the page shows of the store, read anew after each change. */
function readStore() {
  return {
    flashResults: getFlashResults<ShownResults>(),
    flashState: getFlashState(),
    imageName: getImage()?.name ?? '',
    errors: failedDeviceErrors(),
  };
}

export function FinishPage({ goToMain }: { goToMain: () => void }) {
  const [webviewShowing, setWebviewShowing] = useState(false);
  const [successBannerURL, setSuccessBannerURL] = useState('');
  const { flashResults, flashState, imageName, errors } = useStore(readStore);

  useEffect(() => {
    let current = true;
    getSuccessBannerURL()
      .then((address) => current && setSuccessBannerURL(address))
      .catch(logException);
    return () => {
      current = false;
    };
  }, []);

  const results = flashResults.results ?? substituteResults(flashState);
  const skip = flashResults.skip === true;

  return (
    <Flex height="100%" justifyContent="space-between">
      <Flex
        flexDirection="column"
        alignItems="center"
        justifyContent="center"
        data-testid="finish-results"
        style={{
          position: 'absolute',
          top: 0,
          zIndex: 1,
          boxShadow: PANEL_SHADOW,
          width: webviewShowing ? PANEL_WIDTH : windowWidth(100),
          height: windowHeight(100),
        }}
      >
        <FlashResults
          image={imageName}
          results={results}
          skip={skip}
          errors={errors}
          goToMain={goToMain}
          mb="32px"
        />
        <FlashAnother onClick={() => restart(goToMain)} />
      </Flex>
      {successBannerURL !== '' && (
        <SafeWebview
          src={successBannerURL}
          onWebviewShow={setWebviewShowing}
          style={{
            ...WEB_VIEW_PLACE,
            display: webviewShowing ? 'flex' : 'none',
          }}
        />
      )}
    </Flex>
  );
}
