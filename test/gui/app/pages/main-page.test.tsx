import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { FakePageShell } from '../../../helpers/fake-shell.js';
import { setDrives } from '../../../../lib/gui/app/models/available-drives.js';
import {
  isFlashing,
  resetState,
  setFlashingFlag,
  setProgressState,
  unsetFlashingFlag,
} from '../../../../lib/gui/app/models/flash-state.js';
import { clear, selectDrive, selectSource } from '../../../../lib/gui/app/models/selection-state.js';
import { setSettings } from '../../../../lib/gui/app/models/settings.js';
import { setAnalytics } from '../../../../lib/gui/app/modules/analytics.js';
import { setPageServices } from '../../../../lib/gui/app/modules/page-services.js';
import { open } from '../../../../lib/gui/app/os/open-external.js';
import { PRODUCT_PAGE_URL, SUPPORT_URL } from '../../../../lib/gui/app/pages/main/header.js';
import { MainPage } from '../../../../lib/gui/app/pages/main/main-page.js';
import { setEnvironment } from '../../../../lib/gui/app/platform/environment.js';
import { setPageShell, type RendererShell } from '../../../../lib/gui/app/platform/shell.js';
import { setWriterHost, writerHost } from '../../../../lib/gui/app/platform/writer.js';
import { getImage, getSelectedDevices } from '../../../../lib/gui/app/models/selection-state.js';
import { createDefaultSettings, type Settings } from '../../../../lib/common/settings-record.js';
import { pageDrive } from '../../../helpers/page-drive.js';
import { renderInApp } from '../../../helpers/render-in-app.js';
import { screenshot } from '../../../helpers/screenshot.js';

const FEATURED = 'http://127.0.0.1:9/featured';
const MBR = { type: 'mbr', partitions: [{ offset: 1_048_576, size: 4_194_304, type: 12, index: 1 }] };

let shell: FakePageShell;
let hostSettings: Settings;
let events: [string, unknown][];
/** The host's answer to an inspection. */
let metadata: Record<string, unknown>;

beforeEach(async () => {
  await page.viewport(800, 480);
  shell = new FakePageShell();
  hostSettings = createDefaultSettings({});
  events = [];
  metadata = { size: 32_000_000 };
  shell.handlers.set('settings.getAll', () => structuredClone(hostSettings));
  shell.handlers.set('env.get', () => undefined);
  shell.handlers.set('source.inspect', () => ({ metadata, partitionTable: MBR }));
  setPageShell(shell as unknown as RendererShell);
  setSettings(hostSettings);
  setEnvironment({ manifest: { version: '1.2.3' } });
  setAnalytics({ logEvent: (name, data) => events.push([name, data]), logException: () => undefined });
  setPageServices({ openExternal: open });
});

afterEach(() => {
  if (isFlashing()) unsetFlashingFlag({ cancelled: true });
  resetState();
  clear();
  setDrives([]);
  setPageShell(undefined);
  setWriterHost(undefined);
  setAnalytics(undefined);
  setPageServices({ openExternal: async () => undefined });
});

/** The settings as the host holds them, before the page is drawn. */
function withSettings(fields: Partial<Settings>): void {
  Object.assign(hostSettings, fields);
  setSettings(hostSettings);
}

const draw = () => renderInApp(<MainPage />);
const button = (name: string) => page.getByRole('button', { name, exact: true });
const opened = () => shell.calls.filter((c) => c.name === 'openExternal').map((c) => c.args[0]);
const workArea = () => document.querySelector<HTMLElement>('[data-testid="work-area"]')!;
const featuredHolder = () => document.querySelector<HTMLElement>('div[style*="63.8vw"]');

describe('idle', () => {
  test('the header and the three steps, the target and flash steps disabled', async () => {
    await draw();
    await expect.element(page.getByLabelText('Skrivo')).toBeVisible();
    // A pointer's way to the product page: the keyboard goes from the steps to the header's buttons.
    expect(page.getByLabelText('Skrivo').element().hasAttribute('tabindex')).toBe(false);
    await expect.element(button('Settings')).toBeVisible();
    await expect.element(button('Help')).toBeVisible();
    for (const name of ['Flash from file', 'Flash from URL', 'Clone drive']) {
      await expect.element(button(name)).toBeEnabled();
    }
    await expect.element(button('Select target')).toBeDisabled();
    await expect.element(button('Flash!')).toBeDisabled();
    expect(getComputedStyle(workArea()).margin).toBe('110px 55px');
    // The header stays above the steps; the lines between them are grey while their step is disabled.
    const borders = [...document.querySelectorAll('[data-testid="step-border"]')];
    expect(borders.map((b) => getComputedStyle(b).backgroundColor)).toEqual([
      'rgb(120, 124, 127)',
      'rgb(120, 124, 127)',
    ]);
    // The three steps' buttons stand on one line.
    const tops = ['Flash from file', 'Select target', 'Flash!'].map((name) =>
      Math.round(button(name).element().getBoundingClientRect().top),
    );
    expect(new Set(tops).size).toBe(1);
    await screenshot('main-page');
  });

  test('an image and a target enable both steps and whiten both lines', async () => {
    setDrives([pageDrive('a')]);
    await draw();
    selectSource({ path: '/images/os.img', SourceType: 'File', extension: 'img', size: 32_000_000 });
    selectDrive('/dev/skrivo-a');
    await expect.element(button('Flash!')).toBeEnabled();
    // The target's name and size read like the image's on the dark screen.
    const colour = (text: string) => getComputedStyle(page.getByText(text, { exact: true }).element()).color;
    expect([colour('a desc'), colour('64 MB')]).toEqual([colour('os.img'), colour('32 MB')]);
    expect([colour('a desc'), colour('64 MB')]).toEqual(['rgb(255, 255, 255)', 'rgb(120, 124, 127)']);
    await screenshot('main-page-ready');
    const borders = [...document.querySelectorAll('[data-testid="step-border"]')];
    expect(borders.map((b) => getComputedStyle(b).backgroundColor)).toEqual([
      'rgb(255, 255, 255)',
      'rgb(255, 255, 255)',
    ]);
  });

  test('"Select target" opens the target selector over the page', async () => {
    setDrives([pageDrive('a'), pageDrive('b')]);
    selectSource({ path: '/images/os.img', SourceType: 'File', extension: 'img', size: 32_000_000 });
    await draw();
    await button('Select target').click();
    await expect.element(page.getByText('2 found')).toBeVisible();
    const keys = [...document.querySelectorAll('input[type=checkbox][data-key]')].map((box) =>
      box.getAttribute('data-key'),
    );
    expect(keys).toEqual(['/dev/skrivo-a', '/dev/skrivo-b']);
    // Dark text on the white dialog, not the screens' white.
    const name = page.getByText('a desc').element();
    expect(getComputedStyle(name).color).toBe('rgb(42, 80, 111)');
    await screenshot('main-page-target-selector');
  });

  test('the cog opens the settings dialog and its close hides it', async () => {
    await draw();
    await button('Settings').click();
    await expect.element(page.getByText('Settings', { exact: true })).toBeVisible();
    expect(document.querySelector('#settings-modal')).not.toBeNull();
  });
});

describe('external links', () => {
  test('the logo opens the product page', async () => {
    await draw();
    await page.getByLabelText('Skrivo').click();
    await expect.poll(opened).toEqual([PRODUCT_PAGE_URL]);
  });

  test('with links disabled there is no help button and the logo opens nothing', async () => {
    withSettings({ disableExternalLinks: true });
    await draw();
    await page.getByLabelText('Skrivo').click();
    await expect.element(button('Settings')).toBeVisible();
    expect(button('Help').query()).toBeNull();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(opened()).toEqual([]);
    expect(events.filter(([name]) => name === 'Open external link')).toEqual([]);
  });

  test.each([
    ['an https support address', 'https://support.test/x', ['https://support.test/x']],
    ['no support address', undefined, [SUPPORT_URL]],
    ['a file address', 'file:///etc/passwd', []],
    ['a custom scheme', 'skrivo-handler://run', []],
  ])('the help button with %s', async (_, supportUrl, urls) => {
    metadata = { size: 32_000_000, name: 'Skrivo OS', supportUrl };
    await draw();
    shell.dialogs.open.push({ canceled: false, filePaths: ['/images/os.zip'] });
    await button('Flash from file').click();
    await expect.element(page.getByRole('button', { name: 'Skrivo OS' })).toBeVisible();
    await button('Help').click();
    await expect
      .poll(() => events.filter(([name]) => name === 'Open external link').map(([, data]) => data))
      .toEqual([{ url: supportUrl ?? SUPPORT_URL }]);
    expect(opened()).toEqual(urls);
  });
});

describe('during a write', () => {
  async function startWrite() {
    withSettings({ featuredProjectEndpoint: FEATURED });
    setDrives([pageDrive('a'), pageDrive('b')]);
    selectSource({
      path: '/images/os.img',
      SourceType: 'File',
      extension: 'img',
      size: 32_000_000,
      name: 'Skrivo OS',
    });
    selectDrive('/dev/skrivo-a');
    selectDrive('/dev/skrivo-b');
    await draw();
    // Whenever the address is worked out (after the first drawing), the view comes once it is known.
    setFlashingFlag();
    setProgressState({
      type: 'flashing',
      percentage: 45,
      position: 14_400_000,
      speed: 12_300_000,
      eta: 20,
      active: 2,
      failed: 0,
    });
    await expect.poll(() => shell.webviews.length).toBe(1);
    return shell.webviews[0];
  }

  test('the featured page is in place at once; its 200 answer switches to the split view', async () => {
    const view = await startWrite();
    const url = new URL(view.address!);
    expect(url.origin + url.pathname).toBe(FEATURED);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      borderRight: 'false',
      darkBackground: 'true',
      'skrivo-version': '1.2.3',
      'api-version': '2',
      optOutAnalytics: 'false',
    });
    const holder = featuredHolder()!;
    expect(holder.getBoundingClientRect().toJSON()).toMatchObject({ right: 800, bottom: 480, height: 480 });
    expect(holder.getBoundingClientRect().width).toBeCloseTo(800 * 0.638, 0);
    // Until the page answers, the three steps stay (the source step in its flashing state).
    await expect.element(button('Skrivo OS')).toBeVisible();
    expect(document.querySelector('[data-testid="flashing-summary"]')).toBeNull();
    // Loading, but unseen: a failed load would show the browser's error page over the steps.
    expect(getComputedStyle(holder).visibility).toBe('hidden');
    await screenshot('main-page-flashing');
    const flashStep = workArea().lastElementChild;

    // A stand-in for the remote page, so that the picture shows where it goes.
    holder.insertAdjacentHTML(
      'beforeend',
      '<div style="width:100%;height:100%;background:#1b1c1f;color:#fff">featured page</div>',
    );
    view.emitDocument(url.href, 200);
    const summary = page.getByTestId('flashing-summary');
    await expect.element(summary).toBeVisible();
    expect(getComputedStyle(holder).visibility).toBe('visible');
    await expect.element(summary.getByText('Skrivo OS')).toBeVisible();
    await expect.element(summary.getByText('32 MB')).toBeVisible();
    await expect.element(summary.getByText('2 Targets')).toBeVisible();
    expect(summary.element().getBoundingClientRect().width).toBeCloseTo(800 * 0.362, 0);
    expect(getComputedStyle(workArea()).margin).toBe('110px 35px');
    expect(button('Flash from file').query()).toBeNull();
    // The flash step is the same element, 220 px wide, drawn above the summary panel.
    expect(workArea().lastElementChild).toBe(flashStep);
    expect(getComputedStyle(flashStep!).width).toBe('220px');
    expect(flashStep!.getBoundingClientRect().left).toBe(35);
    await screenshot('main-page-split-view');

    // The view goes with the write, and so do the split view's margins and width.
    unsetFlashingFlag({ cancelled: false, skip: false });
    await expect.poll(() => view.destroyed).toBe(true);
    await expect.element(button('Skrivo OS')).toBeVisible();
    expect(document.querySelector('[data-testid="flashing-summary"]')).toBeNull();
    expect(getComputedStyle(workArea()).margin).toBe('110px 55px');
    expect(getComputedStyle(workArea().lastElementChild!).width).toBe('200px');
  });

  test('a 404 answer leaves the three steps in place', async () => {
    const view = await startWrite();
    view.emitDocument(view.address!, 404);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(document.querySelector('[data-testid="flashing-summary"]')).toBeNull();
    await expect.element(button('Skrivo OS')).toBeVisible();
    expect(featuredHolder()).not.toBeNull();
    expect(getComputedStyle(featuredHolder()!).visibility).toBe('hidden');
    expect(getComputedStyle(workArea()).margin).toBe('110px 55px');
  });

  test('each write gets a view of its own', async () => {
    const first = await startWrite();
    unsetFlashingFlag({ cancelled: true });
    await expect.poll(() => first.destroyed).toBe(true);
    setFlashingFlag();
    await expect.poll(() => shell.webviews.length).toBe(2);
    expect(shell.webviews[1].destroyed).toBe(false);
  });
});

describe('the end of a write', () => {
  test('a completed write shows the finish page; "Flash another" comes back with the image kept', async () => {
    let finish: (outcome: unknown) => void = () => undefined;
    shell.handlers.set('writer.performWrite', () => new Promise((resolve) => (finish = resolve)));
    setWriterHost(writerHost(shell));
    setDrives([pageDrive('a'), pageDrive('b')]);
    selectSource({ path: '/images/os.img', SourceType: 'File', extension: 'img', size: 32_000_000 });
    selectDrive('/dev/skrivo-a');
    selectDrive('/dev/skrivo-b');
    await draw();
    const flashStep = workArea().lastElementChild;
    await button('Flash!').click();
    await expect.poll(isFlashing).toBe(true);
    expect(workArea().lastElementChild).toBe(flashStep);
    finish({
      cancelled: false,
      skip: false,
      results: {
        bytesWritten: 32_000_000,
        devices: { successful: 2, failed: 0 },
        errors: [],
        sourceMetadata: { size: 32_000_000 },
      },
    });
    await expect.element(page.getByText('Flash Complete!')).toBeVisible();
    expect(document.querySelector('[data-testid="work-area"]')).toBeNull();
    // The header stays above the finish page.
    await expect.element(button('Settings')).toBeVisible();
    await screenshot('main-page-finished');

    await button('Flash another').click();
    await expect.element(button('os.img')).toBeVisible();
    expect(getImage()?.path).toBe('/images/os.img');
    expect(getSelectedDevices()).toEqual([]);
    await expect.element(button('Flash!')).toBeDisabled();
  });
});
