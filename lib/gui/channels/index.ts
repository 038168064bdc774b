// Every channel between the renderer's page and its Node half, in one catalogue typed on both ends.
import { analyticsChannels } from './analytics.js';
import { envChannels } from './env.js';
import { ledsChannels } from './leds.js';
import { scannerChannels } from './scanner.js';
import type { mainChannels } from './main.js';
import { networkDrivesChannels } from './network-drives.js';
import { settingsChannels } from './settings.js';
import { sourceChannels } from './source.js';
import { writerChannels } from './writer.js';

export const rendererChannels = {
  ...scannerChannels,
  ...settingsChannels,
  ...ledsChannels,
  ...envChannels,
  ...analyticsChannels,
  ...writerChannels,
  ...networkDrivesChannels,
  ...sourceChannels,
} as const;

export type RendererChannels = typeof rendererChannels;

// The main process declares its own channels (main.ts); the page speaks both.
export type PageChannels = RendererChannels & typeof mainChannels;
