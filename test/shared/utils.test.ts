import { expect, it } from 'vitest';
import { isJson } from '../../lib/shared/utils.js';

it.each([
  ['42', true],
  ['null', true],
  ['{"url":"https://h/a.img"}', true],
  ['https://h/a.img', false],
  ['', false],
])('isJson(%j) is %s', (text, expected) => {
  expect(isJson(text)).toBe(expected);
});
