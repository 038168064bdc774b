/*
 * Drives TextWithCopy through real hovers and clicks and reads back what reached the clipboard,
 * the tooltip and the surrounding row. The clipboard writer and the tooltip are shared by the
 * whole page, so they are put back after each test. Copying finishes after the click returns,
 * which is why most results are polled. The later tests swap the writer or take away the browser's
 * API to follow the other ways a copy can go.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { setClipboardWriter } from '../../../lib/gui/kit/clipboard.js';
import { Table } from '../../../lib/gui/kit/table.js';
import { TextWithCopy } from '../../../lib/gui/kit/text-with-copy.js';
import { tooltip } from '../../../lib/gui/kit/tooltip.js';
import { layoutFaults } from '../../helpers/layout.js';
import { renderInKit } from '../../helpers/render-in-kit.js';
import { screenshot } from '../../helpers/screenshot.js';

/**
 * Gives undefined while no tooltip element exists, so a poll can start before the first one is
 * shown.
 */
const tooltipText = () => document.querySelector('#faceto-tooltip-root [role=tooltip]')?.textContent;
const tooltipVisibility = () =>
  getComputedStyle(document.querySelector('#faceto-tooltip-root [role=tooltip]')!).visibility;

beforeEach(async () => {
  await page.viewport(800, 600);
});

// The pointer, the tooltip and the plugged-in writer outlive a rendered tree. A writer left behind
// would swallow the next test's copies, and its reads of navigator.clipboard would find an old
// text.
afterEach(async () => {
  await userEvent.unhover(document.body);
  tooltip.hide();
  setClipboardWriter(undefined);
});

describe('TextWithCopy', () => {
  test('shows the trimmed text; the icon copies it, says "Copied!" and keeps the click from the row', async () => {
    const onClick = vi.fn();
    const screen = await renderInKit(
      <div data-testid="row" onClick={onClick}>
        <TextWithCopy text=" abc " />
      </div>,
    );
    const whole = screen.container.querySelector('.text-with-copy')!;
    expect(whole.querySelector('.text-with-copy__content')!.textContent).toBe('abc');
    const icon = whole.querySelector('.text-with-copy__copy')!;
    // The icon is hidden by visibility, so it is in the document from the start and can be looked
    // up before the hover.
    expect(getComputedStyle(icon).visibility).toBe('hidden');
    await userEvent.hover(whole);
    expect(getComputedStyle(icon).visibility).toBe('visible');
    expect(getComputedStyle(icon).cursor).toBe('pointer');
    await userEvent.click(icon);
    await expect.poll(() => navigator.clipboard.readText()).toBe('abc');
    // Checked after the clipboard has the text, so the click has certainly been handled by then. A
    // click that bubbled would have reached the row's handler.
    expect(onClick).not.toHaveBeenCalled();
    await expect.poll(tooltipText).toBe('Copied!');
    expect(tooltipVisibility()).toBe('visible');
  });

  test('with copy: shows the text, copies copy trimmed, and is titled with copy as given', async () => {
    const screen = await renderInKit(
      <TextWithCopy text="short" copy="  /dev/sdb  " showCopyButton="always" />,
    );
    const whole = screen.container.querySelector<HTMLElement>('.text-with-copy')!;
    // The title keeps the spaces of the copy value, while the clipboard gets it without them: "
    // /dev/sdb  " becomes "/dev/sdb".
    expect(whole.title).toBe('  /dev/sdb  ');
    expect(whole.textContent).toBe('short');
    expect(getComputedStyle(whole.querySelector('.text-with-copy__copy')!).visibility).toBe('visible');
    expect(getComputedStyle(whole).whiteSpace).toBe('nowrap');
    await userEvent.click(whole.querySelector('.text-with-copy__copy')!);
    await expect.poll(() => navigator.clipboard.readText()).toBe('/dev/sdb');
  });

  // The rows go down the order of precedence: children, then text, then copy. Each row gives the
  // lower-ranked values too where they exist, so a wrong order would show the wrong word. The last
  // two also show that the chosen string is trimmed.
  test.each([
    ['children first', { text: 'text', copy: 'copy' }, 'child', 'child'],
    ['the text when no children', { text: ' text ', copy: 'copy' }, undefined, 'text'],
    ['the copied text when no text', { copy: ' copy ' }, undefined, 'copy'],
  ])('content: %s', async (_name, props, children, shown) => {
    const screen = await renderInKit(<TextWithCopy {...props}>{children}</TextWithCopy>);
    expect(screen.container.querySelector('.text-with-copy__content')!.textContent).toBe(shown);
  });

  test('code: a code element titled with the copied text; its own class replaces a given one', async () => {
    const screen = await renderInKit(<TextWithCopy code text="sha256:ab" className="given" />);
    const whole = screen.container.querySelector('.text-with-copy')!;
    expect(whole.classList.contains('given')).toBe(false);
    const code = whole.querySelector('code')!;
    expect([code.title, code.textContent]).toEqual(['sha256:ab', 'sha256:ab']);
    const style = getComputedStyle(code);
    expect([style.color, style.backgroundColor, style.display]).toEqual([
      'rgb(199, 37, 78)',
      'rgb(249, 242, 244)',
      'inline-block',
    ]);
    expect(getComputedStyle(whole).whiteSpace).toBe('normal');
    // In code mode the code element stands in place of the content element, so a selector for the
    // content class finds nothing.
    expect(whole.querySelector('.text-with-copy__content')).toBeNull();
  });

  // The row has both a click handler and a link, so one click on the icon could set off either.
  // The handler count and the location hash check the two separately.
  test('inside a clickable table row and a link cell: copies without the row click or the link', async () => {
    const onRowClick = vi.fn();
    const screen = await renderInKit(
      <Table
        columns={[
          { field: 'path', render: (path: string) => <TextWithCopy text={path} showCopyButton="always" /> },
        ]}
        data={[{ id: 1, path: '/dev/sdc' }]}
        rowKey="id"
        onRowClick={onRowClick}
        getRowHref={() => '#followed'}
      />,
    );
    await userEvent.click(screen.container.querySelector('.text-with-copy__copy')!);
    await expect.poll(() => navigator.clipboard.readText()).toBe('/dev/sdc');
    expect(onRowClick).not.toHaveBeenCalled();
    expect(location.hash).not.toBe('#followed');
  });

  test('a clipboard plugged in by the application is used instead of the page’s', async () => {
    const writes: string[] = [];
    // The void drops the number that push returns, so the writer gives back undefined and not a
    // value.
    setClipboardWriter((text) => void writes.push(text));
    const screen = await renderInKit(<TextWithCopy text="from the shell" showCopyButton="always" />);
    await userEvent.click(screen.container.querySelector('.text-with-copy__copy')!);
    expect(writes).toEqual(['from the shell']);
    // The real clipboard must stay untouched, which shows that the writer replaces the page's
    // clipboard and does not run beside it.
    expect(await navigator.clipboard.readText()).not.toBe('from the shell');
  });

  test('"Copied!" comes only once the clipboard took the text; a refusal says the copy failed', async () => {
    let settle: { resolve(): void; reject(error: Error): void } | undefined;
    // The promise stays open until the test settles it through the captured functions. That makes
    // it possible to look at the tooltip while the copy is still under way.
    setClipboardWriter(() => new Promise<void>((resolve, reject) => void (settle = { resolve, reject })));
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const screen = await renderInKit(<TextWithCopy text="abc" showCopyButton="always" />);
      const icon = screen.container.querySelector('.text-with-copy__copy')!;
      // Text and visibility are read together because a hidden tooltip element stays in the
      // document, so its text alone would not tell whether the user sees it.
      const shown = () => (tooltipVisibility() === 'visible' ? tooltipText() : undefined);

      await userEvent.click(icon);
      // The writer has to be called before there is anything to settle; without this wait settle
      // could still be undefined below.
      await expect.poll(() => settle).toBeDefined();
      expect(shown()).toBeUndefined();
      settle!.resolve();
      await expect.poll(shown).toBe('Copied!');

      // Both are cleared so the second round cannot pass on leftovers: the poll needs a new
      // promise, and the tooltip must be shown again.
      tooltip.hide();
      settle = undefined;
      await userEvent.click(icon);
      await expect.poll(() => settle).toBeDefined();
      settle!.reject(new Error('Write permission denied'));
      await expect.poll(shown).toBe('Copy failed');
      expect(error).toHaveBeenCalledWith('Copy to clipboard failed', expect.any(Error));
    } finally {
      error.mockRestore();
    }
  });

  test('without the clipboard API, the selection way still copies', async () => {
    const api = Object.getOwnPropertyDescriptor(Navigator.prototype, 'clipboard')!;
    // The spy has no implementation of its own, so the real command still runs and the text really
    // lands on the clipboard.
    const execCommand = vi.spyOn(document, 'execCommand');
    const screen = await renderInKit(<TextWithCopy text="by selection" showCopyButton="always" />);
    // A property on the navigator object itself hides the getter on its prototype. Deleting it
    // afterwards uncovers the getter again, and this has to happen before the last line reads the
    // clipboard.
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
    try {
      await userEvent.click(screen.container.querySelector('.text-with-copy__copy')!);
      expect(execCommand).toHaveBeenCalledWith('copy');
    } finally {
      delete (navigator as { clipboard?: unknown }).clipboard;
      Object.defineProperty(Navigator.prototype, 'clipboard', api);
      execCommand.mockRestore();
    }
    await expect.poll(() => navigator.clipboard.readText()).toBe('by selection');
  });

  test('copyable texts one above the other: each shows its text and, always, its copy icon', async () => {
    const screen = await renderInKit(
      <div data-testid="sheet" style={{ width: 360, padding: 16, display: 'grid', gap: 8 }}>
        <TextWithCopy text="/home/user/images/os.img" showCopyButton="always" />
        <TextWithCopy code text="0f3c1e9a" showCopyButton="always" />
      </div>,
    );
    const sheet = screen.getByTestId('sheet').element();
    const wholes = [...sheet.querySelectorAll('.text-with-copy')];
    expect(wholes.map((whole) => whole.textContent)).toEqual(['/home/user/images/os.img', '0f3c1e9a']);
    expect(wholes[1].querySelector('code')).not.toBeNull();
    const icons = wholes.map((whole) => whole.querySelector('.text-with-copy__copy')!);
    expect(icons.map((icon) => getComputedStyle(icon).visibility)).toEqual(['visible', 'visible']);
    // The first child is the content element for the plain text and the code element for the
    // other, so one expression serves both.
    const texts = wholes.map((whole) => whole.firstElementChild!);
    // The keys only name the elements in the result; an empty list means that no fault was found
    // among the four.
    expect(
      layoutFaults({ path: texts[0], code: texts[1], 'path icon': icons[0], 'code icon': icons[1] }),
    ).toEqual([]);
    await screenshot('kit-text-with-copy', sheet);
  });
});
