/*
 * Checks the text components Txt, Heading and Link by what the browser computes for them: tag,
 * size, colour, and the attributes that reach the element. Most tests render a single element
 * marked "probe", get it back from a helper and compare one or more of its styles. Colour changes
 * on hover are polled, since they need not be complete when the hover returns. The last test draws
 * all three together on one sheet and compares them with each other.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { ReactNode } from 'react';
import { Txt } from '../../../lib/gui/kit/txt.js';
import { Heading } from '../../../lib/gui/kit/heading.js';
import { Link } from '../../../lib/gui/kit/link.js';
import { layoutFaults } from '../../helpers/layout.js';
import { renderInKit } from '../../helpers/render-in-kit.js';
import { screenshot } from '../../helpers/screenshot.js';

/**
 * The ui passed in must carry data-testid="probe" on the element to inspect; the lookup goes by
 * that id and not by position in the tree.
 */
async function probe(ui: ReactNode): Promise<HTMLElement> {
  const screen = await renderInKit(ui);
  return screen.getByTestId('probe').element() as HTMLElement;
}

// Fixes the width, because responsive values depend on it and one test below changes it.
beforeEach(async () => {
  await page.viewport(800, 600);
});

afterEach(async () => {
  // The pointer stays where a test left it and would hover the next test's elements.
  await userEvent.unhover(document.body);
});

describe('Txt', () => {
  // Each row names one computed property and its expected value. The const assertion on the table
  // keeps the property names as literal types, which lets them index the style object.
  test.each([
    ['Txt is a block', <Txt data-testid="probe" />, 'DIV', 'display', 'block'],
    ['Txt.span is inline', <Txt.span data-testid="probe" />, 'SPAN', 'display', 'inline'],
    ['Txt.p is a paragraph', <Txt.p data-testid="probe" m={0} />, 'P', 'marginTop', '0px'],
    ['align', <Txt data-testid="probe" align="center" />, 'DIV', 'textAlign', 'center'],
    [
      'monospace',
      <Txt data-testid="probe" monospace />,
      'DIV',
      'fontFamily',
      '"Ubuntu Mono", "Courier New", monospace',
    ],
    ['whitespace', <Txt data-testid="probe" whitespace="pre" />, 'DIV', 'whiteSpace', 'pre'],
    ['caps', <Txt data-testid="probe" caps />, 'DIV', 'textTransform', 'uppercase'],
    ['bold is the last weight', <Txt data-testid="probe" bold />, 'DIV', 'fontWeight', '600'],
    ['italic', <Txt data-testid="probe" italic />, 'DIV', 'fontStyle', 'italic'],
    ['style properties', <Txt.span data-testid="probe" fontSize={3} />, 'SPAN', 'fontSize', '16px'],
    ['colour path', <Txt data-testid="probe" color="text.light" />, 'DIV', 'color', 'rgb(82, 118, 153)'],
  ] as const)('%s', async (_name, ui, tag, property, expected) => {
    const element = await probe(ui);
    expect(element.tagName).toBe(tag);
    expect(getComputedStyle(element)[property]).toBe(expected);
  });

  test('caps spaces the letters by 0.2 em', async () => {
    const style = getComputedStyle(await probe(<Txt.span data-testid="probe" caps fontSize={5} />));
    // The font size at step 5 is 24 px, and 0.2 × 24 = 4.8.
    expect(style.letterSpacing).toBe('4.8px');
  });

  // The two widths sit on either side of the breakpoint: 575 still takes the first entry of the
  // array, 576 already the second.
  test.each([
    [575, 'left'],
    [576, 'right'],
  ])('a responsive align at %i px is %s', async (width, expected) => {
    // Set before rendering, so the element is laid out at this width from the start.
    await page.viewport(width, 600);
    const element = await probe(<Txt data-testid="probe" align={['left', 'right']} />);
    expect(getComputedStyle(element).textAlign).toBe(expected);
  });

  test('truncate keeps a long text on one line ending in an ellipsis', async () => {
    const element = await probe(
      <Txt data-testid="probe" truncate style={{ width: 100 }}>
        {'a rather long name of an image file that cannot fit '.repeat(3)}
      </Txt>,
    );
    const style = getComputedStyle(element);
    expect([style.whiteSpace, style.textOverflow, style.overflow]).toEqual(['nowrap', 'ellipsis', 'hidden']);
    // A scroll width above the client width shows that the text really was too long for the 100
    // px, so the ellipsis has something to cut.
    expect(element.scrollWidth).toBeGreaterThan(element.clientWidth);
  });

  test('its own properties never reach the element', async () => {
    const element = await probe(
      <Txt data-testid="probe" bold caps truncate align="left" whitespace="pre" italic monospace />,
    );
    // The names are sorted so that the order in which attributes were set does not matter. A
    // styling property that leaked through would show up as one more name.
    expect(element.getAttributeNames().sort()).toEqual(['class', 'data-testid']);
  });
});

describe('Heading', () => {
  // Heading without a level is an H3 element too, but at 18 px, while Heading.h3 has 24 px. The
  // tag alone therefore does not give the size.
  test.each([
    ['Heading', Heading, 'H3', '18px', '400'],
    ['h1', Heading.h1, 'H1', '58px', '400'],
    ['h2', Heading.h2, 'H2', '34px', '400'],
    ['h3', Heading.h3, 'H3', '24px', '400'],
    ['h4', Heading.h4, 'H4', '18px', '600'],
    ['h5', Heading.h5, 'H5', '16px', '600'],
    ['h6', Heading.h6, 'H6', '14px', '600'],
  ])('%s', async (_name, Level, tag, size, weight) => {
    const element = await probe(<Level data-testid="probe">Title</Level>);
    const style = getComputedStyle(element);
    // The zero margin matters because browsers give headings a margin of their own.
    expect([element.tagName, style.fontSize, style.fontWeight, style.marginTop]).toEqual([
      tag,
      size,
      weight,
      '0px',
    ]);
  });

  // Each value differs from the default it has to beat: h4 goes from 600 to 400, h1 from 400 to
  // 600, and h2 from 34 px to 12 px.
  test.each([
    ['h4 bold false', <Heading.h4 data-testid="probe" bold={false} />, 'fontWeight', '400'],
    ['h1 bold', <Heading.h1 data-testid="probe" bold />, 'fontWeight', '600'],
    ['a size of the caller', <Heading.h2 data-testid="probe" fontSize={1} />, 'fontSize', '12px'],
    ['a margin of the caller', <Heading data-testid="probe" mb={4} />, 'marginBottom', '38px'],
  ] as const)('%s wins over the defaults', async (_name, ui, property, expected) => {
    expect(getComputedStyle(await probe(ui))[property]).toBe(expected);
  });
});

describe('Link', () => {
  const colorOf = (element: Element) => getComputedStyle(element).color;

  test('without children it shows its href; in primary and darker on hover', async () => {
    const element = await probe(<Link data-testid="probe" href="https://example.org/notes" />);
    expect(element.textContent).toBe('https://example.org/notes');
    expect(element.getAttribute('href')).toBe('https://example.org/notes');
    expect(colorOf(element)).toBe('rgb(0, 174, 239)');
    expect(getComputedStyle(element).textDecorationLine).toBe('none');
    await userEvent.hover(element);
    // #008BBF: the lightness of #00AEEF times 0.8.
    await expect.poll(() => colorOf(element)).toBe('rgb(0, 139, 191)');
  });

  test('a colour that is no theme path is darkened itself', async () => {
    const element = await probe(<Link data-testid="probe" href="#" color="#ff0000" decor="underline" />);
    expect(colorOf(element)).toBe('rgb(255, 0, 0)');
    expect(getComputedStyle(element).textDecorationLine).toBe('underline');
    await userEvent.hover(element);
    // Pure red has a lightness of 50%; times 0.8 that is 40%, which is 255 × 0.8 = 204 in the red
    // channel.
    await expect.poll(() => colorOf(element)).toBe('rgb(204, 0, 0)');
  });

  // These values mean something only where CSS resolves them, so there is no fixed colour to
  // darken. All three lead to the wrapper's rgb(10, 20, 30): two through its color, the third
  // through its custom property.
  test.each(['inherit', 'currentColor', 'var(--link-colour)'])(
    'color %s is drawn as CSS resolves it, on hover too',
    async (color) => {
      const screen = await renderInKit(
        <div style={{ color: 'rgb(10, 20, 30)', ['--link-colour' as string]: 'rgb(10, 20, 30)' }}>
          <Link data-testid="probe" href="#" color={color}>
            Help
          </Link>
        </div>,
      );
      const element = screen.getByTestId('probe').element();
      expect(colorOf(element)).toBe('rgb(10, 20, 30)');
      await userEvent.hover(element);
      expect(colorOf(element)).toBe('rgb(10, 20, 30)');
    },
  );

  test('disabled: no href, not-allowed at 0.65, same colour on hover', async () => {
    const element = await probe(
      <Link data-testid="probe" href="https://example.org/" disabled>
        Notes
      </Link>,
    );
    expect(element.hasAttribute('href')).toBe(false);
    const style = getComputedStyle(element);
    expect([style.cursor, style.opacity]).toEqual(['not-allowed', '0.65']);
    const before = colorOf(element);
    await userEvent.hover(element);
    // A fixed wait, since the colour is expected not to change: a poll would pass at once, before
    // a wrong hover colour had time to appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(colorOf(element)).toBe(before);
  });

  test('blank opens a new window without handing it the opener', async () => {
    const element = await probe(<Link data-testid="probe" href="https://example.org/" blank />);
    expect([element.getAttribute('rel'), element.getAttribute('target')]).toEqual(['noopener', '_blank']);
  });

  test('is replaces the anchor', async () => {
    const element = await probe(
      <Link data-testid="probe" is="span">
        Text
      </Link>,
    );
    expect(element.tagName).toBe('SPAN');
    // The link's colour does not depend on the tag, so a span gets the same primary colour as an
    // anchor.
    expect(colorOf(element)).toBe('rgb(0, 174, 239)');
  });

  test('a link built from outside text carries only its address, its text and its own attributes', async () => {
    // The quote would end an attribute and the tags would make an element if the address were ever
    // put together as markup.
    const address = 'https://example.org/a"b<i>c</i>';
    const element = await probe(
      <Link data-testid="probe" href={address} blank bold caps decor="underline" color="danger.main" />,
    );
    // Of the styling properties given, none becomes an attribute; rel and target are there because
    // of blank.
    expect(element.getAttributeNames().sort()).toEqual(['class', 'data-testid', 'href', 'rel', 'target']);
    expect(element.getAttribute('href')).toBe(address);
    expect(element.textContent).toBe(address);
    // The text equals the address and there is no child element, so the i tags were kept as
    // characters.
    expect(element.children).toHaveLength(0);
  });

  test('a script address from outside is shown as text and never kept as a script', async () => {
    const script = 'javascript:alert(1)';
    const element = await probe(<Link data-testid="probe" href={script} />);
    expect(element.textContent).toBe(script);
    expect(element.getAttribute('href')).not.toBe(script);
    // Only a part of the replacement is checked, so its exact wording may change without breaking
    // the test.
    expect(element.getAttribute('href')).toContain('blocked');
  });

  test('texts, headings and links on a sheet: drawn apart, the headings smaller down the ranks', async () => {
    const screen = await renderInKit(
      <div data-testid="sheet" style={{ padding: 16, width: 500 }}>
        <Heading.h1>Heading h1</Heading.h1>
        <Heading.h3>Heading h3</Heading.h3>
        <Heading.h4>Heading h4</Heading.h4>
        <Txt>
          Plain text, <Txt.span bold>bold</Txt.span>, <Txt.span italic>italic</Txt.span>,{' '}
          <Txt.span caps>caps</Txt.span> and <Txt.span monospace>monospace</Txt.span>.
        </Txt>
        <Txt truncate>
          {'A text too long for its line is cut off with an ellipsis at the end. '.repeat(2)}
        </Txt>
        <Link href="https://example.org/">A link</Link>{' '}
        <Link disabled href="https://example.org/">
          Disabled
        </Link>
      </div>,
    );
    const sheet = screen.getByTestId('sheet').element();
    // The elements are keyed by their text, so each child of the sheet needs a text of its own; a
    // repeated one would overwrite the earlier entry. Keys keep the order of insertion, which here
    // is the order on the sheet.
    const drawn = Object.fromEntries([...sheet.children].map((child) => [child.textContent, child]));
    expect(Object.keys(drawn)).toEqual([
      'Heading h1',
      'Heading h3',
      'Heading h4',
      'Plain text, bold, italic, caps and monospace.',
      'A text too long for its line is cut off with an ellipsis at the end. '.repeat(2),
      'A link',
      'Disabled',
    ]);
    const sizes = ['Heading h1', 'Heading h3', 'Heading h4'].map((name) =>
      Number.parseFloat(getComputedStyle(drawn[name]).fontSize),
    );
    // The sorted copy equals the original only if the sizes never rise, as with 58, 24, 18. Equal
    // sizes would pass this check as well, so the set below rules them out.
    expect([...sizes].sort((a, b) => b - a)).toEqual(sizes);
    expect(new Set(sizes).size).toBe(3);
    // Index 4 is the truncated text, fifth in the order asserted above.
    const cut = Object.values(drawn)[4];
    expect(cut.scrollWidth).toBeGreaterThan(cut.clientWidth);
    expect([drawn['A link'].hasAttribute('href'), drawn.Disabled.hasAttribute('href')]).toEqual([
      true,
      false,
    ]);
    expect(layoutFaults(drawn)).toEqual([]);
    await screenshot('kit-text', sheet);
  });
});
