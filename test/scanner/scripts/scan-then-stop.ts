// Starts a scanner over the drive listing, prints what it attached, and stops it. The process must then
// end by itself: nothing the scanner started may keep it alive.
import type { BlockDevice } from '../../../sdk/core/block-device.js';
import { BlockDeviceAdapter } from '../../../sdk/scanner/adapters/block-device.js';
import { Scanner } from '../../../sdk/scanner/scanner.js';

const scanner = new Scanner([new BlockDeviceAdapter()]);
const attached: string[] = [];
scanner.on('attach', (drive) => attached.push((drive as BlockDevice).raw));
scanner.on('error', (error) => console.error(error));
await scanner.start();
scanner.stop();
console.log(JSON.stringify(attached));
