import { afterEach, expect, test } from 'vitest';
import {
  getRecentUrlImages,
  isURL,
  normalizeRecentUrlImages,
  RECENT_URL_IMAGES_KEY,
  setRecentUrlImages,
} from '../../../lib/gui/app/components/source-selector/recent-url-images.js';

afterEach(() => localStorage.removeItem(RECENT_URL_IMAGES_KEY));

const six = Array.from({ length: 6 }, (_, index) => `http://x/${index}`);

test.each([
  ['an object', {}, []],
  ['a text', 'http://x/1', []],
  ['duplicates and a relative entry', ['a', 'http://x/1', 'http://x/1'], ['http://x/1']],
  ['six entries', six, six.slice(1)],
  ['capitals', ['HTTP://X/a'], ['http://x/a']],
  ['user info', ['https://user:pass@host/os.img', 'https://host/os.img'], ['https://host/os.img']],
])('normalizing %s', (_name, input, output) => {
  expect(normalizeRecentUrlImages(input)).toEqual(output);
});

test('the stored list survives damage and never holds credentials', () => {
  localStorage.setItem(RECENT_URL_IMAGES_KEY, 'not json');
  expect(getRecentUrlImages()).toEqual([]);
  setRecentUrlImages(['https://user:pass@host/os.img']);
  expect(localStorage.getItem(RECENT_URL_IMAGES_KEY)).toBe('["https://host/os.img"]');
  expect(getRecentUrlImages()).toEqual(['https://host/os.img']);
});

test.each([
  ['http://h/x.img', true],
  ['https://h/x.img', true],
  ['HTTP://h/x.img', false],
  ['ftp://h/x.img', false],
  ['h/x.img', false],
])('isURL(%s) is %s', (text, expected) => {
  expect(isURL(text)).toBe(expected);
});
