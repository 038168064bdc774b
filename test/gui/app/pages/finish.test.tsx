/*
 * Drives the finish page in a real browser against the shared store, with the shell and the page
 * services replaced by recorders. A test first calls write, which leaves the store as a finished
 * write would, and then showFinish, which mounts the page on that state. It then checks the drawn
 * results, or clicks through and reads the store again to see which drives, image and workflow are
 * left. Since the store outlives a test, the hooks around each one set it up and empty it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DriveRecord } from '../../../../sdk/index.js';
import { FakePageShell } from '../../../helpers/fake-shell.js';
import { FinishPage, SUCCESS_BANNER_URL } from '../../../../lib/gui/app/pages/finish/finish.js';
import { setDrives } from '../../../../lib/gui/app/models/available-drives.js';
import {
  addFailedDeviceError,
  getFlashResults,
  resetState,
  setFlashingFlag,
  setProgressState,
  unsetFlashingFlag,
} from '../../../../lib/gui/app/models/flash-state.js';
import {
  clear,
  getImage,
  getSelectedDevices,
  selectDrive,
  selectSource,
} from '../../../../lib/gui/app/models/selection-state.js';
import { setSettings } from '../../../../lib/gui/app/models/settings.js';
import { Actions, store, type FlashResultsState } from '../../../../lib/gui/app/models/store.js';
import type { WriterResults } from '../../../../lib/common/writer-protocol.js';
import { setPageServices } from '../../../../lib/gui/app/modules/page-services.js';
import { setPageShell, type RendererShell } from '../../../../lib/gui/app/platform/shell.js';
import { createDefaultSettings, type Settings } from '../../../../lib/common/settings-record.js';
import { pageDrive } from '../../../helpers/page-drive.js';
import { renderInApp } from '../../../helpers/render-in-app.js';
import { screenshot } from '../../../helpers/screenshot.js';

const A = pageDrive('a', { description: 'SanDisk Ultra', devicePath: '/sys/a' });
const B = pageDrive('b', { description: 'Kingston DataTraveler', devicePath: '/sys/b' });
const C = pageDrive('c', { description: 'Transcend', devicePath: '/sys/c' });
const NAME = 'raspios-bookworm-arm64-lite.img';
/**
 * The size matches the bytesWritten and the source size that write reports. The page shortens the
 * 31-character name to its first 11 and last 11 characters around an ellipsis.
 */
const image = { path: `/images/${NAME}`, name: NAME, extension: 'img', size: 32e6, SourceType: 'File' };
const EACCES = { message: "EACCES: permission denied, open '/dev/skrivo-b'", code: 'EACCES' };

let shell: FakePageShell;
let settings: Settings;
let events: string[];
let exceptions: unknown[];

beforeEach(async () => {
  // The banner tests measure against this window, so their 800 and 480 must change together with
  // it.
  await page.viewport(800, 480);
  shell = new FakePageShell();
  // No banner unless a test asks for one: the built-in one is not on loopback.
  settings = { ...createDefaultSettings({}), successBannerURL: '' };
  // The handler reads the variable when it is called, so it also answers with settings that a test
  // has altered since. The copy keeps the page from changing the test's own object.
  shell.handlers.set('settings.getAll', () => structuredClone(settings));
  setPageShell(shell as unknown as RendererShell);
  setSettings(settings);
  events = [];
  exceptions = [];
  setPageServices({
    // The void drops the new length that push returns, so the service gives back nothing.
    logEvent: (name) => void events.push(name),
    logException: (error) => void exceptions.push(error),
  });
  // A known id makes the two ways out distinguishable: a retry must leave it in place, while
  // "Flash another" must replace it.
  store.dispatch({ type: Actions.SET_FLASHING_WORKFLOW_UUID, data: 'workflow-before' });
});

afterEach(async () => {
  // The pointer keeps its place between tests, so one left over a row could open a tooltip in the
  // next page drawn.
  await userEvent.unhover(document.body);
  resetState();
  clear();
  setDrives([]);
  setPageShell(undefined);
  setPageServices({ logEvent: () => undefined, logException: () => undefined });
});

/**
 * The successful count is given by the caller, not worked out from targets and failed, so the two
 * must be kept consistent by hand. With skip set it is not used at all, and last has an effect
 * only then.
 */
interface Write {
  targets: DriveRecord[];
  failed?: { drive: DriveRecord; error: { message?: string; code?: string; description?: string } }[];
  successful: number;
  skip?: boolean;
  last?: Record<string, unknown>;
}

/**
 * A write as the image writer leaves the store: progress, the failures, the results; then, as the flash
 * step does, the drive list emptied and filled again by the scanner.
 */
function write({ targets, failed = [], successful, skip = false, last = {} }: Write) {
  // The drives are listed before the selection is made, because selectDrive gets just a device
  // name and the record has to come from the list.
  setDrives(targets);
  selectSource(image as never);
  for (const drive of targets) selectDrive(drive.device);
  setFlashingFlag();
  // The average of 2e7 bytes a second is what the page later shows as "20.0 MB/s".
  setProgressState({
    type: 'flashing',
    active: targets.length,
    failed: 0,
    percentage: 50,
    speed: 2e7,
    averageSpeed: 2e7,
  });
  // A skip happens during verification, so a second progress state follows the flashing one. It
  // has no averageSpeed of its own; last is spread at the end so that a test can add one or
  // override the other fields.
  if (skip)
    setProgressState({
      type: 'verifying',
      active: 1,
      failed: failed.length,
      percentage: 40,
      speed: 3e7,
      ...last,
    });
  for (const { drive, error } of failed) addFailedDeviceError({ device: drive, error });
  // A skipped write ends without results, so the page has no device counts to draw from and must
  // rely on the recorded failures.
  const outcome: FlashResultsState<WriterResults> = skip
    ? { cancelled: false, skip: true }
    : {
        cancelled: false,
        results: {
          bytesWritten: 32e6,
          devices: { failed: failed.length, successful },
          errors: [],
          sourceMetadata: { size: 32e6 },
        },
      };
  unsetFlashingFlag(outcome);
  setDrives([]);
  setDrives(targets);
}

/**
 * Call write first, as the page draws what the store holds. The goToMain spy only records the
 * call, so the finish page stays mounted after a button is pressed and the store can be read at
 * leisure.
 */
async function showFinish() {
  const goToMain = vi.fn();
  const screen = await renderInApp(<FinishPage goToMain={goToMain} />);
  return { screen, goToMain };
}

/**
 * The icon is looked up again at each call, so a redraw that replaces the element does not leave a
 * test holding the old one.
 */
const doneIcon = () => document.querySelector<SVGElement>('[data-testid="done-icon"]')!;
const colorOf = (element: Element) => getComputedStyle(element).color;
/**
 * Computed colours come back in rgb() form, so the constants are written that way to compare as
 * plain strings. Green means nothing failed; grey goes with at least one failed target, whichever
 * icon is drawn.
 */
const GREEN = 'rgb(26, 193, 53)';
const GREY = 'rgb(198, 200, 201)';

describe('the results', () => {
  test('two successful targets: a green check, the count, the speed, no failed row', async () => {
    write({ targets: [A, B], successful: 2 });
    const { screen } = await showFinish();
    await expect.element(screen.getByText('Flash Complete!')).toBeVisible();
    expect(colorOf(screen.getByText('Flash Complete!').element())).toBe('rgb(255, 255, 255)');
    expect(doneIcon().getAttribute('data-icon')).toBe('circle-check');
    expect(colorOf(doneIcon())).toBe(GREEN);
    expect(doneIcon().getBoundingClientRect().width).toBe(28);
    // Without exact, "2" would also match the "20.0 MB/s" in the speed line.
    await expect.element(screen.getByText('2', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('Successful targets')).toBeVisible();
    await expect.element(screen.getByText('Effective speed: 20.0 MB/s')).toBeVisible();
    await expect.element(screen.getByText('raspios-boo…64-lite.img')).toBeVisible();
    // query gives null for a missing element, which is what lets absence be checked here.
    expect(screen.getByText(/Failed target/).query()).toBeNull();
    expect(screen.getByText('Validation has been skipped').query()).toBeNull();
    await userEvent.hover(screen.getByText(/Effective speed/));
    await expect
      .element(page.getByRole('tooltip'))
      .toHaveTextContent(/^The speed is calculated by dividing the image size by the flashing time\./);
    // The pointer leaves before the picture is taken, so the tooltip is not part of it.
    await userEvent.unhover(document.body);
    await screenshot('finish-success');
  });

  test('a partial failure: a grey check, both rows, and the failed targets dialog', async () => {
    write({ targets: [A, B], successful: 1, failed: [{ drive: B, error: EACCES }] });
    const { screen } = await showFinish();
    await expect.element(screen.getByText('Flash Complete!')).toBeVisible();
    expect(doneIcon().getAttribute('data-icon')).toBe('circle-check');
    expect(colorOf(doneIcon())).toBe(GREY);
    // One target of each kind takes the singular, and exact is needed because "Successful target"
    // is also a part of the plural.
    await expect.element(screen.getByText('Successful target', { exact: true })).toBeVisible();
    await expect.element(screen.getByText('Failed target', { exact: true })).toBeVisible();
    await expect.element(screen.getByText(/Effective speed/)).toBeVisible();
    await userEvent.hover(screen.getByText('Failed target', { exact: true }));
    await expect.element(page.getByRole('tooltip')).toHaveTextContent(`/dev/skrivo-b: ${EACCES.message}`);
    await userEvent.unhover(document.body);
    await screenshot('finish-partial');

    await screen.getByText('more info').click();
    await expect.element(page.getByText('Failed targets', { exact: true })).toBeVisible();
    // The cells of all rows come as one flat list in document order, so three cells also prove
    // that the single failed drive has a single row.
    const cells = [...document.querySelectorAll('[data-display="table-body"] [data-display="table-cell"]')];
    expect(cells.map((cell) => cell.textContent)).toEqual([
      'Kingston DataTraveler',
      B.device,
      EACCES.message,
    ]);
    // The dialog's dark text, not the screens' white.
    expect(cells.map((cell) => getComputedStyle(cell).color)).toEqual(Array(3).fill('rgb(42, 80, 111)'));
    const heads = [...document.querySelectorAll('[data-display="table-head"] [data-display="table-cell"]')];
    expect(heads.map((cell) => cell.textContent)).toEqual(['Target', 'Location', 'Error']);
    const table = document.querySelector('[data-display="table-head"]')!.getBoundingClientRect().width;
    // Widths are compared as shares of the header's width. A precision of 1 allows a difference
    // below 0.05, so the first column passes between about 0.25 and 0.35.
    const shares = heads.map((cell) => cell.getBoundingClientRect().width / table);
    for (const [index, share] of [0.3, 0.2, 0.5].entries()) expect(shares[index]).toBeCloseTo(share, 1);
    await screenshot('finish-failed-targets');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Closing may take a moment, so the absence is polled for instead of being checked once.
    await expect.poll(() => page.getByText('Failed targets', { exact: true }).query()).toBeNull();
  });

  test('"Retry failed targets" selects exactly the failed drive, keeps the image and the workflow', async () => {
    write({ targets: [A, B], successful: 1, failed: [{ drive: B, error: EACCES }] });
    const { screen, goToMain } = await showFinish();
    await screen.getByText('more info').click();
    await page.getByRole('button', { name: 'Retry failed targets' }).click();
    expect(goToMain).toHaveBeenCalledOnce();
    expect(getSelectedDevices()).toEqual([B.device]);
    expect(getImage()?.path).toBe(image.path);
    // The old results and failures must be gone before the next write, or they would be counted
    // with it; the workflow id stays, since a retry continues the same workflow.
    expect(getFlashResults()).toEqual({});
    expect(store.getState().failedDeviceErrors.size).toBe(0);
    expect(store.getState().flashingWorkflowUuid).toBe('workflow-before');
  });

  test('a failed target refused or gone now is left out; the others are selected in list order', async () => {
    // The failures are recorded in the order C, A, B, which differs from the list order, so a
    // selection that merely followed the failures would show.
    write({
      targets: [A, B, C],
      successful: 0,
      failed: [
        { drive: C, error: { message: 'gone' } },
        { drive: A, error: { message: 'bad' } },
        { drive: B, error: { message: 'locked' } },
      ],
    });
    // A was unplugged, B came back write-protected.
    setDrives([{ ...B, isReadOnly: true }, C]);
    const { screen, goToMain } = await showFinish();
    await screen.getByText('more info').click();
    await page.getByRole('button', { name: 'Retry failed targets' }).click();
    expect(getSelectedDevices()).toEqual([C.device]);
    // The two missing drives are treated differently: B is present but refused, which is logged,
    // while A is simply absent and logs nothing. Neither stops the page from going back to the
    // main one.
    expect(exceptions.map((error) => (error as Error).message)).toEqual(['The drive is write-protected']);
    expect(goToMain).toHaveBeenCalledOnce();
    // A comes back: it joins the retry.
    setDrives([A, { ...B, isReadOnly: true }, C]);
    // Both sides are sorted because the order in which a late drive joins is not part of the rule.
    // B is still write-protected and so still left out.
    expect(getSelectedDevices().sort()).toEqual([A.device, C.device].sort());
  });

  // A device name alone does not identify a drive, since the system can give it to another stick.
  // Writing to that one would destroy data nobody chose to overwrite, so size and description are
  // compared too.
  test("another drive under a failed target's name is not retried, now or when it comes later", async () => {
    write({ targets: [A, B], successful: 1, failed: [{ drive: B, error: EACCES }] });
    // Another stick took B's name before the retry.
    setDrives([A, { ...B, size: (B.size ?? 0) * 2 }]);
    const { screen } = await showFinish();
    await screen.getByText('more info').click();
    await page.getByRole('button', { name: 'Retry failed targets' }).click();
    expect(getSelectedDevices()).toEqual([]);
    // The size is B's again here, so the description alone has to tell the two apart.
    setDrives([A, { ...B, description: 'Another stick' }]);
    expect(getSelectedDevices()).toEqual([]);
    // B itself, its partitions now labelled by the write that failed: that is the drive to retry.
    setDrives([A, { ...B, description: `${B.description} (boot)` }]);
    // The added " (boot)" is accepted because B's original description is still there in front of
    // it. The earlier mismatches must not have ended the wait for B.
    expect(getSelectedDevices()).toEqual([B.device]);
  });

  // Drives are matched by description, so the text that comes with the error must not take the
  // place of the drive's own, or B would not be recognised.
  test('a failed target whose error has a description of its own is still the drive retried', async () => {
    write({
      targets: [A, B],
      successful: 1,
      failed: [{ drive: B, error: { message: 'EROFS', description: 'The drive is write-protected' } }],
    });
    const { screen } = await showFinish();
    await screen.getByText('more info').click();
    await page.getByRole('button', { name: 'Retry failed targets' }).click();
    expect(getSelectedDevices()).toEqual([B.device]);
  });

  test('every target failed: a grey cross, "Flash Failed!", no speed', async () => {
    // No success and no skip is the case that gives the cross; the skipped write further down also
    // has a successful count of 0 but keeps the check.
    write({
      targets: [A, B],
      successful: 0,
      failed: [
        { drive: A, error: { message: 'EIO: i/o error, write', code: 'EIO' } },
        { drive: B, error: EACCES },
      ],
    });
    const { screen } = await showFinish();
    await expect.element(screen.getByText('Flash Failed!')).toBeVisible();
    expect(doneIcon().getAttribute('data-icon')).toBe('circle-xmark');
    expect(colorOf(doneIcon())).toBe(GREY);
    await expect.element(screen.getByText('Failed targets', { exact: true })).toBeVisible();
    // The pattern matches both singular and plural, so neither form of the row can slip through.
    expect(screen.getByText(/Successful target/).query()).toBeNull();
    expect(screen.getByText(/Effective speed/).query()).toBeNull();
    await screenshot('finish-all-failed');
    await userEvent.hover(screen.getByText('Failed targets', { exact: true }));
    await expect.element(page.getByRole('tooltip')).toBeVisible();
    // textContent is compared directly because toHaveTextContent folds whitespace and would hide
    // the line break. innerText follows the styling, so the check after it shows that the break is
    // really drawn.
    expect(page.getByRole('tooltip').element().textContent).toBe(
      `/dev/skrivo-a: EIO: i/o error, write\n/dev/skrivo-b: ${EACCES.message}`,
    );
    // One target a line, as written.
    expect((page.getByRole('tooltip').element() as HTMLElement).innerText).toContain('write\n/dev/skrivo-b');
  });

  test('a skipped verification: a check, the skip line, no successful row, the last average speed', async () => {
    write({
      targets: [A, B],
      successful: 0,
      skip: true,
      failed: [{ drive: B, error: { code: 'EIO', message: '' } }],
      last: { averageSpeed: 3e7, size: 1e9, blockmappedSize: 5e8 },
    });
    const { screen } = await showFinish();
    await expect.element(screen.getByText('Flash Complete!')).toBeVisible();
    await expect.element(screen.getByText('Validation has been skipped')).toBeVisible();
    expect(colorOf(screen.getByText('Validation has been skipped').element())).toBe('rgb(126, 128, 133)');
    expect(doneIcon().getAttribute('data-icon')).toBe('circle-check');
    // The check stands for a write that went through, and its colour for the failure of B.
    expect(colorOf(doneIcon())).toBe(GREY);
    expect(screen.getByText(/Successful target/).query()).toBeNull();
    // The average is scaled from the mapped blocks to the whole image: 3e7 * 1e9 / 5e8 = 6e7 bytes
    // a second, shown as 60.0 MB/s.
    await expect.element(screen.getByText('Effective speed: 60.0 MB/s')).toBeVisible();
    // An empty message: the code in the tooltip, an empty cell in the table.
    await userEvent.hover(screen.getByText('Failed target', { exact: true }));
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('/dev/skrivo-b: EIO');
    await userEvent.unhover(document.body);
    await screen.getByText('more info').click();
    const cells = [...document.querySelectorAll('[data-display="table-body"] [data-display="table-cell"]')];
    expect(cells.map((cell) => cell.textContent)).toEqual(['Kingston DataTraveler', B.device, '']);
  });

  test('a skip with nothing failed keeps the check green', async () => {
    // Without a blockmappedSize and without failures this is the plain skip, the counterpart of
    // the grey one above.
    write({ targets: [A], successful: 0, skip: true, last: { averageSpeed: 3e7, size: 1e9 } });
    await showFinish();
    expect(colorOf(doneIcon())).toBe(GREEN);
  });
});

test('"Flash another" keeps the image, leaves no target and starts a new workflow', async () => {
  write({ targets: [A, B], successful: 2 });
  // Selected again since the write, as a person may have done on the way.
  selectDrive(A.device);
  selectDrive(B.device);
  const { screen, goToMain } = await showFinish();
  await screen.getByRole('button', { name: 'Flash another' }).click();
  expect(goToMain).toHaveBeenCalledOnce();
  expect(getSelectedDevices()).toEqual([]);
  expect(getImage()?.path).toBe(image.path);
  const uuid = store.getState().flashingWorkflowUuid;
  expect(uuid).not.toBe('workflow-before');
  // The pattern is that of a random UUID: the third group starts with the version, 4, and the
  // fourth with 8, 9, a or b.
  expect(uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  expect(events).toEqual(['Restart']);
});

describe('the success banner', () => {
  // A function, so that a poll can measure the panel afresh until the layout has settled.
  const panelWidth = () =>
    document.querySelector('[data-testid="finish-results"]')!.getBoundingClientRect().width;

  test('an empty setting: no banner, the results across the window', async () => {
    write({ targets: [A], successful: 1 });
    await showFinish();
    // Something that should not appear cannot be polled for, since the check would pass at once;
    // the pause gives a banner time to show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(shell.webviews).toHaveLength(0);
    expect(panelWidth()).toBe(800);
  });

  test('no setting: the built-in banner', async () => {
    // A missing setting and an empty one differ: missing falls back to the built-in address, empty
    // turns the banner off. The key is therefore deleted, not set to an empty string.
    delete settings.successBannerURL;
    setSettings(settings);
    write({ targets: [A], successful: 1 });
    await showFinish();
    await expect.poll(() => shell.webviews.length).toBe(1);
    const address = new URL(shell.webviews[0].address!);
    const builtIn = new URL(SUCCESS_BANNER_URL);
    // Origin and path are compared apart from the query, because the page adds its own parameters
    // to the address.
    expect(address.origin + address.pathname).toBe(builtIn.origin + '/skrivo/success-banner');
    expect(address.searchParams.get('borderTop')).toBe('false');
    expect(address.searchParams.get('darkBackground')).toBe('true');
  });

  test('shown beside the results after a 200, hidden again after a 500', async () => {
    settings.successBannerURL = 'http://127.0.0.1:9/banner';
    setSettings(settings);
    write({ targets: [A], successful: 1 });
    const { screen } = await showFinish();
    await expect.poll(() => shell.webviews.length).toBe(1);
    const [view] = shell.webviews;
    const holder = () => screen.container.querySelector<HTMLElement>('[data-testid="finish-results"] ~ div')!;
    // The view exists already, but no document has been reported for it, so its holder stays
    // hidden and the results keep the full width.
    expect(getComputedStyle(holder()).display).toBe('none');
    expect(panelWidth()).toBe(800);
    view.emitDocument('http://127.0.0.1:9/banner', 200);
    // The window is split 0.362 to 0.638, so the results get 289.6 pixels and the banner 510.4,
    // which together make 800.
    await expect.poll(panelWidth).toBeCloseTo(800 * 0.362, 1);
    const box = holder().getBoundingClientRect();
    for (const [value, expected] of [
      [box.right, 800],
      [box.bottom, 480],
      [box.width, 800 * 0.638],
      [box.height, 480],
    ])
      expect(value).toBeCloseTo(expected, 0);
    // The status of the latest document decides, so a failure after a good load gives the space
    // back to the results.
    view.emitDocument('http://127.0.0.1:9/next', 500);
    await expect.poll(panelWidth).toBe(800);
    expect(getComputedStyle(holder()).display).toBe('none');
  });
});
