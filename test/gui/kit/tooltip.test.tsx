/*
 * Shows tooltips by moving and clicking a real pointer, then measures where they land, what they
 * contain and when they go. The target is usually a box at a fixed place, so the expected
 * positions can be worked out from it and from the tooltip's measured size. One tooltip element
 * serves the whole page, so tests wait for its visibility or its text before reading it, and each
 * test ends by hiding it. Pointer, scroll position and page zoom are reset then too.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { CSSProperties } from 'react';
import { asFaceto } from '../../../lib/gui/kit/enhancers.js';
import { Box } from '../../../lib/gui/kit/box.js';
import { CLICK_TIMEOUT, TARGET_OFFSET, tooltip } from '../../../lib/gui/kit/tooltip.js';
import { renderInKit } from '../../helpers/render-in-kit.js';

/**
 * The box runs from 200 to 300 across and from 300 to 320 down, so its centre is at 250, 310. The
 * numbers in the placement tests come from these edges.
 */
const at: CSSProperties = { position: 'absolute', left: 200, top: 300, width: 100, height: 20 };

function tooltipElement(): HTMLElement {
  return document.querySelector<HTMLElement>('#faceto-tooltip-root > [role=tooltip]')!;
}
const visibility = () => getComputedStyle(tooltipElement()).visibility;

/** Where the tooltip is, in document coordinates. */
function placed() {
  // The rectangle is relative to the viewport; adding the scroll offsets turns it into document
  // coordinates that stay the same when the page scrolls.
  const rect = tooltipElement().getBoundingClientRect();
  return { top: rect.top + window.scrollY, left: rect.left + window.scrollX };
}

/**
 * A plain button that gets its tooltip property from asFaceto. The theme is taken out so that it
 * does not end up as an attribute on the element.
 */
const Button = asFaceto(function Button({ theme: _theme, ...props }: Record<string, unknown>) {
  return <button {...props} />;
});

beforeEach(async () => {
  await page.viewport(800, 600);
});

afterEach(async () => {
  // Off every target, so no tooltip stays for the next test.
  await userEvent.unhover(document.body);
  tooltip.hide();
  // Scroll position and root zoom belong to the page and not to the rendered tree, so unmounting
  // would leave them for the next test to measure with.
  window.scrollTo(0, 0);
  document.documentElement.style.removeProperty('zoom');
});

/** The box of an element in the page's own (unzoomed) pixels, as the pointer and the eye see it. */
const boxOf = (element: Element) => element.getBoundingClientRect();

describe('placement', () => {
  // Each function takes the tooltip's width and height and gives its expected corner. With a
  // tooltip of 40 by 30 placed on top, left is 250 - 20 = 230 and top is 300 - 30 = 270, less the
  // offset.
  test.each([
    ['top', (w: number, h: number) => ({ top: 300 - h - TARGET_OFFSET, left: 250 - w / 2 })],
    ['right', (_w: number, h: number) => ({ top: 310 - h / 2, left: 300 + TARGET_OFFSET })],
    ['bottom', (w: number) => ({ top: 320 + TARGET_OFFSET, left: 250 - w / 2 })],
    ['left', (w: number, h: number) => ({ top: 310 - h / 2, left: 200 - w - TARGET_OFFSET })],
  ] as const)('%s', async (placement, expected) => {
    const screen = await renderInKit(
      <Box data-testid="target" style={at} tooltip={{ text: 'Hi', placement }} />,
    );
    await userEvent.hover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('visible');
    // The size depends on the text, so it can be measured only once the tooltip is showing.
    const { clientWidth: w, clientHeight: h } = tooltipElement();
    const want = expected(w, h);
    // With zero digits the values may differ by less than half a pixel, which leaves room for the
    // fractions that halving a size brings.
    expect(placed().top).toBeCloseTo(want.top, 0);
    expect(placed().left).toBeCloseTo(want.left, 0);
    await userEvent.unhover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('hidden');
  });

  test('is placed against the element that carries it, not the child under the pointer', async () => {
    const screen = await renderInKit(
      <Box data-testid="target" style={at} tooltip="Hi">
        <span data-testid="child" style={{ display: 'inline-block', width: 10, height: 10 }} />
      </Box>,
    );
    await userEvent.hover(screen.getByTestId('child'));
    await expect.poll(visibility).toBe('visible');
    // Centred on the target the middle is at 250. Centred on the 10 px child at the target's left
    // edge it would be near 205, so the two cases cannot be confused.
    expect(placed().left).toBeCloseTo(250 - tooltipElement().clientWidth / 2, 0);
  });

  test('follows the document when it is scrolled', async () => {
    const screen = await renderInKit(
      <>
        <div style={{ height: 3000 }} />
        <Box data-testid="target" style={at} tooltip="Hi" />
      </>,
    );
    // The tall div gives the page room to scroll. In the viewport the target now sits 100 px
    // higher, at 200, but its document position is still 300, which the expected value uses.
    window.scrollTo(0, 100);
    await userEvent.hover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('visible');
    expect(placed().top).toBeCloseTo(300 - tooltipElement().clientHeight - TARGET_OFFSET, 0);
  });

  test('sits against its target in a zoomed page, as the window zooms it', async () => {
    // The window zooms the root element by its width over the design width.
    document.documentElement.style.setProperty('zoom', '1.5');
    const screen = await renderInKit(
      <>
        <div style={{ height: 200 }} />
        <Box data-testid="target" style={{ width: 100, height: 20, marginLeft: 200 }} tooltip="Hi" />
      </>,
    );
    const target = screen.getByTestId('target').element();
    await userEvent.hover(target);
    await expect.poll(visibility).toBe('visible');
    const want = boxOf(target);
    const got = boxOf(tooltipElement());
    // Both boxes are measured in zoomed pixels, so the gap grows with the page and the offset has
    // to be multiplied by 1.5 as well.
    expect(got.bottom).toBeCloseTo(want.top - TARGET_OFFSET * 1.5, 0);
    expect(got.left + got.width / 2).toBeCloseTo(want.left + want.width / 2, 0);
  });

  test('the arrow is black on its side only, after a change of placement too', async () => {
    const screen = await renderInKit(
      <>
        <Box data-testid="top" style={at} tooltip="Above" />
        <Box
          data-testid="right"
          style={{ ...at, top: 400 }}
          tooltip={{ text: 'Beside', placement: 'right' }}
        />
      </>,
    );
    const sides = ['Top', 'Right', 'Bottom', 'Left'] as const;
    const colours = () => {
      // The arrow is the last child of the tooltip, after the text box.
      const arrow = getComputedStyle(tooltipElement().lastElementChild!);
      return sides.map((side) => arrow.getPropertyValue(`border-${side.toLowerCase()}-color`));
    };
    const black = 'rgb(0, 0, 0)';
    const clear = 'rgba(0, 0, 0, 0)';
    await userEvent.hover(screen.getByTestId('top'));
    await expect.poll(visibility).toBe('visible');
    expect(colours()).toEqual([black, clear, clear, clear]);
    await userEvent.hover(screen.getByTestId('right'));
    // Going straight from one target to the other, the tooltip may be visible the whole time, so
    // only its text tells that the second one has taken over.
    await expect.poll(() => tooltipElement().textContent).toBe('Beside');
    // The top side has to be clear again: a colour left from the earlier placement would draw a
    // second arrow.
    expect(colours()).toEqual([clear, black, clear, clear]);
    await userEvent.hover(screen.getByTestId('top'));
    await expect.poll(() => tooltipElement().textContent).toBe('Above');
    expect(colours()).toEqual([black, clear, clear, clear]);
  });

  test('a disabled control has its tooltip above it, not over it', async () => {
    const screen = await renderInKit(
      <div style={{ paddingTop: 200, paddingLeft: 200 }}>
        <Button data-testid="target" style={{ width: 200, height: 48 }} disabled tooltip="Not now">
          Go
        </Button>
      </div>,
    );
    const button = screen.getByTestId('target').element();
    await userEvent.hover(button);
    await expect.poll(visibility).toBe('visible');
    // Measured against the button itself, whose 48 px height would expose a tooltip placed from
    // some other, smaller box.
    const want = boxOf(button);
    const got = boxOf(tooltipElement());
    expect(got.bottom).toBeCloseTo(want.top - TARGET_OFFSET, 0);
    expect(got.left + got.width / 2).toBeCloseTo(want.left + want.width / 2, 0);
  });

  test('an unknown placement goes to the corner with the top arrow', async () => {
    // The cast gets a value past the type that the placements do not include.
    const placement = 'diagonal' as 'top';
    const screen = await renderInKit(
      <Box data-testid="target" style={at} tooltip={{ text: 'Hi', placement }} />,
    );
    await userEvent.hover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('visible');
    expect(placed()).toEqual({ top: 0, left: 0 });
    const arrow = getComputedStyle(tooltipElement().lastElementChild!);
    // An arrow on the bottom edge with a black top border points down, as it does for a tooltip
    // above its target.
    expect([arrow.bottom, arrow.borderTopColor, arrow.borderTopWidth]).toEqual([
      '0px',
      'rgb(0, 0, 0)',
      '5px',
    ]);
  });
});

describe('text', () => {
  test('markup in a text is shown as text', async () => {
    const screen = await renderInKit(
      <Box data-testid="target" style={at} tooltip="<b>bold</b> & <i>more</i>" />,
    );
    await userEvent.hover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('visible');
    expect(tooltipElement().textContent).toBe('<b>bold</b> & <i>more</i>');
    // The text would also match if it had been escaped and parsed again; the missing b and i
    // elements show that no markup was built.
    expect(tooltipElement().querySelector('b, i')).toBeNull();
  });

  test('a long name without spaces stays inside the box', async () => {
    const name = 'a_very_long_image_name_without_any_space_or_dash_in_it_at_all_20260101.img';
    const screen = await renderInKit(<Box data-testid="target" style={at} tooltip={name} />);
    await userEvent.hover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('visible');
    const textBox = tooltipElement().firstElementChild as HTMLElement;
    // The content is no wider than its box, so the name was broken inside the word and did not run
    // over the edge.
    expect(textBox.scrollWidth).toBeLessThanOrEqual(textBox.clientWidth);
    expect(boxOf(textBox).right).toBeLessThanOrEqual(boxOf(tooltipElement()).right);
    expect(textBox.textContent).toBe(name);
  });

  test('style records are applied to the three parts', async () => {
    const screen = await renderInKit(
      <Box
        data-testid="target"
        style={at}
        tooltip={{
          text: 'Hi',
          containerStyle: { fontSize: 20 },
          innerStyle: { backgroundColor: 'rgb(1, 2, 3)' },
          arrowStyle: { borderTopColor: 'rgb(4, 5, 6)' },
        }}
      />,
    );
    await userEvent.hover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('visible');
    // The children come in a fixed order, text box first and arrow second; the container style
    // belongs to their parent and is read from there.
    const [text, arrow] = [...tooltipElement().children].map((part) => getComputedStyle(part));
    expect(getComputedStyle(tooltipElement()).fontSize).toBe('20px');
    expect(text.backgroundColor).toBe('rgb(1, 2, 3)');
    expect(arrow.borderTopColor).toBe('rgb(4, 5, 6)');
  });
});

describe('triggers', () => {
  // Runs after a failed test too, so fake timers cannot leak into the tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // The last number counts from the first click. In the second row the first click's timer has to
  // be dropped, or the tooltip would go 600 ms too early.
  test.each([
    ['one click', [0], CLICK_TIMEOUT],
    // A second click within the second starts the second again.
    ['a second click at 600 ms', [0, 600], 600 + CLICK_TIMEOUT],
  ])('%s: hidden %i ms after the first', async (_name, clicks, hiddenAt) => {
    // Only these two functions are faked, and before rendering, so the timer started by a click is
    // one the test can move forward.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const onClick = vi.fn();
    const screen = await renderInKit(
      <Box data-testid="target" style={at} onClick={onClick} tooltip={{ text: 'Hi', trigger: 'click' }} />,
    );
    // The spy still calls the real method, so the tooltip does get hidden and the later check of
    // its visibility holds.
    const hide = vi.spyOn(tooltip, 'hide');
    let now = 0;
    for (const clickAt of clicks) {
      // Moves on by the gap since the last click: 0 for the first, 600 - 0 = 600 for the second.
      vi.advanceTimersByTime(clickAt - now);
      now = clickAt;
      await userEvent.click(screen.getByTestId('target'));
      await expect.poll(visibility).toBe('visible');
    }
    expect(onClick).toHaveBeenCalledTimes(clicks.length);
    // Stops one millisecond before the deadline. After a second click at 600 this goes beyond the
    // moment the first timer would have fired, so a timer that was not cancelled shows up here.
    vi.advanceTimersByTime(hiddenAt - now - 1);
    expect(hide).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(hide).toHaveBeenCalledTimes(1);
    await expect.poll(visibility).toBe('hidden');
    hide.mockRestore();
  });

  test("hover still calls the component's own handlers", async () => {
    const onMouseEnter = vi.fn();
    const onMouseLeave = vi.fn();
    const screen = await renderInKit(
      <Box
        data-testid="target"
        style={at}
        tooltip="Hi"
        onMouseEnter={onMouseEnter}
        onMouseLeave={onMouseLeave}
      />,
    );
    await userEvent.hover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('visible');
    await userEvent.unhover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('hidden');
    // Exactly one call each: the tooltip's handlers neither replace the component's own nor make
    // them run twice.
    expect([onMouseEnter.mock.calls.length, onMouseLeave.mock.calls.length]).toEqual([1, 1]);
  });

  test('an empty text binds nothing', async () => {
    const onMouseEnter = vi.fn();
    const screen = await renderInKit(
      <Box data-testid="target" style={at} tooltip="" onMouseEnter={onMouseEnter} />,
    );
    const show = vi.spyOn(tooltip, 'show');
    await userEvent.hover(screen.getByTestId('target'));
    // The component's own handler ran, so the pointer did enter, and the missing call to show is
    // not due to a hover that never happened.
    expect(onMouseEnter).toHaveBeenCalledTimes(1);
    expect(show).not.toHaveBeenCalled();
    show.mockRestore();
  });
});

describe('hiding', () => {
  test('removing the target hides the tooltip', async () => {
    const screen = await renderInKit(<Box data-testid="target" style={at} tooltip="Hi" />);
    await userEvent.hover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('visible');
    // The pointer does not move here; the target disappears from under it, so hiding cannot depend
    // on the pointer leaving.
    await screen.rerender(<div />);
    await expect.poll(visibility).toBe('hidden');
  });

  test('a disabled button shows through its span and hides when the pointer moves outside', async () => {
    const screen = await renderInKit(
      <>
        <Button data-testid="target" style={at} disabled tooltip="Not now">
          Go
        </Button>
        <div data-testid="outside" style={{ height: 50 }} />
      </>,
    );
    const button = screen.getByTestId('target').element();
    // Browsers hold back mouse events on disabled controls, so an enclosing span is there to
    // notice the pointer.
    expect(button.parentElement!.tagName).toBe('SPAN');
    await userEvent.hover(screen.getByTestId('target'));
    await expect.poll(visibility).toBe('visible');
    expect(tooltipElement().textContent).toBe('Not now');
    // The button is remembered here, not the span around it. It must be null again once the
    // tooltip has gone, as checked at the end.
    expect(tooltip.hideOnMouseOut).toBe(button);
    await userEvent.hover(screen.getByTestId('outside'));
    await expect.poll(visibility).toBe('hidden');
    expect(tooltip.hideOnMouseOut).toBeNull();
  });

  test('however many tooltips are shown there is one root', async () => {
    // The targets are 20 px high and start at 100, 150 and 200, so they do not overlap and each
    // can be hovered by itself.
    const screen = await renderInKit(
      <>
        {['one', 'two', 'three'].map((text, i) => (
          <Box key={text} data-testid={text} style={{ ...at, top: 100 + 50 * i }} tooltip={text} />
        ))}
      </>,
    );
    for (const text of ['one', 'two', 'three']) {
      await userEvent.hover(screen.getByTestId(text));
      // Waits for each text in turn, so all three tooltips have really been shown before the roots
      // are counted.
      await expect.poll(() => tooltipElement().textContent).toBe(text);
    }
    expect(document.querySelectorAll('#faceto-tooltip-root')).toHaveLength(1);
  });
});
