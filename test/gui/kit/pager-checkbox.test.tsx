/*
 * Mounts the pager and the checkbox in a real browser and checks what a user would meet: text,
 * disabled states, callbacks and computed colours. Tests mount through `renderInKit`, read the
 * DOM, act with `userEvent` and read it again. The pointer is real and shared between tests, so
 * hooks reset it, along with the viewport, around each one. The last test draws both components in
 * one column for a layout check and a screenshot.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { useState, type ChangeEvent } from 'react';
import { Checkbox } from '../../../lib/gui/kit/checkbox.js';
import { Pager } from '../../../lib/gui/kit/pager.js';
import { layoutFaults } from '../../helpers/layout.js';
import { renderInKit } from '../../helpers/render-in-kit.js';
import { screenshot } from '../../helpers/screenshot.js';

beforeEach(async () => {
  await page.viewport(800, 600);
});

// The pointer stays where the last click or hover left it. Without this, the next test's component
// could mount beneath it and start out in its hover colours.
afterEach(async () => {
  await userEvent.unhover(document.body);
});

describe('Pager', () => {
  // Columns: rows in total, rows a page, zero-based page, expected text, previous disabled, next
  // disabled. Page 2 of 120 rows at 50 starts at 2 * 50 + 1 = 101 and is cut off at 120, not 150.
  test.each([
    [120, 50, 0, '1 - 50 of 120', true, false],
    [120, 50, 2, '101 - 120 of 120', false, true],
    // 100 / 50 = 2 ≤ 2: the last page, though an integer division would say so too late.
    [100, 50, 1, '51 - 100 of 100', false, true],
    [50, 50, 0, '1 - 50 of 50', true, true],
    [120, 50, 1, '51 - 100 of 120', false, false],
  ])('%i rows, %i a page, page %i reads "%s"', async (total, n, at, text, prevOff, nextOff) => {
    const prevPage = vi.fn();
    const nextPage = vi.fn();
    const screen = await renderInKit(
      <Pager
        data-testid="pager"
        totalItems={total}
        itemsPerPage={n}
        page={at}
        prevPage={prevPage}
        nextPage={nextPage}
      />,
    );
    const pager = screen.getByTestId('pager').element();
    expect(pager.textContent).toBe(text);
    // Every number sits in a `<b>` of its own, in reading order: '101 - 120 of 120' must give
    // '101', '120', '120'.
    expect([...pager.querySelectorAll('b')].map((b) => b.textContent)).toEqual(text.match(/\d+/g));
    const prev = pager.querySelector<HTMLButtonElement>('.faceto-pager__btn--prev')!;
    const next = pager.querySelector<HTMLButtonElement>('.faceto-pager__btn--next')!;
    expect([prev.disabled, next.disabled]).toEqual([prevOff, nextOff]);
    expect(getComputedStyle(prev).borderTopColor).toBe('rgb(221, 225, 240)');
    // Only enabled buttons are clicked. `page` is a fixed prop and the mocks do not change it, so
    // clicking previous cannot alter the state of next before its own click.
    if (!prevOff) await userEvent.click(prev);
    if (!nextOff) await userEvent.click(next);
    expect([prevPage.mock.calls.length, nextPage.mock.calls.length]).toEqual([
      prevOff ? 0 : 1,
      nextOff ? 0 : 1,
    ]);
    expect(getComputedStyle(pager).justifyContent).toBe('flex-end');
  });
});

describe('Checkbox', () => {
  test('data-key is on the input and on the change event’s current target; className on the wrapper', async () => {
    const keys: (string | null)[] = [];
    // `currentTarget` is read inside the handler because React clears it once the handler has run.
    // A missing attribute would be recorded as null and fail the comparison.
    const onChange = (event: ChangeEvent<HTMLInputElement>) =>
      keys.push(event.currentTarget.getAttribute('data-key'));
    const screen = await renderInKit(
      <Checkbox data-key="7" className="mine" label="Seven" onChange={onChange} />,
    );
    const input = screen.container.querySelector('input[type=checkbox]')!;
    expect(input.getAttribute('data-key')).toBe('7');
    expect(screen.container.querySelector('.mine')!.contains(input)).toBe(true);
    expect(input.classList.contains('mine')).toBe(false);
    // The click lands on the label text, not the input, and a single entry in `keys` means it
    // caused exactly one change event.
    await userEvent.click(screen.getByText('Seven'));
    expect(keys).toEqual(['7']);
    expect(getComputedStyle(screen.getByText('Seven').element()).fontSize).toBe('14px');
  });

  test('checked: the box in primary.main with a white tick; hover darkens it', async () => {
    const screen = await renderInKit(<Checkbox checked label="On" onChange={() => {}} />);
    // The visible box is the element right after the input. For a toggle that place is taken by a
    // span, hence the other selector further down.
    const box = screen.container.querySelector('input + div')!;
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(0, 174, 239)');
    expect(getComputedStyle(box).borderTopColor).toBe('rgb(0, 174, 239)');
    expect(getComputedStyle(box.querySelector('svg')!).stroke).toBe('rgb(255, 255, 255)');
    await userEvent.hover(screen.getByText('On'));
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(0, 157, 215)');
  });

  test('unchecked: white box, hovered border tertiary.main', async () => {
    const screen = await renderInKit(<Checkbox label="Off" />);
    const box = screen.container.querySelector('input + div')!;
    expect(getComputedStyle(box).backgroundColor).toBe('rgb(255, 255, 255)');
    await userEvent.hover(screen.getByText('Off'));
    expect(getComputedStyle(box).borderTopColor).toBe('rgb(82, 118, 153)');
  });

  test('a disabled toggle is at 0.4 opacity, keeps its hover look and does not change on click', async () => {
    const onChange = vi.fn();
    // The state matters: with a fixed `checked={false}` React would put the input back after any
    // change, and the `checked` assertion would pass even if the click had got through.
    function Toggle() {
      const [on, setOn] = useState(false);
      return (
        <Checkbox
          toggle
          disabled
          label="Locked"
          checked={on}
          onChange={(event) => {
            onChange();
            setOn(event.target.checked);
          }}
        />
      );
    }
    const screen = await renderInKit(<Toggle />);
    const label = screen.container.querySelector('label')!;
    expect(getComputedStyle(label).opacity).toBe('0.4');
    const knob = screen.container.querySelector('input + span > span')!;
    // Taken before the click, since clicking also moves the pointer onto the label.
    const before = getComputedStyle(knob).backgroundColor;
    // `force` makes the click go ahead without waiting for the target to become enabled, which
    // never happens here.
    await userEvent.click(screen.getByText('Locked'), { force: true });
    expect(onChange).not.toHaveBeenCalled();
    expect(screen.container.querySelector<HTMLInputElement>('input')!.checked).toBe(false);
    expect(getComputedStyle(knob).backgroundColor).toBe(before);
  });

  test('an enabled toggle flips, and its hovered knob is primary.dark', async () => {
    function Toggle() {
      const [on, setOn] = useState(false);
      return (
        <Checkbox toggle label="Switch" checked={on} onChange={(event) => setOn(event.target.checked)} />
      );
    }
    const screen = await renderInKit(<Toggle />);
    // The click leaves the pointer on the label, so the knob is already hovered when its colour is
    // read below.
    await userEvent.click(screen.getByText('Switch'));
    expect(screen.container.querySelector<HTMLInputElement>('input')!.checked).toBe(true);
    const knob = screen.container.querySelector('input + span > span')!;
    // The knob's colour runs through the toolkit's transition.
    await expect.poll(() => getComputedStyle(knob).backgroundColor).toBe('rgb(0, 157, 215)');
  });

  test('the pager and the check boxes in a column: each drawn apart, in its own state', async () => {
    const screen = await renderInKit(
      <div data-testid="sheet" style={{ width: 420, padding: 16, display: 'grid', gap: 12 }}>
        <Pager totalItems={120} itemsPerPage={50} page={1} prevPage={() => {}} nextPage={() => {}} />
        <Checkbox label="Unchecked" />
        <Checkbox label="Checked" checked onChange={() => {}} />
        <Checkbox label="Disabled" disabled />
        <Checkbox toggle label="Toggle off" />
        <Checkbox toggle label="Toggle on" checked onChange={() => {}} />
      </div>,
    );
    const sheet = screen.getByTestId('sheet').element();
    // Keyed by text, so two children with the same text would collapse into one entry. The key
    // list checked next proves that all six are there, in order.
    const drawn = Object.fromEntries([...sheet.children].map((child) => [child.textContent, child]));
    expect(Object.keys(drawn)).toEqual([
      '51 - 100 of 120',
      'Unchecked',
      'Checked',
      'Disabled',
      'Toggle off',
      'Toggle on',
    ]);
    // The pager contributes no inputs, so the pairs of checked and disabled line up with the five
    // check boxes from top to bottom.
    const inputs = [...sheet.querySelectorAll('input')];
    expect(inputs.map((input) => [input.checked, input.disabled])).toEqual([
      [false, false],
      [true, false],
      [false, true],
      [false, false],
      [true, false],
    ]);
    expect(layoutFaults(drawn)).toEqual([]);
    await screenshot('kit-pager-checkbox', sheet);
  });
});
