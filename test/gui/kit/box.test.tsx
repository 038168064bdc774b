/*
 * Checks how the style properties of Box and Flex turn into CSS, for single values and for lists
 * that change with the width of the window. Nearly all cases go through styleOf, which draws one
 * marked element inside a parent of known width and returns its computed style. The tables then
 * compare one CSS property per row. The viewport is set before drawing, because the media queries
 * behind the lists depend on it.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import type { ReactNode } from 'react';
import { Box, Flex } from '../../../lib/gui/kit/box.js';
import type { ThemeOverrides } from '../../../lib/gui/kit/theme.js';
import { renderInKit } from '../../helpers/render-in-kit.js';

/** The computed style of `ui`'s element marked "probe", drawn inside a 400 px wide parent. */
async function styleOf(ui: ReactNode, theme?: ThemeOverrides): Promise<CSSStyleDeclaration> {
  // The fixed parent gives fractions a known result: a width of 0.5 must come out as 200px and 1
  // as 400px.
  const screen = await renderInKit(<div style={{ width: 400 }}>{ui}</div>, { theme });
  // The returned style is live: it follows later changes of the viewport, which the last test
  // relies on.
  return getComputedStyle(screen.getByTestId('probe').element());
}

describe('style properties', () => {
  // Small numbers index the space scale: 0 is 0px, 1 is 4px, 2 is 8px and 3 is 16px, while 10 lies
  // beyond it and is taken as pixels. An axis such as mx beats a single side, and a side beats the
  // plain p, whichever is written first. For width, a number up to 1 is a fraction of the parent
  // and a larger one is pixels.
  test.each([
    ['p indexes space', <Box data-testid="probe" p={3} />, 'padding', '16px'],
    ['m beyond the scale is pixels', <Box data-testid="probe" m={10} />, 'margin', '10px'],
    [
      'a text is used as it is',
      <Box data-testid="probe" p="1px 2px 3px 4px" />,
      'padding',
      '1px 2px 3px 4px',
    ],
    ['mx wins over ml', <Box data-testid="probe" mx={2} ml={4} />, 'marginLeft', '8px'],
    ['mx wins over ml given first', <Box data-testid="probe" ml={4} mx={2} />, 'marginLeft', '8px'],
    ['py wins over pt', <Box data-testid="probe" pt={4} py={1} />, 'paddingTop', '4px'],
    ['a side wins over p', <Box data-testid="probe" pl={0} p={3} />, 'paddingLeft', '0px'],
    ['the other sides keep p', <Box data-testid="probe" pl={0} p={3} />, 'paddingRight', '16px'],
    ['width 0.5 is half the parent', <Box data-testid="probe" width={0.5} />, 'width', '200px'],
    ['width 1 is the parent', <Box data-testid="probe" width={1} />, 'width', '400px'],
    ['width above 1 is pixels', <Box data-testid="probe" width={120} />, 'width', '120px'],
    ['maxWidth in pixels', <Box data-testid="probe" width={1} maxWidth={50} />, 'width', '50px'],
    ['minHeight in pixels', <Box data-testid="probe" minHeight={30} />, 'height', '30px'],
    ['fontSize indexes the scale', <Box data-testid="probe" fontSize={2} />, 'fontSize', '14px'],
    ['fontSize off the scale is pixels', <Box data-testid="probe" fontSize={15} />, 'fontSize', '15px'],
    ['color by theme path', <Box data-testid="probe" color="text.light" />, 'color', 'rgb(82, 118, 153)'],
    ['color as a literal', <Box data-testid="probe" color="#ff0000" />, 'color', 'rgb(255, 0, 0)'],
    [
      'bg by theme path',
      <Box data-testid="probe" bg="tertiary.main" />,
      'backgroundColor',
      'rgb(82, 118, 153)',
    ],
    ['display', <Box data-testid="probe" display="inline-block" />, 'display', 'inline-block'],
    ['Box is border-box', <Box data-testid="probe" />, 'boxSizing', 'border-box'],
    ['Box flex', <Box data-testid="probe" flex="2 1 10px" />, 'flexGrow', '2'],
    ['Box alignSelf', <Box data-testid="probe" alignSelf="center" />, 'alignSelf', 'center'],
    ['Flex is flex', <Flex data-testid="probe" />, 'display', 'flex'],
    ['Flex display wins over flex', <Flex data-testid="probe" display="none" />, 'display', 'none'],
    ['Flex direction', <Flex data-testid="probe" flexDirection="column" />, 'flexDirection', 'column'],
    ['Flex justifyContent', <Flex data-testid="probe" justifyContent="end" />, 'justifyContent', 'end'],
  ] as const)('%s', async (_name, ui, property, expected) => {
    await page.viewport(800, 600);
    expect((await styleOf(ui))[property]).toBe(expected);
  });

  test('as draws another element with the same rules', async () => {
    const screen = await renderInKit(<Box data-testid="probe" as="span" p={3} display="inline-block" />);
    const element = screen.getByTestId('probe').element();
    expect(element.tagName).toBe('SPAN');
    expect(getComputedStyle(element).padding).toBe('16px');
    // The border-box rule comes from the component and not from the tag, so a span must have it as
    // well.
    expect(getComputedStyle(element).boxSizing).toBe('border-box');
  });

  test('layout properties style the box and never reach the element', async () => {
    const screen = await renderInKit(
      <Flex data-testid="probe" order={2} alignItems="center" m={1} flexWrap="wrap" />,
    );
    const element = screen.getByTestId('probe').element();
    expect(getComputedStyle(element).order).toBe('2');
    // Comparing the full list of names catches any layout property that leaks into the HTML. The
    // class attribute carries the styles instead.
    expect(element.getAttributeNames().sort()).toEqual(['class', 'data-testid']);
  });
});

describe('responsive values', () => {
  // The second entry holds three values, so a text in a list is passed on whole, just like a
  // single text.
  const padding = <Box data-testid="probe" p={['16px', '40px 50px 30px']} />;
  // The null leaves the range from 576 to 767 without a value of its own, so 4px stays in force
  // until the third entry takes over at 768.
  const holes = <Box data-testid="probe" p={[1, null, 3]} />;
  // At 1199 px the fourth entry applies, index 3 or 16px. At 1300 px the fifth gives 38px; the
  // sixth would have given 48px.
  const six = <Box data-testid="probe" p={[0, 1, 2, 3, 4, 5]} />;
  const axis = <Box data-testid="probe" mx={2} ml={[4, 5]} />;
  // The same list as in axis but without mx. Its 48px at 800 shows that the list does work, so the
  // 8px of axis is due to precedence alone.
  const side = <Box data-testid="probe" ml={[4, 5]} />;
  const shown = <Flex data-testid="probe" display={['none', 'flex']} />;
  const half = <Box data-testid="probe" width={[1, 0.5]} />;

  // Most cases come in pairs on either side of a breakpoint, as with 575 and 576, so a switch that
  // is off by one pixel fails.
  test.each([
    // Entry i applies from breakpoint i - 1 up: the switch is exactly at 576.
    ['padding list', 575, padding, 'padding', '16px'],
    ['padding list', 576, padding, 'padding', '40px 50px 30px'],
    ['a hole keeps the entry before', 767, holes, 'padding', '4px'],
    ['a hole keeps the entry before', 768, holes, 'padding', '16px'],
    ['six entries', 1199, six, 'padding', '16px'],
    // Five slots: a sixth entry is ignored.
    ['six entries', 1300, six, 'padding', '38px'],
    // The axis wins at every width, even where only the side changes.
    ['mx over a list of ml', 575, axis, 'marginLeft', '8px'],
    ['mx over a list of ml', 800, axis, 'marginLeft', '8px'],
    ['a list of ml', 800, side, 'marginLeft', '48px'],
    ['display list on Flex', 575, shown, 'display', 'none'],
    ['display list on Flex', 576, shown, 'display', 'flex'],
    ['width list', 575, half, 'width', '400px'],
    ['width list', 576, half, 'width', '200px'],
  ] as const)('%s at %i px', async (_name, width, ui, property, expected) => {
    await page.viewport(width, 600);
    expect((await styleOf(ui))[property]).toBe(expected);
  });

  // With a single breakpoint at 500 the second entry applies from exactly 500 px, where the
  // default theme would wait until 576.
  test("the application's breakpoints move the media queries", async () => {
    await page.viewport(499, 600);
    const style = await styleOf(<Box data-testid="probe" p={[1, 3]} />, { breakpoints: [500] });
    expect(style.padding).toBe('4px');
    // Only the window changes here; nothing is drawn again. The live style moves from 4px to 16px,
    // so the switch is made by CSS and not by a new render.
    await page.viewport(500, 600);
    expect(style.padding).toBe('16px');
  });
});
