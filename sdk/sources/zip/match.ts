import { SourceDestination } from '../../core/source-destination.js';

/** True when the entry name's last extension is one of the image extensions (compared with case). */
export function matchSupportedExtensions(name: string): boolean {
  const component = name.slice(name.lastIndexOf('/') + 1);
  const dot = component.lastIndexOf('.');
  // A leading dot starts a hidden name, not an extension; a folder ("x.img/") has no last component.
  if (dot <= 0) return false;
  return SourceDestination.imageExtensions.includes(component.slice(dot + 1));
}
