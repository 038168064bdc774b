/*
 * Renders the drive selector in a real browser and works it as a user would, by mouse and
 * keyboard, then checks rows, boxes, badges and callbacks. Drives, selection and settings live in
 * module-level stores that the dialog reads, so a test fills the stores, draws the dialog, and the
 * stores are emptied afterwards. Two presets cover its two uses: choosing several targets to write
 * to, and choosing one source to read from. The last group checks the status texts and shades
 * directly, with no rendering.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DriveRecord } from '../../../sdk/index.js';
import {
  DriveSelector,
  type DriveSelectorProps,
} from '../../../lib/gui/app/components/drive-selector/drive-selector.js';
import {
  badgeShadeFromStatus,
  warningFromStatus,
} from '../../../lib/gui/app/components/drive-selector/drive-statuses.js';
import { setDrives } from '../../../lib/gui/app/models/available-drives.js';
import { clear, selectDrive, selectSource } from '../../../lib/gui/app/models/selection-state.js';
import { setSettings } from '../../../lib/gui/app/models/settings.js';
import { setPageServices } from '../../../lib/gui/app/modules/page-services.js';
import { pageDrive } from '../../helpers/page-drive.js';
import { renderInKit } from '../../helpers/render-in-kit.js';

const drive = pageDrive;

/**
 * Three kinds of drive: an ordinary one, a system drive and a read-only one. The ordinary one
 * holds 64 MB, as the "Too small" text shows: 100 MB of image less 36 MB.
 */
const A = drive('A');
const S = drive('S', { isSystem: true, size: 500e9 });
const R = drive('R', { isReadOnly: true });

const targetPreset = {
  write: true,
  multipleSelection: true,
  showWarnings: true,
  titleLabel: 'Select target',
};
const clonePreset = {
  write: false,
  multipleSelection: false,
  showWarnings: false,
  titleLabel: 'Select source',
};

/**
 * Draws the dialog as a target selector unless props say otherwise: they are spread last and win
 * over the preset. A test that passes its own onSelect therefore gets nothing recorded in the
 * returned spy. row and box search the whole document by device path; row gives null for a drive
 * that is not listed, which is how tests check that one is hidden.
 */
async function draw(props: Partial<DriveSelectorProps>) {
  const onSelect = vi.fn();
  const screen = await renderInKit(
    <DriveSelector
      emptyListLabel="Plug a target drive"
      emptyListIcon={<span data-testid="empty-icon" />}
      cancel={() => undefined}
      done={() => undefined}
      onSelect={onSelect}
      {...targetPreset}
      {...props}
    />,
  );
  const row = (name: string) =>
    document.querySelector<HTMLElement>(`a[data-display=table-cell][data-key="/dev/skrivo-${name}"]`);
  const box = (name: string) =>
    document.querySelector<HTMLInputElement>(`input[type=checkbox][data-key="/dev/skrivo-${name}"]`)!;
  return { screen, onSelect, row, box };
}

// Without this, a drive or image selected in one test would still be selected, and could disable
// drives, in the next.
afterEach(() => {
  setSettings({});
  clear();
  setDrives([]);
  setPageServices({
    openExternal: async () => undefined,
    logEvent: () => undefined,
    logException: () => undefined,
  });
});

describe('drive list', () => {
  test('an empty list shows the icon and label, "0 found" and a disabled "Select (0)"', async () => {
    const { screen } = await draw({});
    await expect.element(screen.getByTestId('empty-icon')).toBeInTheDocument();
    await expect.element(screen.getByText('Plug a target drive')).toBeInTheDocument();
    await expect.element(screen.getByText('0 found')).toBeInTheDocument();
    await expect.element(screen.getByRole('button', { name: 'Select (0)' })).toBeDisabled();
  });

  test('system drives hide behind a link; checking one warns and the Select button leads', async () => {
    setDrives([A, S, R]);
    const { screen, row, box } = await draw({});
    // The count includes the hidden system drive, although only two rows are drawn.
    await expect.element(screen.getByText('3 found')).toBeInTheDocument();
    expect(row('A')).not.toBeNull();
    expect(row('R')).not.toBeNull();
    expect(row('S')).toBeNull();
    // The target preset writes, so a read-only drive cannot be chosen; the clone test below shows
    // the opposite for the same drive.
    expect(box('R').disabled).toBe(true);
    expect(box('A').disabled).toBe(false);
    // A button the keyboard reaches and presses (Space: the modal itself takes Enter).
    const show = screen.getByRole('button', { name: 'Show 1 hidden' }).element() as HTMLButtonElement;
    show.focus();
    expect(document.activeElement).toBe(show);
    await userEvent.keyboard('[Space]');
    await expect.poll(() => row('S')).not.toBeNull();
    expect(screen.getByText('Show 1 hidden').query()).toBeNull();
    const triangle = row('S')!.querySelector('svg[data-icon=triangle-exclamation]')!;
    expect(triangle.getAttribute('color')).toBe('#fca321');
    // The click goes to the label around the box, and the browser passes it on to the input.
    await userEvent.click(box('S').closest('label')!);
    await expect
      .element(page.getByText('Selecting your system drive is dangerous and will erase your drive!'))
      .toBeInTheDocument();
    const alert = document.querySelector('.system-drive-alert')!.getBoundingClientRect();
    const select = screen.getByRole('button', { name: 'Select (1)' }).element() as HTMLElement;
    // Above the dialog, clear of its buttons.
    expect(alert.bottom).toBeLessThanOrEqual(select.getBoundingClientRect().top);
    // Drawn before Cancel.
    expect(getComputedStyle(select).order).toBe('-1');
  });

  test('a read-only drive is a choosable clone source', async () => {
    setDrives([A, R]);
    // This preset has write set to false, so being read-only is no obstacle.
    const { box } = await draw(clonePreset);
    expect(box('R').disabled).toBe(false);
  });

  test('a drive too small for the image is disabled with a "Too small" badge and its tooltip', async () => {
    setDrives([A]);
    // 100,000,000 bytes against a drive of 64,000,000: the 36 MB in the tooltip is the difference.
    selectSource({ path: '/tmp/os.img', extension: 'img', size: 100_000_000, SourceType: 'File' } as never);
    const { screen, box } = await draw({});
    expect(box('A').disabled).toBe(true);
    const badge = screen.getByText('Too small');
    await expect.element(badge).toBeInTheDocument();
    expect(getComputedStyle(badge.element()).backgroundColor).toBe('rgb(255, 213, 210)');
    await userEvent.hover(badge);
    await expect
      .element(page.getByText('The selected source is 36 MB larger than this drive.'))
      .toBeInTheDocument();
    await userEvent.unhover(badge);
  });
});

describe('placeholders', () => {
  test('a booting board shows its progress and cannot be chosen, not even by the header box', async () => {
    // A placeholder has a null size, since there is no storage to write to yet.
    const board = {
      ...drive('B'),
      size: null,
      displayName: 'Initializing device',
      progress: 40,
    } as DriveRecord;
    setDrives([board, A]);
    const { screen, onSelect } = await draw({});
    await expect.element(screen.getByText('Initializing device').first()).toBeInTheDocument();
    const header = document.querySelector<HTMLInputElement>(
      '[data-display=table-head] input[type=checkbox]',
    )!;
    await userEvent.click(header.closest('label')!);
    // The header box selects everything that can be chosen. The board comes first in the list and
    // is passed over, so the one call is for A.
    expect(onSelect.mock.calls.map(([selected]) => selected?.device)).toEqual([A.device]);
    await expect.element(screen.getByRole('button', { name: 'Select (1)' })).toBeInTheDocument();
  });

  // The setting changes only the last step: in both cases the link is shown, the modal opens and
  // the event is logged, but with external links off nothing is opened.
  test.each([
    { disabled: false, opened: ['https://drivers.example/x'] },
    { disabled: true, opened: [] },
  ])('a driverless device offers its link (external links off: $disabled)', async ({ disabled, opened }) => {
    const links: string[] = [];
    const events: unknown[] = [];
    setPageServices({
      openExternal: async (url) => void links.push(url),
      logEvent: (name, data) => void events.push([name, data]),
    });
    setSettings({ disableExternalLinks: disabled });
    const driverless = {
      ...drive('D'),
      size: null,
      displayName: 'Missing drivers',
      link: 'https://drivers.example/x',
      linkCTA: 'Install',
      linkTitle: 'Install missing drivers',
    } as DriveRecord;
    setDrives([driverless]);
    const { screen } = await draw({});
    await expect.element(screen.getByText('Install')).toBeInTheDocument();
    expect(document.body.textContent).toContain('Missing drivers - Install');
    // The cell is an anchor: the link inside it is not another one.
    expect(screen.getByText('Install').element().tagName).toBe('SPAN');
    expect(document.querySelector('a[data-display=table-cell] a')).toBeNull();
    await screen.getByText('Install').click();
    await expect.element(page.getByText('Install missing drivers')).toBeInTheDocument();
    await expect
      .element(page.getByText('Skrivo will open https://drivers.example/x in your browser'))
      .toBeInTheDocument();
    // Logged when the modal opens, before the user has agreed to anything.
    expect(events).toEqual([['Open driver link modal', { url: 'https://drivers.example/x' }]]);
    await page.getByRole('button', { name: 'Yes, continue' }).click();
    // Waits until the modal has gone, so that the list of links is read after the answer was
    // handled. Read earlier, an empty list would prove little.
    await expect.poll(() => page.getByText('Install missing drivers').query()).toBeNull();
    expect(links).toEqual(opened);
  });
});

// Clicking A selects it in the store, and that change could refresh the dialog from
// updateSelectedList, which here returns an empty list. A must stay checked all the same. Only the
// next store change, the arrival of drive C, applies the empty list and takes the count from 1 to
// 0.
test('a click outranks the store change it makes; a later change of the store sets the selection', async () => {
  const B = drive('B');
  setDrives([A, B]);
  // The store's view of the selection lags behind the click's: the click's own result must stand.
  const { screen, row, box } = await draw({
    // Unchecking a box reports undefined, hence the guard before the device is read.
    onSelect: (selected) => selected && selectDrive(selected.device),
    updateSelectedList: () => [],
  });
  await userEvent.click(row('A')!);
  await expect.poll(() => box('A').checked).toBe(true);
  await expect.element(screen.getByRole('button', { name: 'Select (1)' })).toBeInTheDocument();
  setDrives([A, B, drive('C')]);
  await expect.poll(() => box('A').checked).toBe(false);
  await expect.element(screen.getByRole('button', { name: 'Select (0)' })).toBeInTheDocument();
});

// A row click reports the drive both when it selects and when it deselects, so the callback's
// argument alone does not tell which happened; the box does. Unchecking the box itself reports
// undefined instead.
test('single selection: row clicks toggle, unchecking the box reports nothing selected', async () => {
  setDrives([A, R]);
  const done = vi.fn();
  const { screen, onSelect, row, box } = await draw({ ...clonePreset, done });
  await userEvent.click(row('A')!);
  expect(onSelect).toHaveBeenLastCalledWith(A);
  await expect.poll(() => box('A').checked).toBe(true);
  await userEvent.click(row('A')!);
  expect(onSelect).toHaveBeenLastCalledWith(A);
  await expect.poll(() => box('A').checked).toBe(false);
  await userEvent.click(row('A')!);
  await expect.poll(() => box('A').checked).toBe(true);
  await userEvent.click(box('A').closest('label')!);
  expect(onSelect).toHaveBeenLastCalledWith(undefined);
  await expect.poll(() => box('A').checked).toBe(false);
  // With drives in the list the button can be pressed while nothing is selected, unlike with an
  // empty list, and done then receives an empty array.
  await screen.getByRole('button', { name: 'Select (0)' }).click();
  expect(done).toHaveBeenCalledWith([]);
});

describe('status texts', () => {
  const image = { size: 100_000_000 };
  // The drive has 64 MB and the image 100 MB, which gives the 36 MB in the "Too small" row.
  // Statuses with no text of their own give undefined, though they still have a shade.
  test.each([
    ['Locked', 14, undefined],
    ['System drive', 5, 'Selecting your system drive is dangerous and will erase your drive!'],
    ['Source drive', 16, 'Contains the image you chose to flash'],
    ['Large drive', 14, "This is a large drive! Make sure it doesn't contain files that you want to keep."],
    ['Too small', 5, 'The selected source is 36 MB larger than this drive.'],
    ['Not recommended', 14, undefined],
  ])('%s: shade %i', (label, shade, text) => {
    expect(badgeShadeFromStatus(label)).toBe(shade);
    expect(warningFromStatus(label, { size: 64_000_000 }, image)).toBe(text);
  });

  // The image itself is 1 byte but recommends 2,000,000. Against a drive of size 0 the text says 2
  // MB, so the recommendation was measured, not the image size.
  test('"Too small" measures the recommended size first', () => {
    expect(warningFromStatus('Too small', { size: 0 }, { size: 1, recommendedDriveSize: 2_000_000 })).toBe(
      'The selected source is 2 MB larger than this drive.',
    );
  });
});
