// The one byte-size formatter of the application: decimal units ("kB", "MB", "GB", each 1000 times the
// one before), as every size shown to the user is written.
import prettyBytes from 'pretty-bytes';

export function formatBytes(bytes: number): string {
  return prettyBytes(bytes);
}
