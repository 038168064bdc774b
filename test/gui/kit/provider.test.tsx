/*
 * Checks in a real browser how the window width becomes a breakpoint index, how an application
 * theme merges over the kit theme, and what the enhancers hand to the component they wrap. Small
 * probe components show a context value as text or record the props they were given, and the tests
 * then read the page or the record back. Width tests either resize the real viewport or, where
 * timing and listeners matter, swap `window.innerWidth` for a getter. That swap changes a property
 * shared by the whole page, so it has to be undone after each test that makes it.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { createRef, useContext, useEffect, type Ref } from 'react';
import {
  asFaceto,
  withConditional,
  type AnyComponent,
  type Enhancer,
} from '../../../lib/gui/kit/enhancers.js';
import {
  BreakpointContext,
  BreakpointProvider,
  mergeTheme,
  useBreakpoint,
} from '../../../lib/gui/kit/provider.js';
import { Box } from '../../../lib/gui/kit/box.js';
import { theme } from '../../../lib/gui/kit/theme.js';
import { renderInKit } from '../../helpers/render-in-kit.js';

function BreakpointProbe() {
  const { currentBreakpoint } = useContext(BreakpointContext);
  return <div data-testid="index">{currentBreakpoint}</div>;
}

describe('BreakpointProvider', () => {
  // The widths sit on both sides of a limit: 575 gives 0 and 576 already gives 1. The kit theme
  // has a fourth limit at 1200, yet the index stops at 3, the last position in the list, so 1200
  // and 2000 px give the same index as 992.
  test.each([
    [575, 0],
    [576, 1],
    [767, 1],
    [768, 2],
    [991, 2],
    [992, 3],
    [1200, 3],
    [2000, 3],
  ])('at %i px the index is %i', async (width, index) => {
    await page.viewport(width, 600);
    const screen = await renderInKit(<BreakpointProbe />);
    await expect.element(screen.getByTestId('index')).toHaveTextContent(String(index));
  });

  test('follows resizes', async () => {
    await page.viewport(575, 600);
    const screen = await renderInKit(<BreakpointProbe />);
    await expect.element(screen.getByTestId('index')).toHaveTextContent('0');
    // Nothing is rendered again here, so the index can change only if the mounted provider reacts
    // to the viewport.
    await page.viewport(1000, 600);
    await expect.element(screen.getByTestId('index')).toHaveTextContent('3');
  });

  describe('with a stand-in window width', () => {
    let width = 0;
    // The window's own accessor: deleting the stand-in would leave no innerWidth at all.
    const real = Object.getOwnPropertyDescriptor(window, 'innerWidth')!;
    // Also runs after a failed test, so no later test measures a made-up width.
    afterEach(() => {
      Object.defineProperty(window, 'innerWidth', real);
    });
    // Changes the reported width without firing a resize event; a test that wants one dispatches
    // it itself. The property has to stay configurable, or the next call and the restoring
    // `afterEach` would throw.
    function setWidth(next: number) {
      width = next;
      Object.defineProperty(window, 'innerWidth', { configurable: true, get: () => width });
    }

    test('a burst of resizes updates once, 80 ms after the last', async () => {
      setWidth(500);
      const updates: { index: number; at: number }[] = [];
      function Recorder() {
        const { currentBreakpoint } = useContext(BreakpointContext);
        // The effect depends on the index alone, so an entry stands for the mount or a changed
        // index, not for a render.
        useEffect(
          () => void updates.push({ index: currentBreakpoint, at: performance.now() }),
          [currentBreakpoint],
        );
        return null;
      }
      await render(
        <BreakpointProvider breakpoints={theme.breakpoints}>
          <Recorder />
        </BreakpointProvider>,
      );
      expect(updates.map((u) => u.index)).toEqual([0]);
      // Drops the entry from mounting, so that the length counts what the burst causes.
      updates.length = 0;
      let last = 0;
      for (const next of [600, 800, 1000, 1300]) {
        setWidth(next);
        window.dispatchEvent(new Event('resize'));
        last = performance.now();
        // 20 ms is well under the 80 ms delay, so the next event arrives while the wait is still
        // running. Updating on every event would record 1, 2 and 3 in turn for 600, 800 and 1000
        // px.
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await expect.poll(() => updates.length).toBe(1);
      // The poll ends at the first entry. Another 200 ms, longer than the delay, gives a second
      // update the time to show up.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(updates.map((u) => u.index)).toEqual([3]);
      // `last` is taken just after the event went out, so the measured gap can come out slightly
      // under 80 ms; 75 leaves room for that.
      expect(updates[0].at - last).toBeGreaterThanOrEqual(75);
    });

    test('a new list measures again at once', async () => {
      // No resize is dispatched in this test, so the new list itself has to cause the second
      // measurement. 700 px lies between 576 and 768, index 1, but past all of 100, 200 and 300,
      // which gives 2, the last position.
      setWidth(700);
      const screen = await render(
        <BreakpointProvider breakpoints={[576, 768]}>
          <BreakpointProbe />
        </BreakpointProvider>,
      );
      await expect.element(screen.getByTestId('index')).toHaveTextContent('1');
      await screen.rerender(
        <BreakpointProvider breakpoints={[100, 200, 300]}>
          <BreakpointProbe />
        </BreakpointProvider>,
      );
      await expect.element(screen.getByTestId('index')).toHaveTextContent('2');
    });

    test.each([[undefined], [[]]])('no list (%o) listens to nothing and stays at 0', async (breakpoints) => {
      setWidth(2000);
      // The spy has to be in place before the render, or a listener added while mounting would go
      // unseen.
      const listen = vi.spyOn(window, 'addEventListener');
      const screen = await render(
        <BreakpointProvider breakpoints={breakpoints}>
          <BreakpointProbe />
        </BreakpointProvider>,
      );
      await expect.element(screen.getByTestId('index')).toHaveTextContent('0');
      expect(listen.mock.calls.filter(([type]) => type === 'resize')).toEqual([]);
      listen.mockRestore();
    });
  });
});

describe('useBreakpoint', () => {
  // `String` turns an undefined result into visible text, which lets the empty list be checked
  // like the other cases.
  function Pick({ values }: { values: unknown }) {
    return <div data-testid="value">{String(useBreakpoint(values))}</div>;
  }

  // A plain value comes back unchanged. A list is read at the current index, or at its last entry
  // if it is shorter: at 2000 px the index is 3, and the two-entry list gives 'large'.
  test.each([
    [575, 'one', 'one'],
    [2000, 'one', 'one'],
    [575, ['small', 'large'], 'small'],
    [576, ['small', 'large'], 'large'],
    [2000, ['small', 'large'], 'large'],
    [800, ['a', 'b', 'c', 'd'], 'c'],
    [1000, ['a', 'b', 'c', 'd'], 'd'],
    [1000, [], 'undefined'],
  ])('at %i px %o gives %s', async (width, values, expected) => {
    await page.viewport(width, 600);
    const screen = await renderInKit(<Pick values={values} />);
    await expect.element(screen.getByTestId('value')).toHaveTextContent(expected);
  });

  test('more entries than breakpoints is an error', async () => {
    let error: unknown;
    function TooMany() {
      // Catching inside the component lets the render finish and keeps the error for the
      // comparison. Five entries are one more than the kit theme has breakpoints.
      try {
        useBreakpoint([1, 2, 3, 4, 5]);
      } catch (caught) {
        error = caught;
      }
      return null;
    }
    await renderInKit(<TooMany />);
    expect(error).toEqual(new Error('There should be no more than 4 value entries'));
  });
});

describe('Provider', () => {
  // Queries the head anew on each call, so a result shows the sheets present at that moment.
  const fontSheets = () => [...document.head.querySelectorAll('link[rel=stylesheet]')];

  test('merges the application theme over a copy of the kit theme', () => {
    // A deep copy to compare with at the end: a merge that wrote into the shared `theme` object
    // would show up there.
    const before = structuredClone(theme);
    // Lists merge position by position. `[500]` replaces 576 and leaves the other limits, while
    // undefined in `space` keeps the kit's 0 and the 5 takes the second place.
    const merged = mergeTheme({
      breakpoints: [500],
      colors: { brand: { main: '#123456' } },
      space: [undefined, 5],
    });
    expect(merged.breakpoints).toEqual([500, 768, 992, 1200]);
    expect(merged.space).toEqual([0, 5, 8, 16, 38, 48, 128]);
    expect(merged.colors.primary).toEqual(theme.colors.primary);
    expect((merged.colors as Record<string, unknown>).brand).toEqual({ main: '#123456' });
    expect(theme).toEqual(before);
  });

  test("an application theme keeps the kit's other keys on screen", async () => {
    const appTheme = { colors: { brand: { main: '#123456' } }, space: [0, 5] };
    const screen = await renderInKit(
      <>
        <Box data-testid="brand" bg="brand.main" p={1} />
        <Box data-testid="kit" bg="primary.main" p={3} />
      </>,
      { theme: appTheme },
    );
    // `#123456` is rgb(18, 52, 86), since 0x12 is 18, 0x34 is 52 and 0x56 is 86. `p={1}` picks the
    // application's 5; `p={3}` picks the kit's 16, a position the two-entry application list does
    // not reach.
    const brand = getComputedStyle(screen.getByTestId('brand').element());
    const kit = getComputedStyle(screen.getByTestId('kit').element());
    expect([brand.backgroundColor, brand.padding]).toEqual(['rgb(18, 52, 86)', '5px']);
    expect([kit.backgroundColor, kit.padding]).toEqual(['rgb(0, 174, 239)', '16px']);
  });

  test('the root draws in the theme font, 14 px and the text colour', async () => {
    const screen = await renderInKit(<div data-testid="inside">x</div>, { theme: { font: 'serif' } });
    const root = getComputedStyle(screen.getByTestId('inside').element().parentElement!);
    expect([root.fontFamily, root.fontSize, root.color]).toEqual(['serif', '14px', 'rgb(42, 80, 111)']);
  });

  test('without a font in the theme, the web-font sheet goes into the head once', async () => {
    const screen = await renderInKit(<div />);
    const sheets = fontSheets();
    expect(sheets).toHaveLength(1);
    expect(sheets[0].getAttribute('href')).toMatch(
      /\/css2\?family=Source\+Sans\+Pro:ital,wght@0,400;0,600;1,400&family=Ubuntu\+Mono:wght@400;700&display=fallback$/,
    );
    await screen.unmount();
    expect(fontSheets()).toHaveLength(0);
  });

  test('with a font in the theme, there is no web-font sheet', async () => {
    await renderInKit(<div />, { theme: { font: 'serif' } });
    expect(fontSheets()).toHaveLength(0);
  });
});

describe('asFaceto', () => {
  type Seen = Record<string, unknown>;
  // Builds a component that stores the props of every render, without the ref, in `seen`. It must
  // put the class name on its div, because the style rules reach the element that way.
  function probe(seen: Seen[]) {
    return function Probe({ ref, ...props }: Seen & { ref?: Ref<HTMLDivElement>; className?: string }) {
      seen.push(props);
      return <div ref={ref} className={props.className} data-testid="probe" />;
    };
  }

  test('the component gets the theme and none of the style properties it did not ask for', async () => {
    const seen: Seen[] = [];
    const Enhanced = asFaceto(probe(seen));
    const screen = await renderInKit(<Enhanced m={2} color="#f00" tooltip="" data-x="1" />);
    const props = seen.at(-1)!;
    // Sorted because only the set of names matters. `m`, `color` and even an empty `tooltip` are
    // held back, `data-x` passes, and `className` and `theme` are added.
    expect(Object.keys(props).sort()).toEqual(['className', 'data-x', 'theme']);
    expect((props.theme as typeof theme).breakpoints).toEqual(theme.breakpoints);
    expect(getComputedStyle(screen.getByTestId('probe').element()).margin).toBe('8px');
  });

  test('pass-through names reach both the style rules and the component', async () => {
    const seen: Seen[] = [];
    // The third argument names properties to hand on in addition to styling with them. `m` is not
    // among them, so the component does not see it.
    const Enhanced = asFaceto(probe(seen), [], ['color']);
    const screen = await renderInKit(<Enhanced m={2} color="#ff0000" />);
    expect(seen.at(-1)).toMatchObject({ color: '#ff0000' });
    expect(seen.at(-1)).not.toHaveProperty('m');
    expect(getComputedStyle(screen.getByTestId('probe').element()).color).toBe('rgb(255, 0, 0)');
  });

  test('further enhancers see the theme, the first outermost', async () => {
    const order: string[] = [];
    const tag =
      (name: string): Enhancer =>
      (Inner: AnyComponent) =>
        function Tag(props: Seen) {
          order.push(`${name}:${props.theme ? 'theme' : 'none'}`);
          return <Inner {...props} />;
        };
    const seen: Seen[] = [];
    const Enhanced = asFaceto(probe(seen), [tag('outer'), tag('inner')]);
    await renderInKit(<Enhanced />);
    // React renders a parent before its child, so the order of the entries is the order of
    // nesting.
    expect(order).toEqual(['outer:theme', 'inner:theme']);
  });

  test.each([
    ['plain', {}],
    ['with a tooltip', { tooltip: 'Hi' }],
    ['disabled with a tooltip', { tooltip: 'Hi', disabled: true }],
  ])('a ref reaches the component itself (%s)', async (_name, props) => {
    const Enhanced = asFaceto(probe([]));
    const ref = createRef<HTMLDivElement>();
    const screen = await renderInKit(<Enhanced ref={ref} {...props} />);
    // Compared by identity, so a ref that ended up on some wrapping element would fail.
    expect(ref.current).toBe(screen.getByTestId('probe').element());
  });

  test('withConditional wraps only while its test holds, forwarding the ref either way', async () => {
    const marked: Enhancer = (Inner) =>
      function Marked(props: Seen) {
        return <Inner {...props} data-marked="yes" />;
      };
    const seen: Seen[] = [];
    // The condition asks whether the name is present, not what its value is, so `special={false}`
    // would count as well.
    const Conditional = withConditional(marked, (props) => 'special' in props)(probe(seen));
    const ref = createRef<HTMLDivElement>();
    const screen = await render(<Conditional ref={ref} special />);
    expect(seen.at(-1)).toMatchObject({ 'data-marked': 'yes' });
    // Leaving out `special` makes the condition false. The ref must then hold the probe element
    // that is on the page after the change.
    await screen.rerender(<Conditional ref={ref} />);
    expect(seen.at(-1)).not.toHaveProperty('data-marked');
    expect(ref.current).toBe(screen.getByTestId('probe').element());
  });
});
