/*
 * Checks three small helpers that supply text and addresses for the main page. The title is read
 * from the shared drive list and selection, which are emptied after each test, while the other two
 * helpers work from what they are passed.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { setDrives } from '../../../../lib/gui/app/models/available-drives.js';
import { deselectAllDrives, selectDrive } from '../../../../lib/gui/app/models/selection-state.js';
import { getDrivesTitle } from '../../../../lib/gui/app/pages/main/drives-title.js';
import {
  FEATURED_PROJECT_URL,
  getFeaturedProjectURL,
} from '../../../../lib/gui/app/pages/main/featured-project.js';
import { getImageBasename } from '../../../../lib/gui/app/pages/main/image-basename.js';
import type { SelectedImage } from '../../../../lib/common/selected-image.js';
import { pageDrive } from '../../../helpers/page-drive.js';

afterEach(() => {
  deselectAllDrives();
  setDrives([]);
});

describe('getDrivesTitle', () => {
  it.each([
    [[], 'No targets found'],
    [['a'], 'a desc'],
    [['empty'], 'Untitled Device'],
    [['a', 'b'], '2 Targets'],
  ])('selected %j gives %s', (names, title) => {
    // The list goes in before the selection. All four drives are present in each row, so "No
    // targets found" for an empty selection shows that the title follows the selected drives, not
    // the available ones.
    setDrives([pageDrive('a'), pageDrive('b'), pageDrive('c'), pageDrive('empty', { description: '' })]);
    for (const name of names) selectDrive(`/dev/skrivo-${name}`);
    expect(getDrivesTitle()).toBe(title);
  });
});

describe('getImageBasename', () => {
  const file = (fields: Partial<SelectedImage>): SelectedImage => ({
    path: '/images/os.img',
    SourceType: 'File',
    ...fields,
  });
  // A name wins unless it is empty; then the last part of the path is used, without its query. A
  // JSON description is decoded first and its url taken, giving "os.zip". For a cloned drive, the
  // drive's description wins over the image's.
  it.each<[string, SelectedImage | undefined, string]>([
    ['no image', undefined, ''],
    ['a named image', file({ name: 'Skrivo OS' }), 'Skrivo OS'],
    ['an empty name', file({ name: '' }), 'os.img'],
    ['no name, Windows path', file({ path: 'C:\\images\\win.iso' }), 'win.iso'],
    [
      'an address with a query',
      file({ path: 'https://h.test/d/os.img.xz?sig=1', SourceType: 'Http' }),
      'os.img.xz',
    ],
    [
      'a JSON description',
      file({
        path: encodeURIComponent(JSON.stringify({ url: 'https://h.test/x/os.zip' })),
        SourceType: 'Http',
      }),
      'os.zip',
    ],
    [
      'a cloned drive',
      { path: '/dev/sdb', SourceType: 'BlockDevice', description: 'other', drive: pageDrive('src') },
      'src desc',
    ],
  ])('%s', (_, image, name) => {
    expect(getImageBasename(image)).toBe(name);
  });
});

describe('getFeaturedProjectURL', () => {
  // The parameters are appended, not replaced, so an address that already has borderRight ends up
  // with it twice, its own value first.
  it.each([
    [undefined, `${FEATURED_PROJECT_URL}?borderRight=false&darkBackground=true`],
    ['', `${FEATURED_PROJECT_URL}?borderRight=false&darkBackground=true`],
    ['http://127.0.0.1:1/featured', 'http://127.0.0.1:1/featured?borderRight=false&darkBackground=true'],
    [
      'http://127.0.0.1:1/f?borderRight=true&x=1',
      'http://127.0.0.1:1/f?borderRight=true&x=1&borderRight=false&darkBackground=true',
    ],
  ])('setting %j gives %s', async (endpoint, url) => {
    expect(await getFeaturedProjectURL(async () => endpoint)).toBe(url);
  });

  it('fails on an address that is not absolute', async () => {
    // A relative address cannot be parsed without a base, and the TypeError arrives as a rejected
    // promise.
    await expect(getFeaturedProjectURL(async () => '/featured')).rejects.toThrow(TypeError);
  });
});
