// The page shown beside a running write: the configured one, else ours, always drawn without its border
// on a dark background.
import type { Settings } from '../../../../common/settings-record.js';
import { MAKER_DOMAIN } from '../../maker-domain.js';
import { get } from '../../platform/settings.js';

export const FEATURED_PROJECT_URL = `https://assets.${MAKER_DOMAIN}/skrivo-featured/index.html`;

type ReadSetting = (key: 'featuredProjectEndpoint') => Promise<Settings['featuredProjectEndpoint']>;

/** Fails when the configured address is not an absolute one. */
export async function getFeaturedProjectURL(read: ReadSetting = get): Promise<string> {
  const endpoint = await read('featuredProjectEndpoint');
  const url = new URL(typeof endpoint === 'string' && endpoint !== '' ? endpoint : FEATURED_PROJECT_URL);
  // Appended, not set: the page reads the last of each.
  url.searchParams.append('borderRight', 'false');
  url.searchParams.append('darkBackground', 'true');
  return url.toString();
}
