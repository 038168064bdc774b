// The strip above the steps: the logo, the settings button and the help button. The window is dragged
// by the strip, never by its buttons.
import type { CSSProperties, ReactNode } from 'react';
import styled from 'styled-components';
import { SolidIcon } from '../../../kit/solid-icon.js';
import { faCircleQuestion, faGear } from '@fortawesome/free-solid-svg-icons';
import { Flex } from '../../../kit/index.js';
import { MAKER_DOMAIN } from '../../maker-domain.js';
import { SvgSkrivo } from '../../media/artwork.js';
import { getImage } from '../../models/selection-state.js';
import { getSync } from '../../models/settings.js';
import { logException } from '../../modules/analytics.js';
import { open } from '../../os/open-external.js';
import { IconButton } from '../../styled-components.js';

export const PRODUCT_PAGE_URL = `https://${MAKER_DOMAIN}/?ref=skrivo_footer`;
export const SUPPORT_URL = `https://${MAKER_DOMAIN}/support`;

/**
 * The finish page's panel and the flashing summary lie absolutely from the window's top at z-index
 * 1. The strip's 2 keeps it above them, so its buttons stay visible and clickable.
 */
const Strip = styled(Flex)`
  position: relative;
  z-index: 2;
  padding-top: 14px;
  -webkit-app-region: drag;
`;

/**
 * A zero basis with equal growth gives the three cells the same width. The empty first cell thus
 * balances the last, and the logo stays centred with or without the help button.
 */
const Cell = styled(Flex)`
  flex: 1 1 0;
`;

/**
 * The repeated `&` raises specificity, so these rules win over those `IconButton` brings along.
 */
const Icon = styled(IconButton)`
  &&& {
    margin-right: 20px;
    -webkit-app-region: no-drag;
  }
`;

/**
 * Callers don't wait; a rejected opening is logged here rather than surfacing as an unhandled
 * rejection.
 */
function openLink(url: string): void {
  void open(url).catch(logException);
}

/**
 * The setting is read at each drawing, without a subscription. The image's support address is read
 * at the click, and an empty one falls back to `SUPPORT_URL`.
 */
export function Header({ showSettings }: { showSettings: () => void }): ReactNode {
  return (
    <Strip justifyContent="space-between" alignItems="center" data-testid="header">
      <Cell />
      <Cell alignItems="center" justifyContent="center">
        <SvgSkrivo
          width={123}
          height={22}
          aria-label="Skrivo"
          style={{ cursor: 'pointer', WebkitAppRegion: 'no-drag' } as CSSProperties}
          onClick={() => openLink(PRODUCT_PAGE_URL)}
        />
      </Cell>
      <Cell alignItems="center" justifyContent="flex-end">
        <Icon icon={<SolidIcon icon={faGear} />} tabIndex={5} aria-label="Settings" onClick={showSettings} />
        {!getSync('disableExternalLinks') && (
          <Icon
            icon={<SolidIcon icon={faCircleQuestion} />}
            tabIndex={6}
            aria-label="Help"
            onClick={() => openLink(getImage()?.supportUrl || SUPPORT_URL)}
          />
        )}
      </Cell>
    </Strip>
  );
}
