/** The system the program runs on; tests swap it to exercise the macOS and Windows rules on Linux. */
let current: NodeJS.Platform = process.platform;

export function getPlatform(): NodeJS.Platform {
  return current;
}

/** Replaces the platform seen by the core; returns a function that restores the previous one. */
export function setPlatform(platform: NodeJS.Platform): () => void {
  const previous = current;
  current = platform;
  return () => {
    current = previous;
  };
}
