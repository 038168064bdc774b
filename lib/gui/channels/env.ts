// The few environment variables the page reads; others stay in the Node half.
import { invoke } from '../../shell/channels.js';
import * as s from '../../common/schema.js';

/** The device identifier some installations are given, shown in the settings dialog. */
export const DEVICE_UUID_VARIABLE = 'TAVOLI_DEVICE_UUID';

export const PAGE_ENVIRONMENT = ['OWD', DEVICE_UUID_VARIABLE] as const;

/** What the page shows of the package manifest. */
export interface PackageInfo {
  version: string;
  packageType: string;
}

export const envChannels = {
  'env.package': invoke<PackageInfo>()(),
  'env.get': invoke<string | undefined>()(s.literal(...PAGE_ENVIRONMENT)),
} as const;
