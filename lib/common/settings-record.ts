// The settings record and its defaults, apart from the file that holds them: the page keeps a copy of the
// record too, so no Node module is imported here.
import type { PackageManifest } from '../shared/manifest.js';

/** The main window's content size, and the width the renderer's zoom is measured against. */
export const DEFAULT_WIDTH = 800;
export const DEFAULT_HEIGHT = 480;

const UPDATABLE_PACKAGE_TYPES: readonly string[] = ['appimage', 'nsis', 'dmg'];

/**
 * The settings record. The file is edited by hand, so a value may be of any type (null included) and keys
 * nothing reads are kept; the types say what the readers expect.
 */
export interface Settings {
  errorReporting?: boolean;
  updatesEnabled?: boolean;
  desktopNotifications?: boolean;
  autoBlockmapping?: boolean;
  decompressFirst?: boolean;
  fullscreen?: boolean;
  configUrl?: string;
  analyticsSentryToken?: string;
  analyticsMixpanelToken?: string;
  drivesOrder?: string[];
  autoSelectAllDrives?: boolean;
  ledsMapping?: Record<string, [string, string, string]>;
  ledColors?: Record<string, [number, number, number]>;
  disableExternalLinks?: boolean;
  featuredProjectEndpoint?: string;
  successBannerURL?: string;
  driveBlacklist?: string[];
  automountOnFileSelect?: string;
  [key: string]: unknown;
}

export function createDefaultSettings(manifest: PackageManifest): Settings {
  return {
    errorReporting: true,
    updatesEnabled: UPDATABLE_PACKAGE_TYPES.includes(String(manifest.packageType)),
    desktopNotifications: true,
    autoBlockmapping: true,
    decompressFirst: true,
  };
}
