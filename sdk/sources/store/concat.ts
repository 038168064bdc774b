import { Readable } from 'node:stream';

/** One piece of a container: bytes at hand, or a stream read when its turn comes. */
export type Piece = Buffer | Readable;

/**
 * A readable that yields `pieces` one after another, with back-pressure: a stream is read only in
 * its turn and is held paused until then (downloads may have begun early). A piece that fails, even
 * one still waiting, fails the whole; destroying the whole destroys every stream not yet finished.
 */
export function concatPieces(pieces: readonly Piece[]): Readable {
  const streams = pieces.filter((piece): piece is Readable => !Buffer.isBuffer(piece));
  let stopped = false;

  async function* generate(): AsyncGenerator<Buffer> {
    for (const piece of pieces) {
      if (Buffer.isBuffer(piece)) {
        if (piece.length > 0) yield piece;
        continue;
      }
      try {
        for await (const chunk of piece) yield chunk as Buffer;
      } catch (error) {
        if (stopped) return;
        throw error;
      }
    }
  }

  const output = Readable.from(generate(), { objectMode: false });
  const destroyIterator = output._destroy.bind(output);
  output._destroy = (error, callback) => {
    // The generator may be waiting on a piece that never sends again: stop that piece first.
    stopped = true;
    for (const stream of streams) if (!stream.destroyed) stream.destroy();
    destroyIterator(error, callback);
  };
  for (const stream of streams) {
    stream.pause();
    stream.on('error', (error: Error) => {
      if (!stopped) output.destroy(error);
    });
  }
  return output;
}
