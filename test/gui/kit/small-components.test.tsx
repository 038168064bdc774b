/*
 * Checks the kit's small components in a real browser, mostly through computed styles, so expected
 * values are resolved pixels and `rgb()` strings. Tests mount with `renderInKit`, find elements by
 * test id or text, and poll where a CSS transition delays the result. Two helpers are shared:
 * `renderError` turns a failed render into a value, and `parts` picks a progress bar's pieces by
 * position. Console muting done by the first lasts until the hook after each test restores it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Badge, shades } from '../../../lib/gui/kit/badge.js';
import { Card } from '../../../lib/gui/kit/card.js';
import { Divider } from '../../../lib/gui/kit/divider.js';
import { Input } from '../../../lib/gui/kit/input.js';
import { ProgressBar } from '../../../lib/gui/kit/progress-bar.js';
import { Spinner } from '../../../lib/gui/kit/spinner.js';
import { layoutFaults } from '../../helpers/layout.js';
import { renderInKit } from '../../helpers/render-in-kit.js';
import { screenshot } from '../../helpers/screenshot.js';

beforeEach(async () => {
  await page.viewport(800, 600);
});

afterEach(async () => {
  await userEvent.unhover(document.body);
  // Puts `console.error` back after `renderError`, which does not restore it itself; otherwise
  // React's errors would stay hidden in later tests.
  vi.restoreAllMocks();
});

/** React reports a throw in rendering on the console as well; the test wants only the throw. */
async function renderError(ui: React.ReactNode): Promise<unknown> {
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Both outcomes end as a resolved value: the error if rendering threw, undefined if it did not.
  // In the second case the caller compares the string 'undefined' with the expected message and
  // fails.
  return renderInKit(ui).then(
    () => undefined,
    (error: unknown) => error,
  );
}

describe('Badge', () => {
  // 22 is the last index of the palette and 25 lies past its end. The colour for 25 is neither the
  // last one nor the first, so a number that is too large is not clamped and does not fall back
  // the way -1 and undefined do.
  test.each([
    [25, 'rgb(255, 212, 241)'],
    [undefined, 'rgb(199, 255, 255)'],
    [22, 'rgb(247, 216, 186)'],
    // Not a whole number from 0 up: the first colour.
    [-1, 'rgb(199, 255, 255)'],
  ])('shade %s has background %s', async (shade, background) => {
    const screen = await renderInKit(<Badge shade={shade}>Ready</Badge>);
    const style = getComputedStyle(screen.getByText('Ready').element());
    expect(style.backgroundColor).toBe(background);
    expect([
      style.display,
      style.borderTopLeftRadius,
      style.padding,
      style.fontSize,
      style.lineHeight,
    ]).toEqual(['inline-block', '12px', '4px 12px', '12px', '12px']);
    // Pins only that the text differs from its background, not which colour it has.
    expect(style.color).not.toBe(background);
  });

  test('palette', () => {
    // The cases above lean on this count: 22 is the last index only while there are 23 shades.
    expect(shades).toHaveLength(23);
  });

  // The casts get an element past the type checker, so that the check made at run time is reached.
  test.each([
    ['Badge', <Badge key="b">{(<b>no</b>) as unknown as string}</Badge>],
    ['Divider', <Divider key="d">{(<b>no</b>) as unknown as string}</Divider>],
  ])('a %s with an element child throws', async (name, ui) => {
    const error = await renderError(ui);
    // The component's name is part of the message. What follows 'received: ' is left open.
    expect(String(error)).toContain(
      `The child element of the ${name} component must be a string, received: `,
    );
  });
});

describe('Divider', () => {
  test('without children: a 1 px rule in quartenary.main across the width', async () => {
    const screen = await renderInKit(
      <div style={{ width: 300 }}>
        <Divider data-testid="rule" />
      </div>,
    );
    const rule = screen.getByTestId('rule').element();
    const style = getComputedStyle(rule);
    expect([style.borderTopWidth, style.borderTopStyle, style.borderTopColor]).toEqual([
      '1px',
      'solid',
      'rgb(221, 225, 240)',
    ]);
    expect(style.borderBottomStyle).toBe('none');
    // Equal to the wrapper's width, so the rule has no side margins of its own.
    expect(rule.getBoundingClientRect().width).toBe(300);
  });

  test('height and type shape the rule; a text sits between two rules', async () => {
    const screen = await renderInKit(
      <div style={{ width: 300 }}>
        <Divider data-testid="thick" height={2} type="dashed" color="danger.main" />
        <Divider data-testid="text">or</Divider>
      </div>,
    );
    const thick = getComputedStyle(screen.getByTestId('thick').element());
    // The line is drawn wholly by the top border: `height={2}` with the dashed type gives a 4 px
    // border, while the element's own height stays 0.
    expect([thick.borderTopWidth, thick.borderTopStyle, thick.borderTopColor, thick.height]).toEqual([
      '4px',
      'dashed',
      'rgb(255, 66, 61)',
      '0px',
    ]);
    const text = screen.getByTestId('text').element();
    // With a text the test id lands on a wrapper around the two rules, not on the rule itself as
    // in the cases without children.
    expect([...text.children].map((child) => child.tagName)).toEqual(['HR', 'SPAN', 'HR']);
    const label = getComputedStyle(screen.getByText('or').element());
    expect([label.color, label.paddingLeft, label.paddingRight]).toEqual([
      'rgb(82, 118, 153)',
      '16px',
      '16px',
    ]);
  });
});

describe('Card', () => {
  test('three rows and no title: two dividers', async () => {
    const screen = await renderInKit(<Card data-testid="card" rows={['one', 'two', 'three']} />);
    const card = screen.getByTestId('card').element();
    // Dividers go between rows only, so three rows need two; none comes before the first or after
    // the last.
    expect(card.querySelectorAll('hr')).toHaveLength(2);
    expect(card.textContent).toBe('onetwothree');
    expect(getComputedStyle(card).padding).toBe('32px 44px');
  });

  test('title, cta, rows and children; small pads 24px', async () => {
    const screen = await renderInKit(
      <div data-testid="sheet" style={{ width: 420, padding: 16 }}>
        <Card
          data-testid="card"
          small
          title="Recent"
          cta={<a href="#clear">Clear</a>}
          rows={['a.img', 'b.img']}
        >
          More
        </Card>
      </div>,
    );
    const card = screen.getByTestId('card').element();
    expect(getComputedStyle(card).padding).toBe('24px');
    const heading = card.querySelector('h5')!;
    expect([heading.textContent, getComputedStyle(heading).fontSize]).toEqual(['Recent', '18px']);
    // The header's divider, then one between the two rows.
    expect(card.querySelectorAll('hr')).toHaveLength(2);
    // `querySelector` returns the first match in document order, which here is the header's
    // divider.
    expect(getComputedStyle(card.querySelector('hr')!).marginTop).toBe('8px');
    // Fixes the order: title, cta, rows, then children. The children add no divider, as the count
    // above shows.
    expect(card.textContent).toBe('RecentCleara.imgb.imgMore');
    await screenshot('kit-card', screen.getByTestId('sheet').element());
  });
});

describe('Spinner', () => {
  test('show false and no children: nothing', async () => {
    const screen = await renderInKit(<Spinner show={false} />);
    expect(screen.container.textContent).toBe('');
    // Ancestors outside the container count for this selector too, so it asserts that no div
    // inside sits under two others, outer wrappers included.
    expect(screen.container.querySelector('div div div')).toBeNull();
  });

  // The last column is the margin that separates label from circle: left in a row, top in a
  // column. `as const` keeps it a literal type, so that it can index the style declaration below.
  test.each([
    [false, '20px', '4px', 'row', 'marginLeft'],
    [true, '40px', '6px', 'column', 'marginTop'],
  ] as const)(
    'emphasized %s: circle %s with a %s border, label in a %s',
    async (emphasized, size, border, direction, gap) => {
      const screen = await renderInKit(
        <Spinner data-testid="spinner" emphasized={emphasized} label="Loading" />,
      );
      const spinner = screen.getByTestId('spinner').element();
      const circle = getComputedStyle(spinner.firstElementChild!);
      expect([circle.width, circle.height, circle.borderTopWidth]).toEqual([size, size, border]);
      // The top edge is coloured and the bottom one transparent, which is what makes the turning
      // visible on a round border.
      expect([circle.borderTopColor, circle.borderBottomColor]).toEqual([
        'rgb(82, 118, 153)',
        'rgba(0, 0, 0, 0)',
      ]);
      expect([
        circle.animationDuration,
        circle.animationTimingFunction,
        circle.animationIterationCount,
      ]).toEqual(['1s', 'linear', 'infinite']);
      expect(getComputedStyle(spinner).flexDirection).toBe(direction);
      const label = getComputedStyle(screen.getByText('Loading').element());
      expect([label.color, label[gap]]).toEqual(['rgb(82, 118, 153)', '8px']);
    },
  );

  test('over children: dims them while shown, full opacity and no circle when not', async () => {
    const screen = await renderInKit(
      <Spinner data-testid="over">
        <div>Content</div>
      </Spinner>,
    );
    // The wrapper is kept across the rerender below, so the same node has to survive it. A
    // remounted wrapper would leave this reference detached, with no opacity to read.
    const dimmed = screen.getByText('Content').element().parentElement!;
    expect(getComputedStyle(dimmed).opacity).toBe('0.4');
    expect(getComputedStyle(dimmed).transitionDuration).toBe('0.25s');
    // The circle's layer comes first in the DOM and is positioned over the content, which
    // therefore keeps its place.
    const layer = screen.getByTestId('over').element().firstElementChild!;
    expect([getComputedStyle(layer).zIndex, getComputedStyle(layer).position]).toEqual(['4', 'absolute']);
    await screen.rerender(
      <Spinner data-testid="over" show={false}>
        <div>Content</div>
      </Spinner>,
    );
    // Polled because the opacity takes 0.25 s to get from 0.4 to 1.
    await expect.poll(() => getComputedStyle(dimmed).opacity).toBe('1');
    // Only the content's wrapper is left; the layer with the circle has gone.
    expect(screen.getByTestId('over').element().children).toHaveLength(1);
  });
});

describe('ProgressBar', () => {
  // The label is rendered twice: `outer` lies directly in the sleeve, `inner` inside the bar. Both
  // are found by position, so this depends on the outer label coming first and the bar second. It
  // is also why the column test below finds each label's text doubled.
  const parts = (sleeve: Element) => {
    const bar = sleeve.children[1] as HTMLElement;
    return {
      bar,
      inner: bar.firstElementChild as HTMLElement,
      outer: sleeve.firstElementChild as HTMLElement,
    };
  };

  test.each([0, 45, 50, 100])(
    'at %i %% the bar covers that share and the inner label spans the sleeve',
    async (value) => {
      const screen = await renderInKit(
        <div style={{ width: 400 }}>
          <ProgressBar data-testid="bar" value={value}>
            Flashing
          </ProgressBar>
        </div>,
      );
      const sleeve = screen.getByTestId('bar').element();
      const { bar, inner } = parts(sleeve);
      const width = sleeve.getBoundingClientRect().width;
      // In a 400 px sleeve a value of 45 gives 180 px. No polling is needed, since a CSS
      // transition does not run for an element's first style.
      expect(bar.getBoundingClientRect().width).toBeCloseTo((width * value) / 100, 1);
      expect(getComputedStyle(bar).transition).toBe('width 0.25s linear');
      // To span the sleeve from within, the inner label must be wider than its bar: at 45 that is
      // 400 px against 180, about 222 % of the bar. No such factor exists for a bar of zero width,
      // so at 0 the inline width is expected to be plain 0%.
      if (value === 0) expect(inner.style.width).toBe('0%');
      else expect(inner.getBoundingClientRect().width).toBeCloseTo(width, 1);
      expect(getComputedStyle(sleeve).height).toBe('16px');
    },
  );

  test('a new value moves the bar', async () => {
    const screen = await renderInKit(
      <div style={{ width: 400 }}>
        <ProgressBar data-testid="bar" value={10} />
      </div>,
    );
    // The tree has the same shape as before, so React keeps the bar's element and changes its
    // width, which sets off the transition.
    await screen.rerender(
      <div style={{ width: 400 }}>
        <ProgressBar data-testid="bar" value={45} />
      </div>,
    );
    const { bar } = parts(screen.getByTestId('bar').element());
    // 45 % of 400 px is 180, reached only when the transition has ended.
    await expect.poll(() => bar.getBoundingClientRect().width).toBeCloseTo(180, 1);
  });

  // The props are spread in the order written here. In the last row `success` stands before
  // `danger` and the bar is green, while `background` wins although it stands after `danger`.
  test.each<[string, Record<string, unknown>, string]>([
    ['default: primary', {}, 'rgb(0, 174, 239)'],
    ['danger', { danger: true }, 'rgb(255, 66, 61)'],
    // Named, whatever its value.
    ['danger={false} still names danger', { danger: false }, 'rgb(255, 66, 61)'],
    ['an explicit background wins', { danger: true, background: '#00ff00' }, 'rgb(0, 255, 0)'],
    ['the first colour named', { success: true, danger: true }, 'rgb(26, 193, 53)'],
  ])('%s', async (_name, props, background) => {
    const screen = await renderInKit(<ProgressBar data-testid="bar" value={50} {...props} />);
    const sleeve = screen.getByTestId('bar').element();
    expect(getComputedStyle(parts(sleeve).bar).backgroundColor).toBe(background);
    // The colour names are props of the component and must not reach the DOM as attributes.
    expect(sleeve.hasAttribute('danger')).toBe(false);
  });

  test('labels: black with a white glow outside the bar, `color` inside; emphasized is 38 px', async () => {
    const screen = await renderInKit(
      <ProgressBar data-testid="bar" value={50} emphasized color="#ffff00">
        Half
      </ProgressBar>,
    );
    const sleeve = screen.getByTestId('bar').element();
    // One label lies on the sleeve and the other on the filled bar, so they are styled apart:
    // `color` turns only the inner one yellow, and the glows are opposite, white around the outer
    // text and black around the inner.
    const { outer, inner } = parts(sleeve);
    expect(getComputedStyle(outer).color).toBe('rgb(0, 0, 0)');
    expect(getComputedStyle(outer).textShadow).toBe('rgba(255, 255, 255, 0.5) 0px 0px 3px');
    expect(getComputedStyle(inner).color).toBe('rgb(255, 255, 0)');
    expect(getComputedStyle(inner).textShadow).toBe('rgba(0, 0, 0, 0.5) 0px 0px 3px');
    expect(getComputedStyle(sleeve).height).toBe('38px');
  });

  test('progress bars and small parts in a column: drawn apart, each bar filled to its value', async () => {
    const screen = await renderInKit(
      <div data-testid="sheet" style={{ width: 420, padding: 16, display: 'grid', gap: 12 }}>
        <ProgressBar value={0}>0%</ProgressBar>
        <ProgressBar value={45}>45% Flashing</ProgressBar>
        <ProgressBar value={100} success>
          100%
        </ProgressBar>
        <ProgressBar value={60} emphasized warning>
          60% Validating
        </ProgressBar>
        <Spinner label="Loading image" />
        <div>
          <Badge>Source</Badge> <Badge shade={5}>Large</Badge> <Badge shade={12}>System</Badge>
        </div>
        <Divider>or</Divider>
        <Input placeholder="Enter a URL" />
        <Input invalid value="bad" onChange={() => {}} />
      </div>,
    );
    const sheet = screen.getByTestId('sheet').element();
    // The index keeps the keys distinct: both inputs have empty text and would otherwise overwrite
    // each other. They show up as '7: ' and '8: '.
    const drawn = Object.fromEntries(
      [...sheet.children].map((child, i) => [`${i}: ${child.textContent}`, child]),
    );
    // The spinner's key is matched by a pattern, which allows other text ahead of its label.
    expect(Object.keys(drawn)).toEqual([
      '0: 0%0%',
      '1: 45% Flashing45% Flashing',
      '2: 100%100%',
      '3: 60% Validating60% Validating',
      expect.stringMatching(/^4: .*Loading image/),
      '5: Source Large System',
      '6: or',
      '7: ',
      '8: ',
    ]);
    // The progress bars are the first four children, so a change of order in the markup above has
    // to be followed here.
    const sleeves = [...sheet.children].slice(0, 4);
    expect(
      sleeves.map((sleeve) => {
        // Comparing two measured widths makes the result independent of the sheet's padding and
        // the sleeve's real size.
        const share = parts(sleeve).bar.getBoundingClientRect().width / sleeve.getBoundingClientRect().width;
        return Math.round(share * 100);
      }),
    ).toEqual([0, 45, 100, 60]);
    expect(layoutFaults(drawn)).toEqual([]);
    await screenshot('kit-progress-and-small', sheet);
  });
});

describe('Input', () => {
  // Emphasis changes the height and the top padding. The left padding and the text colour are the
  // same in both rows.
  test.each<[string, Record<string, unknown>, string, string]>([
    ['plain', {}, '38px', '10px'],
    ['emphasized', { emphasized: true }, '48px', '14px'],
  ])('%s: height %s, padding %s with 20 px on the left', async (_name, props, height, padding) => {
    const screen = await renderInKit(<Input placeholder="Address" {...props} />);
    const input = screen.getByPlaceholder('Address').element();
    const style = getComputedStyle(input);
    expect([style.height, style.paddingTop, style.paddingLeft, style.color]).toEqual([
      height,
      padding,
      '20px',
      'rgb(42, 80, 111)',
    ]);
  });

  test.each<[string, Record<string, unknown>, string]>([
    ['invalid', { invalid: true }, 'rgb(255, 66, 61)'],
    ['valid', { valid: true }, 'rgb(26, 193, 53)'],
  ])('%s border', async (_name, props, border) => {
    const screen = await renderInKit(<Input placeholder="Address" {...props} />);
    const input = screen.getByPlaceholder('Address').element();
    expect(getComputedStyle(input).borderTopColor).toBe(border);
    // `valid` and `invalid` are not HTML attributes, so the component has to consume them; either
    // one on the element makes this true.
    expect(input.hasAttribute('invalid') || input.hasAttribute('valid')).toBe(false);
  });

  test('focus, monospace, disabled and typing', async () => {
    const onChange = vi.fn();
    const screen = await renderInKit(
      <>
        <Input placeholder="Address" monospace onChange={onChange} />
        <Input placeholder="Off" disabled />
      </>,
    );
    const input = screen.getByPlaceholder('Address');
    // Typing focuses the field first, and the focus remains afterwards, which the border colour
    // below relies on. Three characters mean three change events.
    await userEvent.type(input, 'abc');
    expect(onChange).toHaveBeenCalledTimes(3);
    expect(getComputedStyle(input.element()).borderTopColor).toBe('rgb(82, 118, 153)');
    // The computed value is the whole font list, so only the presence of the name is checked.
    expect(getComputedStyle(input.element()).fontFamily).toContain('Ubuntu Mono');
    expect(getComputedStyle(screen.getByPlaceholder('Off').element()).cursor).toBe('not-allowed');
  });
});

test('the fade classes exist', async () => {
  const screen = await renderInKit(<div data-testid="fade" className="animated faster fadeIn" />);
  // If no style rule stood behind these classes, `animationName` would compute to 'none'.
  const style = getComputedStyle(screen.getByTestId('fade').element());
  expect([style.animationName, style.animationDuration]).toEqual(['fadeIn', '0.5s']);
});
