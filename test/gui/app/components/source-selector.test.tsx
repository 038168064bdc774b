/*
 * Tests the source step from each way of choosing an image (file dialog, address, drive, message
 * from the main process, drop) through to the record in the selection store. The fake shell plays
 * the host: it returns queued dialog results and passes each inspection request to the replaceable
 * inspect function. Tests set inspect first, then act on the page, then compare the page, the
 * recorded calls and getImage(). The selection and the drive list are module state that outlives a
 * test, so they are emptied after each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakePageShell } from '../../../helpers/fake-shell.js';
import { SourceSelector } from '../../../../lib/gui/app/components/source-selector/source-selector.js';
import { setDrives } from '../../../../lib/gui/app/models/available-drives.js';
import { clear, getImage, selectSource } from '../../../../lib/gui/app/models/selection-state.js';
import { setSettings } from '../../../../lib/gui/app/models/settings.js';
import { setPageServices } from '../../../../lib/gui/app/modules/page-services.js';
import { SUPPORTED_EXTENSIONS } from '../../../../lib/gui/app/os/dialog.js';
import { setPageShell, type RendererShell } from '../../../../lib/gui/app/platform/shell.js';
import { createDefaultSettings } from '../../../../lib/common/settings-record.js';
import { pageDrive } from '../../../helpers/page-drive.js';
import { renderInApp } from '../../../helpers/render-in-app.js';
import { screenshot } from '../../../helpers/screenshot.js';

/**
 * 8 × 1,048,576 bytes. In decimal units that is 8.388608 MB, which the step shows as 8.39 MB.
 */
const MB8 = 8_388_608;
/**
 * The one partition ends at 1,048,576 + 4,194,304 = 5,242,880, inside the 8,388,608 bytes of the
 * image.
 */
const mbr = { type: 'mbr', partitions: [{ offset: 1_048_576, size: 4_194_304, type: 12, index: 1 }] };

let shell: FakePageShell;
let requests: Record<string, unknown>[];
let events: [string, unknown][];
let opened: string[];
let exceptions: unknown[];
/** The host's answer to an inspection; a file named "nopt…" has no partition table. */
let inspect: (request: Record<string, unknown>) => unknown;

beforeEach(async () => {
  await page.viewport(800, 600);
  shell = new FakePageShell();
  requests = [];
  events = [];
  opened = [];
  exceptions = [];
  // The part after the last slash decides: /images/nopt.img and /images/Win10_x64.iso get no
  // table, /images/mbr.img gets one. An encoded JSON description has no slash left, so it is taken
  // whole and gets a table as well.
  inspect = (request) => {
    const name = String(request.text).split('/').pop();
    return name?.startsWith('nopt') || name?.startsWith('Win')
      ? { metadata: { size: MB8 } }
      : { metadata: { size: MB8 }, partitionTable: mbr };
  };
  const settings = createDefaultSettings({});
  shell.handlers.set('settings.getAll', () => settings);
  // The open dialog's default folder in the tests below comes from this OWD answer; other
  // variables are undefined.
  shell.handlers.set('env.get', (name) => (name === 'OWD' ? '/home/user' : undefined));
  // Not Windows: the host gives every path back as it is.
  shell.handlers.set('networkDrives.replaceLetter', async (path) => path);
  // The request is recorded before it is answered, so requests.length shows that an inspection has
  // started even while its answer is pending. inspect is looked up at each request, which lets a
  // test replace it after this setup.
  shell.handlers.set('source.inspect', async (request) => {
    requests.push(request as Record<string, unknown>);
    return inspect(request as Record<string, unknown>);
  });
  setPageShell(shell as unknown as RendererShell);
  setSettings(settings);
  setPageServices({
    logEvent: (name, data) => void events.push([name, data]),
    logException: (error) => void exceptions.push(error),
    openExternal: async (url) => void opened.push(url),
  });
});

afterEach(() => {
  // Without this an image chosen in one test would still be selected when the next one draws the
  // step.
  clear();
  setDrives([]);
  setPageShell(undefined);
  setPageServices({
    logEvent: () => undefined,
    logException: () => undefined,
    openExternal: async () => undefined,
  });
});

const draw = (flashing = false) => renderInApp(<SourceSelector flashing={flashing} />);
/**
 * Exact, because a role name is otherwise matched as a substring regardless of case.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
const errorBoxes = () => shell.calls.filter((c) => c.name === 'dialog.showErrorBox').map((c) => c.args);

/**
 * The dialog's result is queued before the click, so it is waiting when the page asks for it. The
 * helper returns without waiting for the inspection; callers wait for what they expect to see.
 */
async function chooseFile(path: string) {
  shell.dialogs.open.push({ canceled: false, filePaths: [path] });
  await button('Flash from file').click();
}

describe('on mount', () => {
  test('offers the three flows, file first and primary, and tells the main process it is ready', async () => {
    await draw();
    await expect.element(button('Flash from file')).toBeVisible();
    await expect.element(button('Flash from URL')).toBeVisible();
    await expect.element(button('Clone drive')).toBeVisible();
    // Compares the whole list, so a second ready message or any other message sent on mount fails
    // too.
    expect(shell.sent.map((m) => m.channel)).toEqual(['source-selector-ready']);
    await screenshot('source-step');
  });
});

describe('flash from file', () => {
  test('a chosen image shows its name, decimal size and "Remove", and is stored with its table', async () => {
    await draw();
    await chooseFile('/images/mbr.img');
    await expect.element(page.getByRole('button', { name: 'mbr.img' })).toBeVisible();
    await expect.element(page.getByText('8.39 MB')).toBeVisible();
    await expect.element(button('Remove')).toBeVisible();
    const [options] = shell.calls.find((c) => c.name === 'dialog.showOpenDialog')!.args as [
      Record<string, unknown>,
    ];
    // The folder is the value the fake host gives for OWD. The list of known extensions comes
    // first and the filter for all files second.
    expect(options).toMatchObject({
      defaultPath: '/home/user',
      filters: [
        { name: 'OS Images', extensions: [...SUPPORTED_EXTENSIONS] },
        { name: 'All', extensions: ['*'] },
      ],
    });
    expect(getImage()).toMatchObject({ path: '/images/mbr.img', hasMBR: true, SourceType: 'File' });
    expect(getImage()?.partitions).toHaveLength(1);
    // The full list of events: an image with a partition table logs no warning between the two.
    expect(events.map(([name]) => name)).toEqual(['Open image selector', 'Select image']);
    await screenshot('source-step-selected');
  });

  test('an image with a logo shows it in place of the step icon', async () => {
    const logo =
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>';
    // The metadata has a name of its own, so the step must show "Logo OS" and not the file name
    // os.zip.
    inspect = () => ({ metadata: { size: MB8, logo, name: 'Logo OS' }, partitionTable: mbr });
    await draw();
    await chooseFile('/images/os.zip');
    await expect.element(page.getByRole('button', { name: 'Logo OS' })).toBeVisible();
    const img = document.querySelector<HTMLImageElement>('[data-testid=source-selector] img');
    expect(img?.src).toMatch(/^data:image\/svg\+xml/);
  });

  test('"Remove" is hidden while flashing', async () => {
    await draw(true);
    await chooseFile('/images/mbr.img');
    await expect.element(page.getByRole('button', { name: 'mbr.img' })).toBeVisible();
    // Checked once the image is shown, so the missing button is due to flashing and not to a step
    // that is still empty.
    expect(button('Remove').query()).toBeNull();
  });

  test("the step's picture is the image's logo, else the image icon", async () => {
    await draw();
    // Looks the element up on every call, because the icon is replaced by a different element, an
    // img, when a logo arrives.
    const picture = () => document.querySelector('[data-testid=source-selector]')!.firstElementChild!;
    expect(picture().getAttribute('viewBox')).toBe('0 0 21 23');
    // Goes straight to the store with no dialog or inspection, so the step has to redraw from the
    // store's change alone.
    selectSource({
      path: '/images/os.img',
      SourceType: 'File',
      extension: 'img',
      logo: '<svg xmlns="http://www.w3.org/2000/svg"><rect width="4" height="4"/></svg>',
    });
    await expect.poll(() => picture().tagName).toBe('IMG');
    expect(picture().getAttribute('src')).toMatch(/^data:image\/svg\+xml,/);
  });

  test('a cancelled dialog selects nothing', async () => {
    await draw();
    shell.dialogs.open.push({ canceled: true, filePaths: [] });
    await button('Flash from file').click();
    // The event shows that the page has dealt with the closed dialog; the checks for nothing
    // requested and nothing stored mean something only after it.
    await expect.poll(() => events.map(([name]) => name)).toContain('Image selector closed');
    expect(requests).toEqual([]);
    expect(getImage()).toBeUndefined();
  });

  test('the details modal shows the name and the path', async () => {
    await draw();
    await chooseFile('/images/mbr.img');
    await page.getByRole('button', { name: 'mbr.img' }).click();
    await expect.element(page.getByText('Name:')).toBeVisible();
    await expect.element(page.getByText('/images/mbr.img')).toBeVisible();
  });

  test('a failed inspection shows "Error opening source" and stores nothing', async () => {
    // The host reports the failure as data in a resolved answer, not as a rejection. The box joins
    // name and message, which gives "Error: EACCES: permission denied" below the path and a blank
    // line.
    inspect = () => ({ error: { name: 'Error', message: 'EACCES: permission denied' } });
    await draw();
    await chooseFile('/images/locked.img');
    await expect
      .poll(errorBoxes)
      .toEqual([
        [
          'Error opening source',
          'Something went wrong while opening /images/locked.img\n\nError: EACCES: permission denied',
        ],
      ]);
    expect(getImage()).toBeUndefined();
    await expect.element(button('Flash from file')).toBeVisible();
    // The failure itself goes to error reporting.
    expect(exceptions).toMatchObject([{ message: 'EACCES: permission denied' }]);
  });

  test('one open-image dialog at a time: a second click while it is open opens none', async () => {
    let answer!: (result: { canceled: boolean; filePaths: string[] }) => void;
    // Hides the file's opened array inside this test; here it counts how often the open dialog was
    // asked for.
    let opened = 0;
    // Replaces the queued dialog results with a promise that stays pending until answer is called,
    // so the dialog counts as open for as long as the test needs.
    shell.dialog.showOpenDialog = async () => new Promise((resolve) => ((answer = resolve), opened++));
    await draw();
    await button('Flash from file').click();
    await expect.poll(() => opened).toBe(1);
    // Twice in one go, before anything could draw again.
    (button('Flash from file').element() as HTMLButtonElement).click();
    // A click() on the element runs its handlers before it returns, so the page has to refuse
    // these clicks by its own state and cannot count on a redrawn, disabled button.
    (button('Flash from file').element() as HTMLButtonElement).click();
    expect(opened).toBe(1);
    answer({ canceled: false, filePaths: ['/images/mbr.img'] });
    await expect.element(page.getByRole('button', { name: 'mbr.img' })).toBeVisible();
    // The first dialog's answer still selects its image, and the ignored clicks have left no event
    // of their own.
    expect(events.filter(([name]) => name === 'Open image selector')).toHaveLength(1);
  });

  test('an image the store refuses is shown and reported', async () => {
    // A size that is not a number: the store's check refuses the record.
    inspect = () => ({ metadata: { size: 'big' }, partitionTable: mbr });
    await draw();
    await chooseFile('/images/mbr.img');
    // Here the report leaves over the shell's analytics.logException channel, unlike a failed
    // inspection, whose error reaches the page services and so the exceptions list.
    await expect.poll(() => errorBoxes().length).toBe(1);
    // Reported (through the renderer's error reporting) once the box is closed.
    await expect.poll(() => shell.sent.filter((m) => m.channel === 'analytics.logException').length).toBe(1);
    expect(getImage()).toBeUndefined();
  });

  test('"Missing partition table" is logged with the metadata, before "Select image"', async () => {
    await draw();
    await chooseFile('/images/nopt.img');
    await expect.element(page.getByText('Missing partition table')).toBeVisible();
    const names = events.map(([name]) => name);
    // Nobody has answered the warning yet, so "Select image" is logged when the image is taken and
    // does not wait for Continue.
    expect(names.slice(-2)).toEqual(['Missing partition table', 'Select image']);
    expect(events.at(-2)![1]).toMatchObject({ metadata: { path: '/images/nopt.img', hasMBR: false } });
  });
});

describe('warnings', () => {
  test.each([
    ['Cancel', false],
    ['Continue', true],
  ])('"Missing partition table", then %s: image kept %s', async (choice, kept) => {
    await draw();
    await chooseFile('/images/nopt.img');
    await expect.element(page.getByText('Missing partition table')).toBeVisible();
    await expect.element(page.getByText(/does not appear to contain a partition table/)).toBeVisible();
    // "Continue" in the warning look, before Cancel.
    const proceed = getComputedStyle(button('Continue').element());
    // An order of -1 puts the button ahead of siblings that keep the default order of 0, whatever
    // their place in the markup.
    expect([proceed.backgroundColor, proceed.order]).toEqual(['rgb(252, 163, 33)', '-1']);
    // Both rows look the same up to this point, so one picture is enough.
    if (choice === 'Continue') await screenshot('source-step-missing-table');
    await button(choice).click();
    // Polled as a yes or no: Cancel must end with no image in the store, Continue with the image
    // still there.
    await expect.poll(() => getImage() !== undefined).toBe(kept);
    expect(page.getByText('Missing partition table').query()).toBeNull();
    if (!kept) {
      await expect.element(button('Flash from file')).toBeVisible();
      expect(events.map(([name]) => name)).toContain('Reselect image');
    }
  });

  test('a Windows image without a table shows only the Windows warning; its links open outside', async () => {
    await draw();
    await chooseFile('/images/Win10_x64.iso');
    await expect.element(page.getByText('Possible Windows image detected')).toBeVisible();
    // Waits until the image is stored, with the Windows warning still open. The fake host gives
    // this file no partition table, so the table warning would have had its reason to appear by
    // now.
    await expect.poll(() => getImage()?.path).toBe('/images/Win10_x64.iso');
    expect(page.getByText('Missing partition table').query()).toBeNull();
    // Remembered so the check after both clicks can show that the links did not navigate the page
    // itself.
    const before = location.href;
    const link = page.getByText('Rufus');
    expect(getComputedStyle(link.element()).color).toBe('rgb(0, 174, 239)');
    await link.click();
    expect(opened).toEqual(['https://rufus.ie/']);
    await page.getByText('WoeUSB').click();
    expect(opened).toEqual(['https://rufus.ie/', 'https://github.com/WoeUSB/WoeUSB']);
    expect(location.href).toBe(before);
    await screenshot('source-step-windows');
  });
});

describe('flash from URL', () => {
  test('the typed address and credentials go to the inspection; the dialog closes after it', async () => {
    await draw();
    await button('Flash from URL').click();
    await userEvent.fill(page.getByPlaceholder('Enter a valid URL'), 'http://127.0.0.1:8000/os.img');
    // The user name and password fields are filled after this click, which opens their part of the
    // dialog.
    await page.getByText('Authentication').click();
    await userEvent.fill(page.getByPlaceholder('Enter username'), 'me');
    await userEvent.fill(page.getByPlaceholder('Enter password'), 'secret');
    await button('OK').click();
    await expect.element(page.getByRole('button', { name: 'os.img' })).toBeVisible();
    expect(page.getByText('Use Image URL').query()).toBeNull();
    // Matches the listed fields and lets others through, such as the id that cancelling uses.
    expect(requests).toMatchObject([
      {
        text: 'http://127.0.0.1:8000/os.img',
        kind: 'Http',
        credentials: { username: 'me', password: 'secret' },
      },
    ]);
    // The events are searched as one JSON text, so the typed password is found at any depth of
    // their data.
    expect(JSON.stringify(events)).not.toContain('secret');
    expect(getImage()?.SourceType).toBe('Http');
  });

  test('Cancel during a slow inspection closes at once and the late answer stores nothing', async () => {
    let answer!: () => void;
    // The late answer has no partition table on purpose: if the page still took it, the image
    // would be stored and the table warning would appear, and both are checked at the end.
    inspect = () => new Promise((resolve) => (answer = () => resolve({ metadata: { size: MB8 } })));
    await draw();
    await button('Flash from URL').click();
    await userEvent.fill(page.getByPlaceholder('Enter a valid URL'), 'http://127.0.0.1:8000/slow.img');
    await button('OK').click();
    // Cancel has to come while the host is inspecting; clicked before the request arrived, it
    // would test a different case.
    await expect.poll(() => requests.length).toBe(1);
    await button('Cancel').click();
    await expect.poll(() => page.getByText('Use Image URL').query()).toBeNull();
    expect(shell.sent.map((m) => m.channel)).toContain('source.cancel');
    answer();
    // Gives the late answer time to do its damage, since there is no event to wait for when it is
    // rightly dropped.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(getImage()).toBeUndefined();
    expect(page.getByText('Missing partition table').query()).toBeNull();
  });

  test('Cancel cancels the address’s own inspection, not an image chosen meanwhile', async () => {
    let answerLate!: () => void;
    // Two inspections run side by side: the one whose text contains "slow" stays pending, any
    // other is answered at once with a table.
    inspect = (request) =>
      String(request.text).includes('slow')
        ? new Promise(
            (resolve) => (answerLate = () => resolve({ metadata: { size: MB8 }, partitionTable: mbr })),
          )
        : { metadata: { size: MB8 }, partitionTable: mbr };
    await draw();
    await button('Flash from URL').click();
    await userEvent.fill(page.getByPlaceholder('Enter a valid URL'), 'http://127.0.0.1:8000/slow.img');
    await button('OK').click();
    await expect.poll(() => requests.length).toBe(1);
    shell.emit('select-image', '/images/mbr.img');
    await expect.poll(() => getImage()?.path).toBe('/images/mbr.img');
    await button('Cancel').click();
    // Exactly one cancel, carrying the id of requests[0], the slow address. The file's request is
    // requests[1], already finished and stored by then.
    expect(shell.sent.filter((m) => m.channel === 'source.cancel')).toEqual([
      { channel: 'source.cancel', args: [{ id: requests[0].id }] },
    ]);
    answerLate();
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The cancelled address has a complete answer by now, table included, and still must not
    // replace the chosen file.
    expect(getImage()?.path).toBe('/images/mbr.img');
  });

  test('a 401 keeps the dialog and the address, opens Authentication and says why, in one place', async () => {
    // Refuses a request without credentials and accepts one with them, so the same address fails
    // on the first OK and succeeds on the second.
    inspect = (request) =>
      request.credentials === undefined
        ? { error: { name: 'HttpError', message: 'Request failed with status code 401', code: 'EHTTP401' } }
        : { metadata: { size: MB8 }, partitionTable: mbr };
    await draw();
    await button('Flash from URL').click();
    const field = page.getByPlaceholder('Enter a valid URL');
    await userEvent.fill(field, 'http://127.0.0.1:8000/locked.img');
    await button('OK').click();
    await expect.element(page.getByText(/asks for a user name and password/)).toBeVisible();
    // The reason is given in the dialog, so the error box used for other failed inspections must
    // stay away.
    expect(errorBoxes()).toEqual([]);
    await expect.element(field).toHaveValue('http://127.0.0.1:8000/locked.img');
    // Nothing was clicked to open Authentication here; the fields are there because the 401 opened
    // it.
    await userEvent.fill(page.getByPlaceholder('Enter username'), 'me');
    await userEvent.fill(page.getByPlaceholder('Enter password'), 'pw');
    await screenshot('source-step-url-401');
    await button('OK').click();
    await expect.element(page.getByRole('button', { name: 'locked.img' })).toBeVisible();
    expect(page.getByText('Use Image URL').query()).toBeNull();
  });

  test('an address that is not http(s) is an error box and nothing is read', async () => {
    await draw();
    await button('Flash from URL').click();
    await userEvent.fill(page.getByPlaceholder('Enter a valid URL'), 'ftp://h/x.img');
    await button('OK').click();
    await expect
      .poll(errorBoxes)
      .toEqual([['Unsupported protocol', 'Only http:// and https:// URLs are supported.']]);
    // The address is turned down in the page, before any request goes to the host.
    expect(requests).toEqual([]);
    expect(getImage()).toBeUndefined();
  });
});

describe('from the main process and by drop', () => {
  test('"select-image" with a JSON description is read as an address and shows its url as the path', async () => {
    await draw();
    const text = encodeURIComponent(
      JSON.stringify({ url: 'http://127.0.0.1:8000/os.img', headers: { 'X-T': '1' } }),
    );
    shell.emit('select-image', text);
    await expect.poll(() => requests.length).toBe(1);
    // The text reaches the host still encoded, exactly as it was emitted; the page decodes it for
    // its own display, where os.img is the name and the url is the path.
    expect(requests[0]).toMatchObject({ text, kind: 'Http' });
    await page.getByRole('button', { name: 'os.img' }).click();
    await expect.element(page.getByText('http://127.0.0.1:8000/os.img', { exact: true })).toBeVisible();
  });

  test('"select-image" shows the step loading until the image is read', async () => {
    let answer!: () => void;
    // Holds the answer back so the loading state lasts long enough to be seen.
    inspect = () =>
      new Promise((resolve) => (answer = () => resolve({ metadata: { size: MB8 }, partitionTable: mbr })));
    await draw();
    shell.emit('select-image', '/images/mbr.img');
    await expect.element(page.getByTestId('source-loading')).toBeVisible();
    // While loading, the three ways to choose are gone, so a second choice cannot be started from
    // the step.
    expect(button('Flash from file').query()).toBeNull();
    answer();
    await expect.element(page.getByRole('button', { name: 'mbr.img' })).toBeVisible();
    expect(page.getByTestId('source-loading').query()).toBeNull();
  });

  test('"select-image" with a path is read as a file', async () => {
    await draw();
    shell.emit('select-image', '/images/mbr.img');
    await expect.poll(() => getImage()?.SourceType).toBe('File');
  });

  test('a dropped file is read by its path on disk; the page is not replaced by it', async () => {
    await draw();
    const file = new File(['x'], 'mbr.img');
    // A File made by a script has no path on disk, so the fake shell is told which path to give
    // for this object.
    shell.setPathForFile(file, '/images/mbr.img');
    const target = document.querySelector('[data-testid=source-selector]')!;
    const data = new DataTransfer();
    data.items.add(file);
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false; bubbling lets a handler above the target receive it.
    const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
    target.dispatchEvent(over);
    // A browser allows a drop only where dragover was cancelled, and an uncancelled drop of a file
    // may open that file in place of the page.
    expect(over.defaultPrevented).toBe(true);
    const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
    target.dispatchEvent(drop);
    expect(drop.defaultPrevented).toBe(true);
    await expect.poll(() => getImage()?.path).toBe('/images/mbr.img');
  });
});

describe('clone drive', () => {
  // A has a partition table type and B has none, so choosing A raises no warning and choosing B
  // does.
  const A = pageDrive('A', { partitionTableType: 'mbr' } as never);
  const B = pageDrive('B');

  // Gives null until the drive table has been drawn, which is why the tests poll for the row
  // before they click it.
  const row = (name: string) =>
    document.querySelector<HTMLElement>(`a[data-display=table-cell][data-key="/dev/skrivo-${name}"]`);

  test('choosing a drive selects it; choosing it again deselects it; Select closes', async () => {
    setDrives([A, B]);
    await draw();
    await button('Clone drive').click();
    await expect.element(page.getByText('Select source')).toBeVisible();
    await screenshot('source-step-clone');
    await expect.poll(() => row('A')).not.toBeNull();
    expect(getComputedStyle(page.getByText('B desc').element()).color).toBe('rgb(42, 80, 111)');
    row('A')!.click();
    await expect.poll(() => getImage()?.drive?.device).toBe(A.device);
    expect(getImage()?.SourceType).toBe('BlockDevice');
    await screenshot('source-step-clone-chosen');
    row('A')!.click();
    await expect.poll(() => getImage()).toBeUndefined();
    // Chosen a third time because the second click emptied the selection, and the button is named
    // "Select (1)" with one drive chosen.
    row('A')!.click();
    await expect.poll(() => getImage()?.drive?.device).toBe(A.device);
    await button('Select (1)').click();
    await expect.element(page.getByText('A desc')).toBeVisible();
    expect(page.getByText('Select source').query()).toBeNull();
  });

  test('Cancel deselects the cloned drive', async () => {
    setDrives([A]);
    await draw();
    await button('Clone drive').click();
    await expect.poll(() => row('A')).not.toBeNull();
    row('A')!.click();
    await expect.poll(() => getImage()?.drive?.device).toBe(A.device);
    // The click on the row has already put the drive in the store, so Cancel has to take it out
    // again and not merely close the dialog.
    await button('Cancel').click();
    await expect.poll(() => getImage()).toBeUndefined();
    await expect.element(button('Clone drive')).toBeVisible();
  });

  test('a drive without a partition table warns', async () => {
    setDrives([B]);
    await draw();
    await button('Clone drive').click();
    await expect.poll(() => row('B')).not.toBeNull();
    row('B')!.click();
    await expect.element(page.getByText('Missing partition table')).toBeVisible();
    await expect.element(page.getByText(/not a bootable drive/)).toBeVisible();
    // For a drive the event describes the selected drive; for an image file it carries the
    // metadata.
    expect(events.find(([name]) => name === 'Missing partition table')?.[1]).toMatchObject({
      selected: { device: B.device },
    });
    // The details name the drive as the person knows it, not by its device.
    await button('Continue').click();
    // The warning is answered first and the drive dialog confirmed second; the step then shows the
    // drive's description as a button that opens the details.
    await button('Select (1)').click();
    await page.getByRole('button', { name: 'B desc' }).click();
    await expect.element(page.getByText('Path:')).toBeVisible();
    await expect.element(page.getByText(B.displayName!, { exact: true })).toBeVisible();
  });
});
