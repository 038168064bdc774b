// Every channel between the renderer's page and its Node half, in one catalogue typed on both ends.
import { analyticsChannels } from './analytics.js';
import { envChannels } from './env.js';
import { ledsChannels } from './leds.js';
import { scannerChannels } from './scanner.js';
import { settingsChannels } from './settings.js';

export const rendererChannels = {
  ...scannerChannels,
  ...settingsChannels,
  ...ledsChannels,
  ...envChannels,
  ...analyticsChannels,
  // The writer's channels (writer.ts) join here.
} as const;

export type RendererChannels = typeof rendererChannels;

// The main process's channels (main.ts) are declared beside these; the page's catalogue is both.
export type PageChannels = RendererChannels;
