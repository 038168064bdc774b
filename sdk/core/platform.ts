import { Replaceable } from './replaceable.js';

/** The system the program runs on; tests swap it to exercise the macOS and Windows rules on Linux. */
const current = new Replaceable<NodeJS.Platform>(process.platform);

export function getPlatform(): NodeJS.Platform {
  return current.get();
}

/** Replaces the platform seen by the core; returns a function that restores the previous one. */
export function setPlatform(platform: NodeJS.Platform): () => void {
  return current.set(platform);
}
