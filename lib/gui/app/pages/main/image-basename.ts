// The name the summary gives to the selected image.
import { addressUrl } from '../../../../common/image-address.js';
import type { SelectedImage } from '../../../../common/selected-image.js';

const ADDRESS = /^[a-z][a-z0-9+.-]*:\/\//i;

/** The last name of a path or of an address's path (without its query). */
function baseName(path: string): string {
  let name = addressUrl(path);
  if (ADDRESS.test(name)) name = name.replace(/[?#].*$/, '');
  return name.split(/[\\/]/).pop() ?? name;
}

export function getImageBasename(image: SelectedImage | undefined): string {
  if (image === undefined) return '';
  if (image.drive !== undefined) return image.drive.description;
  return image.name || baseName(image.path);
}
