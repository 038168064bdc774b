// What the finish page shows of a write's outcome, worked out apart from its drawing.
import type { WriterResults } from '../../../../common/writer-protocol.js';
import { bytesToMegabytes, PRECISION } from '../../models/flash-state.js';
import type { FailedDeviceError, FlashState } from '../../models/store-state.js';

/** A write's outcome as the page reads it: the writer's record, or the one made up after a skip. */
export interface ShownResults {
  bytesWritten?: number | null;
  devices: WriterResults['devices'];
  sourceMetadata: { size?: number | null; blockmappedSize?: number | null };
  /** Bytes per second while writing, or null when none was recorded. */
  averageFlashingSpeed?: number | null;
}

const positive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

/**
 * The image size over the time the write took, in bytes per second: above the writing speed when a block
 * map or trimming skipped ranges. No recorded speed gives 0; without a known size (or written size) the
 * ratio is unknown and the writing speed itself stands.
 */
export function getEffectiveSpeed(results: ShownResults): number {
  const { averageFlashingSpeed: average } = results;
  if (!positive(average)) return 0;
  const { size, blockmappedSize } = results.sourceMetadata;
  const flashed = blockmappedSize ?? size;
  if (!positive(size) || !positive(flashed)) return average;
  const time = flashed / average;
  return size / time;
}

/** The speed as the page prints it, in MB/s with one decimal. */
export function effectiveSpeedText(bytesPerSecond: number): string {
  return bytesToMegabytes(bytesPerSecond).toFixed(PRECISION);
}

/** One line "<device>: <message>" per failed target; the code stands in for an empty message. */
export function formattedErrors(errors: readonly FailedDeviceError[]): string {
  return errors.map((error) => `${error.device ?? ''}: ${error.message || (error.code ?? '')}`).join('\n');
}

/** After a skipped verification the writer sent no results: they come from the last progress record. */
export function substituteResults(state: FlashState): ShownResults {
  return {
    bytesWritten: state.bytesWritten,
    sourceMetadata: { size: state.size, blockmappedSize: state.blockmappedSize },
    averageFlashingSpeed: state.averageSpeed,
    devices: { failed: state.failed ?? 0, successful: 0 },
  };
}
