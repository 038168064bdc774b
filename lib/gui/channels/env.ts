// The few environment variables the page reads; others stay in the Node half.
import { invoke } from '../../shell/channels.js';
import * as s from '../../shell/schema.js';

export const PAGE_ENVIRONMENT = ['OWD'] as const;

/** What the page shows of the package manifest. */
export interface PackageInfo {
  version: string;
  packageType: string;
}

export const envChannels = {
  'env.package': invoke<PackageInfo>()(),
  'env.get': invoke<string | undefined>()(s.literal(...PAGE_ENVIRONMENT)),
} as const;
