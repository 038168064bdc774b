// The check that an image is what its name says before a byte of it is written: an empty source, or a
// name that says a compressed or archive format over content of another, would otherwise be written raw
// and reported as a success.
import { extname } from 'node:path';

import { CodedError } from '../core/errors.js';
import type { SourceClass, SourceDestination } from '../core/source-destination.js';
import { SourceSource } from './source-source.js';

/** The formats a name can promise, by extension: the MIME type that must unwrap it, and how to name it. */
const NAMED_FORMATS: Readonly<Record<string, { mimetype: string; named: string }>> = {
  '.gz': { mimetype: 'application/gzip', named: 'a gzip-compressed image' },
  '.bz2': { mimetype: 'application/x-bzip2', named: 'a bzip2-compressed image' },
  '.xz': { mimetype: 'application/x-xz', named: 'an xz-compressed image' },
  '.zip': { mimetype: 'application/zip', named: 'a zip archive' },
  '.dmg': { mimetype: 'application/x-apple-diskimage', named: 'an Apple disk image' },
};

const CONTENT: Readonly<Record<string, string>> = {
  'application/gzip': 'gzip-compressed',
  'application/x-bzip2': 'bzip2-compressed',
  'application/x-xz': 'xz-compressed',
  'application/zip': 'a zip archive',
  'application/x-apple-diskimage': 'an Apple disk image',
};

/** An image refused before it is written; the message says why in the user's words. */
export class ImageRefusedError extends CodedError {}

export const EMPTY_IMAGE = 'EIMAGEEMPTY';
export const MISNAMED_IMAGE = 'EIMAGENAME';

/** The MIME type of the layer that unwrapped `outer`, or undefined when `inner` is `outer` itself. */
function unwrappedAs(outer: SourceDestination, inner: SourceDestination): string | undefined {
  let layer: SourceDestination = inner;
  while (layer instanceof SourceSource && layer.source !== outer) layer = layer.source;
  if (!(layer instanceof SourceSource)) return undefined;
  return (layer.constructor as SourceClass).mimetype;
}

/**
 * Throws an `ImageRefusedError` when `outer` (a file or a download, opened) is empty, or when its name
 * says one of the compressed or archive formats and `inner`, what `getInnerSource` made of it, was not
 * unwrapped as that format. A size that is not known refuses nothing.
 */
export async function checkImageFormat(outer: SourceDestination, inner: SourceDestination): Promise<void> {
  const metadata = await outer.getMetadata();
  const innerMetadata = inner === outer ? metadata : await inner.getMetadata();
  if (metadata.size === 0 || (innerMetadata.size === 0 && innerMetadata.isSizeEstimated !== true)) {
    throw new ImageRefusedError('The image is empty', EMPTY_IMAGE);
  }
  const extension = extname(metadata.name ?? '').toLowerCase();
  const promised = Object.hasOwn(NAMED_FORMATS, extension) ? NAMED_FORMATS[extension] : undefined;
  if (promised === undefined) return;
  const actual = unwrappedAs(outer, inner);
  if (actual === promised.mimetype) return;
  const content = actual === undefined ? 'not compressed' : (CONTENT[actual] ?? actual);
  throw new ImageRefusedError(
    `The name says ${promised.named} (${extension}), but its content is ${content}.` +
      ' Rename the file after what it holds, or choose another image.',
    MISNAMED_IMAGE,
  );
}
