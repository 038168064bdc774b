import { setConfiguredSourceHook } from '../../core/decompress-then-flash.js';
import { ConfiguredSource, type ConfigureOption } from './configured-source.js';

export { ConfiguredSource, type ConfigureOption, type ConfiguredSourceOptions } from './configured-source.js';
export { SourceDisk } from './source-disk.js';

// The pipeline wraps sources in this class once the image layer is loaded.
setConfiguredSourceHook({
  create: (options) => new ConfiguredSource({ ...options, configure: options.configure as ConfigureOption }),
  isConfiguredSource: (source) => source instanceof ConfiguredSource,
});
