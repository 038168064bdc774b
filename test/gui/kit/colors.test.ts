/*
 * Checks the kit's pure helpers without rendering anything: shading and judging colours, picking a
 * colour from component properties, and small style and text utilities. The colour helpers take a
 * CSS colour as text and return text, as hex while it is opaque and as rgba() once it has
 * transparency. Values that only CSS can resolve must come back untouched. getLegibleTextColor
 * keeps its results between calls, so tests that share a background share its answer.
 */
import Color from 'color';
import { describe, expect, test } from 'vitest';
import { theme } from '../../../lib/gui/kit/theme.js';
import {
  darken,
  generateColorFromString,
  getColor,
  getColoringType,
  getLegibleTextColor,
  isLight,
  lighten,
  opaque,
  shadeCustomColor,
} from '../../../lib/gui/kit/utils/colors.js';
import { hashCode, randomString, regexEscape } from '../../../lib/gui/kit/utils/misc.js';
import { bold, emphasized, monospace, normal, px } from '../../../lib/gui/kit/utils/styled.js';

describe('colour utilities', () => {
  // The helpers run while the table is built, before any row is tested. Darkening by the default
  // 0.2 multiplies the channels by 0.8: #00AEEF has 174 and 239, which become 139 (8B) and 191
  // (BF). An amount of 0 falls back to that default instead of leaving the colour alone.
  test.each([
    ['darken', darken('#00AEEF'), '#008BBF'],
    ['darken by 0 is by 0.2', darken('#00AEEF', 0), '#008BBF'],
    ['darken by 0.5', darken('#00AEEF', 0.5), '#005777'],
    ['darken keeps alpha', darken('rgba(0, 174, 239, 0.5)'), 'rgba(0, 139, 191, 0.5)'],
    ['lighten fades by 0.3', lighten('#00AEEF'), 'rgba(0, 174, 239, 0.7)'],
    ['lighten a named colour', lighten('red'), 'rgba(255, 0, 0, 0.7)'],
    ['opaque', opaque('#00AEEF', 0.25), 'rgba(0, 174, 239, 0.25)'],
    ['shade main', shadeCustomColor('#f00', 'main'), '#f00'],
    ['shade light', shadeCustomColor('#f00', 'light'), 'rgba(255, 0, 0, 0.7)'],
    ['shade dark', shadeCustomColor('#f00', 'dark'), '#CC0000'],
    ['shade semilight darkens', shadeCustomColor('#f00', 'semilight'), '#CC0000'],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  test.each(['inherit', 'currentColor', 'var(--accent)', 'rgb(var(--r) 0 0)', ' initial '])(
    'a value only CSS can resolve (%j) passes through every helper',
    (keyword) => {
      for (const shade of ['main', 'light', 'dark'] as const)
        expect(shadeCustomColor(keyword, shade)).toBe(keyword);
      // The result is the very text passed in, so the spaces around ' initial ' must survive.
      expect([darken(keyword), lighten(keyword), opaque(keyword, 0.5)]).toEqual([keyword, keyword, keyword]);
      expect(getLegibleTextColor(keyword)).toBe(keyword);
      // Lightness cannot be judged for such a value, and the answer is then false.
      expect(isLight(keyword)).toBe(false);
    },
  );

  test('a colour that names nothing still fails, naming itself', () => {
    expect(() => darken('blu')).toThrow(/blu/);
  });

  test.each([
    // The library's own isLight() calls this warning colour light; its luminance is 0.47.
    ['#FCA321', false],
    ['#fef3e5', true],
    ['#ffffff', true],
    ['#000000', false],
  ])('isLight(%s) is %s', (color, light) => {
    expect(isLight(color)).toBe(light);
  });

  test.each([
    ['#000000', '#000000'],
    ['#ffffff', '#737373'],
    ['#FCA321', '#623B01'],
    ['#00AEEF', '#003D54'],
  ])('legible text on %s is %s, the least darkening that reaches 4.5', (background, text) => {
    expect(getLegibleTextColor(background)).toBe(text);
    // Black cannot be darkened into contrast with itself, and its lightness of 0 would make the
    // division below meaningless.
    if (background === '#000000') return;
    const base = Color(background);
    expect(Color(text).contrast(base)).toBeGreaterThanOrEqual(4.5);
    // Darkening by p multiplies the HSL lightness by 1 − p, so the ratio gives p back, rounded to
    // the nearest 5 percent. White with #737373 gives 1 − 0.451 = 0.549, hence 55; the next line
    // shows that 50 is not yet enough.
    const percent = Math.round((1 - Color(text).lightness() / base.lightness()) * 20) * 5;
    expect(base.darken((percent - 5) / 100).contrast(base)).toBeLessThan(4.5);
  });

  test('legible text colour is remembered by background alone', () => {
    // A lower contrast of 1.1 would allow a lighter text, but the result kept for this background
    // is returned whatever contrast is asked for.
    expect(getLegibleTextColor('#00AEEF', 1.1)).toBe(getLegibleTextColor('#00AEEF'));
  });

  test('a colour from a text is stable and ignores white space', () => {
    expect(generateColorFromString('a b')).toMatch(/^#[0-9A-F]{6}$/);
    expect(generateColorFromString(' a\tb ')).toBe(generateColorFromString('ab'));
  });
});

describe('colouring properties', () => {
  // Properties are taken in the order given, and one that is false is passed over. plain is no
  // colour, so it yields undefined.
  test.each([
    [{ primary: false, warning: true }, 'warning'],
    [{ warning: true, danger: true }, 'warning'],
    [{ danger: true, warning: true }, 'danger'],
    // `text` is a colour too.
    [{ text: 'hello', success: true }, 'text'],
    [{ plain: true }, undefined],
  ])('getColoringType(%o) is %s', (props, type) => {
    expect(getColoringType(props)).toBe(type);
  });

  // An explicit colour beats a flag and is shaded in the same way. A shade the theme does not
  // have, like semilight of quartenary, gives undefined and no substitute.
  test.each([
    [{ color: '#f00', primary: true }, 'main', '#f00'],
    [{ color: '#f00', primary: true }, 'light', 'rgba(255, 0, 0, 0.7)'],
    [{ color: '#f00', primary: true }, 'dark', darken('#f00')],
    [{ danger: true }, 'dark', theme.colors.danger.dark],
    [{ quartenary: true }, 'semilight', undefined],
    [{}, 'main', undefined],
    // An application colour given as one text is shaded like an explicit one.
    [{ brand: true, theme: { colors: { brand: '#f00' } } }, 'dark', '#CC0000'],
  ] as const)('getColor(%o, "color", %s)', (props, shade, expected) => {
    expect(getColor(props, 'color', shade)).toBe(expected);
  });
});

describe('style utilities', () => {
  const props = { theme };

  // px adds the unit to numbers, 0 included, and passes texts and undefined through. An empty list
  // of weights gives undefined instead of throwing.
  test.each([
    [px(0), '0px'],
    [px(12.5), '12.5px'],
    [px('50%'), '50%'],
    [px(undefined), undefined],
    [monospace({ ...props, monospace: true }), `font-family: ${theme.monospace};`],
    [monospace(props), ''],
    [emphasized({ ...props, emphasized: true }), 'height: 48px;'],
    [emphasized(props), 'height: 38px;'],
    [normal(props), 400],
    [bold(props), 600],
    [bold({ theme: { ...theme, weights: [] } }), undefined],
  ])('%#: %o', (actual, expected) => {
    expect(actual).toBe(expected);
  });
});

describe('general utilities', () => {
  // 2987074 is 97·31³ + 98·31² + 99·31 + 100, over the character codes of 'abcd'. The hash is
  // shifted right by eight bits per character before the mask, so the single 'a' ends as 97 >> 8 =
  // 0. JavaScript takes shift counts modulo 32.
  test.each([
    // Four characters shift by 32, that is by nothing.
    ['abcd', 0xff, 2987074 & 0xff],
    ['abcd', 0xffffffff, 2987074],
    ['a', 0xffff, 97 >> 8],
    ['', 0xff, 0],
  ])('hashCode(%s, %i)', (text, max, expected) => {
    expect(hashCode(text, max)).toBe(expected);
  });

  test('randomString draws from letters and digits', () => {
    expect(randomString()).toMatch(/^[A-Za-z0-9]{16}$/);
    expect(randomString(40)).toHaveLength(40);
    // A length of 0 is honoured and does not fall back to the default of 16.
    expect(randomString(0)).toBe('');
  });

  test('regexEscape makes a text match itself', () => {
    const text = 'a.b*c(d)|[e]{f}^$+?\\';
    expect(regexEscape(text)).toBe('a\\.b\\*c\\(d\\)\\|\\[e\\]\\{f\\}\\^\\$\\+\\?\\\\');
    // The anchors demand a match of the whole text, so a special character left unescaped would
    // show.
    expect(new RegExp(`^${regexEscape(text)}$`).test(text)).toBe(true);
  });
});
