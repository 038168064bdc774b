// The renderer's question about mapped Windows network drives: a chosen path, answered with the network path
// that its drive letter stands for (or the path unchanged).
import { invoke } from '../../shell/channels.js';
import * as s from '../../common/schema.js';

export const networkDrivesChannels = {
  'networkDrives.replaceLetter': invoke<string>()(s.string()),
} as const;
