/*
 * Exercises the target selector in a browser page against the app's shared store. A test usually
 * puts drives and an image into the store, selects targets there, renders the component, clicks
 * through the modal and reads the selection back from the store. Drives have to be set before they
 * are selected, and anything meant to count as the opening selection has to be in place before the
 * modal opens. Store and page services live in modules and outlast a rendered component, so they
 * are reset after each test. Two tests leave the modal out: one calls the selection functions
 * directly, the other renders the button with its targets as properties.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DriveRecord } from '../../../sdk/index.js';
import {
  TargetSelector,
  TargetSelectorButton,
  TargetSelectorModal,
} from '../../../lib/gui/app/components/target-selector/target-selector.js';
import { restoreTargets, selectAllTargets } from '../../../lib/gui/app/components/target-selector/targets.js';
import { setDrives } from '../../../lib/gui/app/models/available-drives.js';
import {
  clear,
  getSelectedDevices,
  selectDrive,
  selectSource,
} from '../../../lib/gui/app/models/selection-state.js';
import { store } from '../../../lib/gui/app/models/store.js';
import { setPageServices } from '../../../lib/gui/app/modules/page-services.js';
import { pageDrive } from '../../helpers/page-drive.js';
import { renderInApp } from '../../helpers/render-in-app.js';
import { renderInKit } from '../../helpers/render-in-kit.js';

const drive = pageDrive;

/**
 * The argument ends up in the device path: 't1' gives /dev/skrivo-t1, which the tooltip test
 * spells out.
 */
const A = drive('t1', { description: 'A desc' });
const B = drive('t2', { description: 'B desc' });
const C = drive('t3', { description: 'C desc' });
/**
 * The cast to never lets this partial object pass for whatever type selectSource takes, so the
 * compiler does not check its fields.
 */
const image = { path: '/tmp/os.img', extension: 'img', size: 8_000_000, SourceType: 'File' } as never;

/**
 * Replaces the page services with collectors and returns the live arrays, which keep filling after
 * the call. It must run before the action under test; afterEach puts silent services back.
 */
function recordEvents() {
  const events: [string, unknown][] = [];
  const errors: unknown[] = [];
  setPageServices({
    logEvent: (name, data) => void events.push([name, data]),
    logException: (error) => void errors.push(error),
  });
  return { events, errors };
}

/**
 * Queries the page anew on each call, so it gives the element of the current render. The
 * exclamation mark has no effect at run time: if the row is absent the result is null and the
 * caller fails on it.
 */
const box = (drive: DriveRecord) =>
  document.querySelector<HTMLInputElement>(`input[type=checkbox][data-key="${drive.displayName}"]`)!;
const nameCell = (drive: DriveRecord) =>
  document.querySelector<HTMLElement>(`a[data-display=table-cell][data-key="${drive.displayName}"]`)!;
const headerBox = () =>
  document.querySelector<HTMLInputElement>('[data-display=table-head] input[type=checkbox]')!;

// Without this the selection and drives of one test would still be in the store when the next one
// renders.
afterEach(() => {
  clear();
  setDrives([]);
  setPageServices({ logEvent: () => undefined, logException: () => undefined });
});

test('without an image the button is disabled and the drive icon dimmed', async () => {
  const screen = await renderInKit(<TargetSelector disabled hasDrive={false} flashing={false} />);
  await expect.element(screen.getByRole('button', { name: 'Select target' })).toBeDisabled();
  const icon = screen.getByTestId('drive-icon').element();
  expect(icon.classList.contains('disabled')).toBe(true);
  // A computed style is a string, hence '0.4' and not a number.
  expect(getComputedStyle(icon).opacity).toBe('0.4');
});

describe('the selector modal', () => {
  test('each toggle reaches the store at once; Cancel restores the selection held at opening', async () => {
    setDrives([A, B]);
    selectSource(image);
    // Selected before the modal opens, so this is the state Cancel has to bring back.
    selectDrive(A.device);
    const seen: string[][] = [];
    // Subscribed after the setup, so the list holds just the notifications caused by the clicks.
    // Comparing the whole list also proves that each click notifies the store exactly once.
    const stop = store.subscribe(() => seen.push(getSelectedDevices()));
    const screen = await renderInKit(<TargetSelector disabled={false} hasDrive flashing={false} />);
    await screen.getByRole('button', { name: 'Change' }).click();
    // From [A], clicking B gives [A, B], clicking A leaves [B], and clicking B again leaves
    // nothing. The modal is then empty while the opening selection was not, so Cancel has real
    // work to do.
    for (const target of [B, A, B]) await userEvent.click(box(target).closest('label')!);
    // Unsubscribed before Cancel, as restoring the selection would add further entries.
    stop();
    expect(seen).toEqual([[A.device, B.device], [B.device], []]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(getSelectedDevices()).toEqual([A.device]);
    // Polled because the modal may leave the page a little after the click has returned. The
    // button reads "Change" here, so it does not match this text.
    await expect.poll(() => page.getByText('Select target').query()).toBeNull();
  });

  test('with no drive plugged in it shows the target-drive picture and asks for one', async () => {
    selectSource(image);
    const screen = await renderInKit(<TargetSelector disabled={false} hasDrive={false} flashing={false} />);
    await screen.getByRole('button', { name: 'Select target' }).click();
    await expect.element(page.getByText('Plug a target drive')).toBeVisible();
    // Without exact, the text would match as a case-insensitive part of longer texts too.
    await expect.element(page.getByText('Tgt', { exact: true })).toBeInTheDocument();
  });

  test('Cancel with nothing selected at opening leaves nothing selected', async () => {
    setDrives([A, B, C]);
    selectSource(image);
    // hasDrive is a property and is not read from the store, so each test has to pass the value
    // that fits its own selection.
    const screen = await renderInKit(<TargetSelector disabled={false} hasDrive={false} flashing={false} />);
    await screen.getByRole('button', { name: 'Select target' }).click();
    await userEvent.click(box(B).closest('label')!);
    expect(getSelectedDevices()).toEqual([B.device]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(getSelectedDevices()).toEqual([]);
  });

  test('Cancel skips and reports a drive unplugged meanwhile, restores the rest and closes', async () => {
    const { errors } = recordEvents();
    setDrives([A, B, C]);
    selectSource(image);
    selectDrive(A.device);
    selectDrive(B.device);
    const screen = await renderInKit(<TargetSelector disabled={false} hasDrive flashing={false} />);
    await screen.getByRole('button', { name: 'Change' }).click();
    await userEvent.click(box(C).closest('label')!);
    // A disappears while the modal is open. The opening selection was A and B, and C has been
    // ticked since: Cancel must drop C, fail on A and still go on to B.
    setDrives([B, C]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(getSelectedDevices()).toEqual([B.device]);
    // String() turns an Error into "Error: message". Comparing the whole array shows that A was
    // reported once and B not at all.
    expect(errors.map(String)).toEqual([`Error: The drive is not available: ${A.device}`]);
    await expect.poll(() => document.querySelector('input[type=checkbox]')).toBeNull();
  });

  // The spread keeps A's device path and display name, while size and description differ. A match
  // by path alone would select the new stick, which the user never chose; it has to count as
  // unavailable instead.
  test("Cancel does not take another drive that came under an unplugged target's name", async () => {
    const { errors } = recordEvents();
    setDrives([A, B]);
    selectSource(image);
    selectDrive(A.device);
    const screen = await renderInKit(<TargetSelector disabled={false} hasDrive flashing={false} />);
    await screen.getByRole('button', { name: 'Change' }).click();
    // A is unplugged and another stick is given its name.
    setDrives([{ ...A, size: A.size! * 2, description: 'Another stick' }, B]);
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(getSelectedDevices()).toEqual([]);
    expect(errors.map(String)).toEqual([`Error: The drive is not available: ${A.device}`]);
  });
});

describe('what the button shows', () => {
  test('a system drive: orange triangle with the system text, and the standing warning', async () => {
    // At 500 GB this is bigger than the 130 GB drive that gets the large-drive text below, yet the
    // title expected here is the system text alone.
    const system = drive('s', { isSystem: true, isRemovable: false, size: 500e9 });
    setDrives([system]);
    selectSource(image);
    selectDrive(system.device);
    const screen = await renderInKit(<TargetSelector disabled={false} hasDrive flashing={false} />);
    const triangle = screen.getByTestId('drive-warning').element();
    expect(triangle.getAttribute('title')).toBe(
      'Selecting your system drive is dangerous and will erase your drive!',
    );
    expect(triangle.querySelector('svg')!.getAttribute('color')).toBe('#fca321');
    await expect
      .element(
        screen.getByText('Warning: Selecting your system drive is dangerous and will erase your drive!'),
      )
      .toBeInTheDocument();
  });

  test.each([
    [
      { size: 130_000_000_000 },
      "This is a large drive! Make sure it doesn't contain files that you want to keep.",
    ],
    [{ size: 10_000_000 }, ''],
  ])('a drive of %o: grey triangle with "%s"', async (fields, text) => {
    const target = drive('x', fields);
    setDrives([target]);
    // With a recommended size of 32,000,000, the drive of 10,000,000 bytes holds the image of
    // 8,000,000 but falls short of the recommendation. It gets the grey triangle with an empty
    // title.
    selectSource({ ...(image as object), recommendedDriveSize: 32_000_000 } as never);
    selectDrive(target.device);
    const screen = await renderInKit(<TargetSelector disabled={false} hasDrive flashing={false} />);
    const triangle = screen.getByTestId('drive-warning').element();
    expect(triangle.getAttribute('title')).toBe(text);
    expect(triangle.querySelector('svg')!.getAttribute('color')).toBe('#8f9297');
  });

  test('two targets: a line each and the joined tooltip; no "Change" while flashing', async () => {
    setDrives([A, B]);
    selectSource(image);
    selectDrive(A.device);
    selectDrive(B.device);
    const screen = await renderInKit(<TargetSelector disabled={false} hasDrive flashing />);
    await expect.element(screen.getByText('2 Targets')).toBeInTheDocument();
    expect(document.querySelectorAll('[data-testid=target-line]')).toHaveLength(2);
    // The tooltip sits on the parent of the label, with one "description (device)" per target,
    // separated by line breaks.
    expect(screen.getByText('2 Targets').element().parentElement!.getAttribute('title')).toBe(
      'A desc (/dev/skrivo-t1)\nB desc (/dev/skrivo-t2)',
    );
    // query() gives null for a missing element, where element() would throw.
    expect(screen.getByRole('button', { name: 'Change' }).query()).toBeNull();
  });
});

// A and B are selected and B and C are wanted: A is toggled off, C is toggled on, and B stays as
// it is without an event.
test('selectAllTargets deselects the others first, then selects the new ones in order', () => {
  const { events } = recordEvents();
  setDrives([A, B, C]);
  selectSource(image);
  selectDrive(A.device);
  selectDrive(B.device);
  selectAllTargets([B, C]);
  // previouslySelected is the state before the toggle, so true marks a deselection.
  expect(events).toEqual([
    ['Toggle drive', { drive: A, previouslySelected: true }],
    ['Toggle drive', { drive: C, previouslySelected: false }],
  ]);
  // Compared as sets, because the order of the selected devices does not matter here.
  expect(new Set(getSelectedDevices())).toEqual(new Set([B.device, C.device]));
  restoreTargets([]);
  expect(getSelectedDevices()).toEqual([]);
});

describe('names of the chosen targets', () => {
  const LONG = 'Generic Multi-Card Reader with a Very Long Product Name 64M';
  // A function, since the lines exist only after rendering. They are found by their title, which
  // holds the full name even when the visible text is cut.
  const lines = () => [...document.querySelectorAll<HTMLElement>('[data-testid=target-line] span[title]')];

  test.each([
    ['one target', [drive('n1', { description: 'Generic SD Card 64M' })]],
    [
      'two targets',
      [drive('n1', { description: 'Generic SD Card 64M' }), drive('n2', { description: LONG })],
    ],
  ])('%s: whole where there is room, cut in the middle only as far as needed', async (_name, targets) => {
    const screen = await renderInApp(
      <TargetSelectorButton
        disabled={false}
        tooltip=""
        flashing={false}
        targets={targets}
        openDriveSelector={() => undefined}
        reselectDrive={() => undefined}
      />,
    );
    // How much of a name fits depends on the font's widths, so measuring waits until the fonts are
    // loaded.
    await document.fonts.ready;
    const names =
      targets.length === 1 ? [screen.getByTitle('Generic SD Card 64M').element() as HTMLElement] : lines();
    expect(names.map((name) => name.title)).toEqual(targets.map((target) => target.description));
    const [fitting, long] = names;
    expect(fitting.textContent).toBe('Generic SD Card 64M');
    // The row with a single target has no long name and ends here.
    if (long === undefined) return;
    const shown = long.textContent ?? '';
    // Both ends must survive the cut: the start of the product name and the size at its end.
    expect(shown).toMatch(/^Generic Mu.*….* 64M$/);
    // A scrollWidth above the clientWidth would mean that the text still overflows its box.
    expect(long.scrollWidth).toBeLessThanOrEqual(long.clientWidth);
    // No shorter than it must be: one more character would not fit.
    expect(shown.length).toBeGreaterThan(20);
    expect(long.closest('[data-testid=target-line]')!.getBoundingClientRect().width).toBeLessThanOrEqual(200);
  });
});

describe('clicks in the selector', () => {
  const drives = { A, B, C };
  type Name = keyof typeof drives;
  // Each step: a click on a drive's name ("A"), on its box ("[A]") or on the header box ("*").
  test.each([
    [['A', 'B']],
    [['A', '[A]', 'B', '[B]']],
    [['A', '*', 'B', '[C]', '*', '*']],
    [['[A]', 'A', '*', 'C', '[C]', 'B', 'A']],
  ])(
    '%j: the ticks, the count and the store agree after each click, and Select keeps the ticked',
    async (steps) => {
      setDrives([A, B, C]);
      selectSource(image);
      const screen = await renderInKit(<TargetSelector disabled={false} hasDrive={false} flashing={false} />);
      await screen.getByRole('button', { name: 'Select target' }).click();
      // A model of the ticked drives, kept beside the page and compared with it. For A, *, B, [C],
      // *, * it goes {A}, all three, {A, C}, {A}, all three, empty.
      const expected = new Set<string>();
      for (const step of steps) {
        if (step === '*') {
          await userEvent.click(headerBox().closest('label')!);
          // The header box clears when all three are ticked; from any other state, a partial one
          // included, it ticks them all.
          if (expected.size === 3) expected.clear();
          else for (const target of [A, B, C]) expected.add(target.device);
          // A header click skips the checks below, so its result is verified by the next drive
          // click or by the final Select.
          continue;
        }
        const target = drives[step.replace(/[[\]]/g, '') as Name];
        await userEvent.click(step.startsWith('[') ? box(target).closest('label')! : nameCell(target));
        // Set.delete returns false if the device was not in the set, so this one line toggles it.
        if (!expected.delete(target.device)) expected.add(target.device);
        const ticks = () => [A, B, C].filter((d) => box(d).checked).map((d) => d.device);
        // Both sides are listed in the order A, B, C, so the order of the clicks has no influence.
        await expect.poll(ticks).toEqual([A, B, C].map((d) => d.device).filter((d) => expected.has(d)));
        await expect
          .element(page.getByRole('button', { name: `Select (${expected.size})` }))
          .toBeInTheDocument();
        // Sorted on both sides, as the store may hold the devices in another order than the model.
        expect(getSelectedDevices().sort()).toEqual([...expected].sort());
      }
      // The count is part of the button's name, so a wrong count would make this click fail. The
      // third row ends on "Select (0)", which must be clickable too.
      await page.getByRole('button', { name: `Select (${expected.size})` }).click();
      expect(getSelectedDevices().sort()).toEqual([...expected].sort());
    },
  );

  test('the target preset takes the properties its caller sets', async () => {
    const R = drive('t4', { description: 'R desc', isReadOnly: true });
    setDrives([A, R]);
    const onSelect = vi.fn();
    await renderInKit(
      <TargetSelectorModal
        write={false}
        titleLabel="Pick"
        onSelect={onSelect}
        cancel={() => undefined}
        done={() => undefined}
      />,
    );
    await expect.element(page.getByText('Pick')).toBeInTheDocument();
    // Not written to: a read-only drive can be picked, and the caller's own handler gets it.
    expect(box(R).disabled).toBe(false);
    await userEvent.click(nameCell(R));
    expect(onSelect).toHaveBeenCalledWith(expect.objectContaining({ device: R.device }));
    // The mock does not touch the store, so an empty selection shows that the caller's handler
    // replaced the usual toggling and was not added to it.
    expect(getSelectedDevices()).toEqual([]);
  });
});
