// The bytes on the IPC socket: one JSON object {"type", "data"} per line.

/** A frame longer than this drops the peer: nothing the two processes exchange comes near it. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

const NEWLINE = 0x0a;

export interface Frame {
  type: string;
  data?: unknown;
}

export class FrameError extends Error {
  override name = 'FrameError';
}

/** The line for one message; `undefined` data is left out, as JSON leaves out every undefined field. */
export function encodeFrame(type: string, data?: unknown): string {
  const line = JSON.stringify(data === undefined ? { type } : { type, data }) + '\n';
  if (Buffer.byteLength(line) > MAX_FRAME_BYTES) {
    throw new FrameError(`The "${type}" message is larger than ${MAX_FRAME_BYTES} bytes`);
  }
  return line;
}

function parseFrame(line: Buffer): Frame {
  let value: unknown;
  try {
    value = JSON.parse(line.toString('utf8'));
  } catch {
    throw new FrameError('A frame is not JSON');
  }
  if (typeof value !== 'object' || value === null || typeof (value as Frame).type !== 'string') {
    throw new FrameError('A frame is not an object with a text "type"');
  }
  return value as Frame;
}

/** Splits the incoming bytes into frames; throws FrameError for a frame over the cap or one that is not a message. */
export class FrameDecoder {
  private pending: Buffer[] = [];
  private pendingLength = 0;

  push(chunk: Buffer): Frame[] {
    const frames: Frame[] = [];
    let start = 0;
    for (let end = chunk.indexOf(NEWLINE); end !== -1; end = chunk.indexOf(NEWLINE, start)) {
      this.take(chunk.subarray(start, end));
      const line = this.pending.length === 1 ? this.pending[0] : Buffer.concat(this.pending);
      this.pending = [];
      this.pendingLength = 0;
      start = end + 1;
      // Blank lines carry nothing; they are not a fault of the peer.
      if (line.length > 0) frames.push(parseFrame(line));
    }
    this.take(chunk.subarray(start));
    return frames;
  }

  private take(part: Buffer): void {
    this.pendingLength += part.length;
    if (this.pendingLength > MAX_FRAME_BYTES) {
      throw new FrameError(`A frame is larger than ${MAX_FRAME_BYTES} bytes`);
    }
    if (part.length > 0) this.pending.push(part);
  }
}
