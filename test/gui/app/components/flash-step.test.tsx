import { useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import type { DriveRecord } from '../../../../sdk/index.js';
import { FlashStep } from '../../../../lib/gui/app/components/flash-step/flash-step.js';
import { SourceSelector } from '../../../../lib/gui/app/components/source-selector/source-selector.js';
import { getDrives, setDrives } from '../../../../lib/gui/app/models/available-drives.js';
import { getFlashState, resetState } from '../../../../lib/gui/app/models/flash-state.js';
import {
  clear,
  getImage,
  getSelectedDevices,
  hasDrive,
  hasImage,
  selectDrive,
  selectSource,
} from '../../../../lib/gui/app/models/selection-state.js';
import { setSettings } from '../../../../lib/gui/app/models/settings.js';
import { observe, store } from '../../../../lib/gui/app/models/store.js';
import { configureImageWriter } from '../../../../lib/gui/app/modules/image-writer.js';
import { setPageServices } from '../../../../lib/gui/app/modules/page-services.js';
import { setPageShell, type RendererShell } from '../../../../lib/gui/app/platform/shell.js';
import { setWriterHost, writerHost } from '../../../../lib/gui/app/platform/writer.js';
import { Flex } from '../../../../lib/gui/kit/index.js';
import { error, info } from '../../../../lib/common/messages.js';
import type { SelectedImage } from '../../../../lib/common/selected-image.js';
import { createDefaultSettings } from '../../../../lib/common/settings-record.js';
import type { Settings } from '../../../../lib/common/settings-record.js';
import { FakePageShell } from '../../../helpers/fake-shell.js';
import { pageDrive } from '../../../helpers/page-drive.js';
import { renderInApp } from '../../../helpers/render-in-app.js';
import { screenshot } from '../../../helpers/screenshot.js';

const A = pageDrive('a', { description: 'SanDisk Ultra' });
const B = pageDrive('b', { description: 'Kingston DataTraveler' });
const SYSTEM = pageDrive('sys', {
  description: 'Samsung SSD 970 EVO Plus 500GB',
  isSystem: true,
  isRemovable: false,
  size: 500e9,
});
const LARGE = pageDrive('big', { description: 'WD Elements 2TB', size: 130e9 });
const LARGE2 = pageDrive('big2', { description: 'Seagate Expansion Desk', size: 2e12 });
const image: SelectedImage = {
  path: '/images/mbr.img',
  extension: 'img',
  size: 33_554_432,
  SourceType: 'File',
};

interface PendingWrite {
  args: unknown[];
  resolve(outcome: unknown): void;
  reject(error: unknown): void;
}

let shell: FakePageShell;
let settings: Settings;
let writes: PendingWrite[];
let steps: string[];
let events: [string, unknown][];
let exceptions: unknown[];
let successes: number;

beforeEach(async () => {
  await page.viewport(800, 480);
  shell = new FakePageShell();
  settings = createDefaultSettings({});
  writes = [];
  steps = [];
  events = [];
  exceptions = [];
  successes = 0;
  shell.handlers.set('settings.getAll', () => settings);
  shell.handlers.set(
    'writer.performWrite',
    (...args) =>
      new Promise((resolve, reject) => {
        steps.push('performWrite');
        writes.push({ args, resolve, reject });
      }),
  );
  setPageShell(shell as unknown as RendererShell);
  setSettings(settings);
  setWriterHost(writerHost(shell));
  configureImageWriter({ analytics: { logEvent: () => undefined, logException: () => undefined } });
  setPageServices({
    logEvent: (name, data) => void events.push([name, data]),
    logException: (e) => void exceptions.push(e),
    startScanner: async () => void steps.push('scanner.start'),
    stopScanner: async () => void steps.push('scanner.stop'),
  });
});

afterEach(() => {
  if (store.getState().isFlashing) writes.at(-1)?.resolve({ cancelled: true, skip: false });
  resetState();
  clear();
  setDrives([]);
  localStorage.clear();
  setWriterHost(undefined);
  setPageShell(undefined);
  setPageServices({
    logEvent: () => undefined,
    logException: () => undefined,
    startScanner: async () => undefined,
    stopScanner: async () => undefined,
  });
});

/** The step as the main page feeds it: its properties from the store. */
function Step() {
  const [, setVersion] = useState(0);
  useEffect(() => observe(() => setVersion((version) => version + 1)), []);
  const flash = getFlashState();
  return (
    <Flex justifyContent="flex-end" alignItems="center" style={{ width: 800, height: 480 }} pr="55px">
      <FlashStep
        width="200px"
        goToSuccess={() => void (successes += 1)}
        shouldFlashStepBeDisabled={!hasImage() || !hasDrive()}
        isFlashing={store.getState().isFlashing}
        step={flash.type}
        percentage={flash.percentage}
        position={flash.position}
        failed={flash.failed ?? 0}
        speed={flash.speed}
        eta={flash.eta}
      />
    </Flex>
  );
}

function ready(...targets: DriveRecord[]) {
  setDrives(targets.length > 0 ? targets : [A, B]);
  selectSource(image);
  for (const target of targets.length > 0 ? targets : [A, B]) {
    if (!getSelectedDevices().includes(target.device)) selectDrive(target.device);
  }
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const notifications = () => shell.calls.filter((call) => call.name === 'notify').map((call) => call.args[0]);
const colorOf = (element: Element) => getComputedStyle(element).color;
const backgroundOf = (element: Element) => getComputedStyle(element).backgroundColor;

/** The writer's host reports progress to the page. */
function progress(state: Record<string, unknown>) {
  shell.emit('writer.state', { active: 2, failed: 0, position: 0, bytes: 0, ...state });
}

async function startWrite() {
  await button('Flash!').click();
  await expect.poll(() => writes.length).toBe(1);
}

describe('the button', () => {
  test('disabled with a dimmed icon without targets; primary when ready; warning-orange for a system drive', async () => {
    const screen = await renderInApp(<Step />);
    await expect.element(button('Flash!')).toBeDisabled();
    const icon = screen.getByTestId('flash-icon').element();
    expect(icon.classList.contains('disabled')).toBe(true);
    expect(getComputedStyle(icon).opacity).toBe('0.4');
    expect(icon.getBoundingClientRect().width).toBe(40);

    ready();
    await expect.element(button('Flash!')).toBeEnabled();
    expect(icon.classList.contains('disabled')).toBe(false);
    // Polled: the button's colour eases in.
    await expect.poll(() => backgroundOf(button('Flash!').element())).toBe('rgb(0, 174, 239)');
    await screenshot('flash-step-idle');

    setDrives([A, SYSTEM]);
    selectDrive(SYSTEM.device);
    await expect.poll(() => backgroundOf(button('Flash!').element())).toBe('rgb(252, 163, 33)');
  });
});

describe('a write', () => {
  test('stops the scanner, shows each phase in its colour with Cancel or Skip, then restarts the scanner', async () => {
    ready();
    await renderInApp(<Step />);
    await startWrite();
    expect(steps).toEqual(['scanner.stop', 'performWrite']);
    // Drives in list order.
    expect((writes[0].args[1] as DriveRecord[]).map((drive) => drive.device)).toEqual([A.device, B.device]);

    await expect.element(page.getByText('Starting...')).toBeVisible();
    await expect.element(button('Cancel')).toBeVisible();

    progress({ type: 'decompressing', percentage: 12, speed: 50e6 });
    await expect.element(page.getByText('Decompressing...')).toBeVisible();
    expect(colorOf(page.getByTestId('progress-position').element())).toBe('rgb(0, 174, 239)');

    progress({ type: 'flashing', percentage: 45, speed: 12.3e6, eta: 125.7, position: 15e6 });
    await expect.element(page.getByText('Flashing...')).toBeVisible();
    const position = page.getByTestId('progress-position');
    await expect.element(position).toHaveTextContent('45%');
    expect(colorOf(position.element())).toBe('rgb(218, 96, 255)');
    // Status, a no-break space, then the position.
    expect(page.getByTestId('progress-line').element().textContent).toMatch(/^Flashing...\u00a045%Cancel$/);
    await expect.element(page.getByTestId('speed-line')).toHaveTextContent('12.30 MB/sETA: 2m5s');
    expect(button('Flash!').query()).toBeNull();
    const bar = page.getByTestId('progress-line').element().nextElementSibling!;
    expect(bar.getBoundingClientRect().height).toBe(12);
    expect(backgroundOf(bar)).toBe('rgb(47, 48, 51)');
    expect(backgroundOf(bar.children[1])).toBe('rgb(218, 96, 255)');
    expect(getComputedStyle(bar.children[1]).transitionDuration).toBe('0s');
    await screenshot('flash-step-flashing');

    progress({ type: 'verifying', percentage: 60, speed: 30e6, eta: 3, failed: 1 });
    await expect.element(page.getByText('Validating...')).toBeVisible();
    expect(colorOf(position.element())).toBe('rgb(26, 193, 53)');
    await expect.element(page.getByTestId('failed-line')).toHaveTextContent('1Failed target');
    expect(page.getByTestId('failed-line').element().querySelector('svg')!.getAttribute('color')).toBe(
      '#ff4444',
    );
    await screenshot('flash-step-verifying');

    progress({ type: 'verifying', percentage: 100, speed: 30e6, eta: 0, failed: 2 });
    await expect.element(page.getByText('Finishing...')).toBeVisible();
    expect(page.getByTestId('speed-line').query()).toBeNull();
    await expect.element(page.getByTestId('failed-line')).toHaveTextContent('2Failed targets');

    await button('Skip').click();
    expect(shell.sent.filter((m) => m.channel === 'writer.cancel').map((m) => m.args)).toEqual([['skip']]);
    writes[0].resolve({ cancelled: false, skip: true });
    await expect.poll(() => successes).toBe(1);
    await expect.poll(() => steps).toEqual(['scanner.stop', 'performWrite', 'scanner.start']);
    // Skipped: no notification; the drives attach anew.
    expect(notifications()).toEqual([]);
    expect(getDrives()).toEqual([]);
  });

  test('a second click while starting does nothing', async () => {
    ready();
    await renderInApp(<Step />);
    const flash = button('Flash!').element() as HTMLButtonElement;
    flash.click();
    flash.click();
    await expect.poll(() => writes.length).toBe(1);
    writes[0].resolve({ cancelled: true, skip: false });
    await expect.poll(() => steps.at(-1)).toBe('scanner.start');
    expect(writes).toHaveLength(1);
  });

  test('Cancel returns to the main page without a notification; the targets come back with their drives', async () => {
    ready();
    await renderInApp(<Step />);
    await startWrite();
    progress({ type: 'flashing', percentage: 10, speed: 1e6 });
    await button('Cancel').click();
    expect(shell.sent.filter((m) => m.channel === 'writer.cancel').map((m) => m.args)).toEqual([['cancel']]);
    writes[0].resolve({ cancelled: true, skip: false });
    await expect.poll(() => steps.at(-1)).toBe('scanner.start');
    expect(successes).toBe(0);
    expect(notifications()).toEqual([]);
    await expect.element(button('Flash!')).toBeDisabled();
    // The scanner lists the drives again, one by one.
    setDrives([B]);
    setDrives([B, A]);
    expect(getSelectedDevices()).toEqual([B.device, A.device]);
    await expect.element(button('Flash!')).toBeEnabled();
  });
});

describe('notifications', () => {
  const results = (successful: number, failed: number) => ({
    cancelled: false,
    skip: false,
    results: { bytesWritten: 1, devices: { successful, failed }, errors: [], sourceMetadata: {} },
  });

  test.each([
    {
      case: 'two successful targets',
      outcome: results(2, 0),
      note: { title: 'Flash complete!', body: 'mbr.img was successfully flashed to 2 targets' },
    },
    {
      case: 'one successful, one failed',
      outcome: results(1, 1),
      note: {
        title: 'Flash complete!',
        body: info.flashComplete('mbr.img', [A, B], { successful: 1, failed: 1 }),
      },
    },
    {
      case: 'every target failed',
      outcome: results(0, 2),
      note: {
        title: 'Oops! Looks like the flash failed.',
        body: 'Something went wrong while writing mbr.img to 2 targets.',
      },
    },
  ])('$case: the body, then the finish page', async ({ outcome, note }) => {
    ready();
    await renderInApp(<Step />);
    await startWrite();
    writes[0].resolve(outcome);
    await expect.poll(() => notifications()).toEqual([{ ...note, icon: 'media/icon.png' }]);
    expect(successes).toBe(1);
  });

  test('none when desktop notifications are off', async () => {
    settings = { ...settings, desktopNotifications: false };
    ready();
    await renderInApp(<Step />);
    await startWrite();
    writes[0].resolve(results(2, 0));
    await expect.poll(() => successes).toBe(1);
    await expect.poll(() => steps.at(-1)).toBe('scanner.start');
    expect(notifications()).toEqual([]);
  });
});

describe('the drive warning', () => {
  test('a system drive beside a large one: the system texts, listing the system drive only; "Change target" opens the selector', async () => {
    ready(A, SYSTEM, LARGE);
    await renderInApp(<Step />);
    await button('Flash!').click();
    const modal = page.getByTestId('drive-status-warning');
    await expect.element(modal.getByText('WARNING!')).toBeVisible();
    expect(colorOf(modal.getByText('WARNING!').element())).toBe('rgb(252, 163, 33)');
    await expect.element(modal.getByText("You are about to erase your computer's drives")).toBeVisible();
    await expect.element(modal.getByText('Are you sure you want to flash your system drive?')).toBeVisible();
    await expect.element(modal.getByText('Samsung SSD 9…VO Plus 500GB')).toBeVisible();
    await expect.element(modal.getByText('500 GB')).toBeVisible();
    await expect.element(modal.getByText('System drive', { exact: true })).toBeVisible();
    expect(modal.getByText('WD Elements 2TB').query()).toBeNull();
    expect(writes).toEqual([]);
    await screenshot('flash-step-warning-system');

    await button('Change target').click();
    await expect.element(page.getByText('Select target', { exact: true })).toBeVisible();
    expect(modal.query()).toBeNull();
    expect(writes).toEqual([]);
  });

  test('large drives only: the large-drive texts over each of them; "Yes, I\'m sure" writes', async () => {
    ready(LARGE, LARGE2);
    await renderInApp(<Step />);
    await button('Flash!').click();
    const modal = page.getByTestId('drive-status-warning');
    await expect.element(modal.getByText('You are about to erase an unusually large drive')).toBeVisible();
    await expect
      .element(modal.getByText('Are you sure the selected drive is not a storage drive?'))
      .toBeVisible();
    await expect.element(modal.getByText('WD Elements 2TB')).toBeVisible();
    await expect.element(modal.getByText('Seagate Expansion Desk')).toBeVisible();
    expect(modal.getByText('Large drive', { exact: true }).elements()).toHaveLength(2);
    await screenshot('flash-step-warning-large');
    await button("Yes, I'm sure").click();
    await expect.poll(() => writes.length).toBe(1);
    expect(modal.query()).toBeNull();
  });

  test('"Change target" then Cancel in the selector restores the targets held before', async () => {
    ready(A, SYSTEM);
    await renderInApp(<Step />);
    await button('Flash!').click();
    await button('Change target').click();
    const box = document.querySelector<HTMLInputElement>(
      `input[type=checkbox][data-key="${SYSTEM.displayName}"]`,
    )!;
    await userEvent.click(box.closest('label')!);
    expect(getSelectedDevices()).toEqual([A.device]);
    await button('Cancel').click();
    expect(getSelectedDevices()).toEqual([A.device, SYSTEM.device]);
  });
});

describe('the "Attention" dialog', () => {
  test.each([
    ['EIO', error.inputOutput()],
    ['EUNPLUGGED', error.driveUnplugged()],
    ['EVALIDATION', error.validation()],
    ['ENOSPC', error.notEnoughSpaceInDrive()],
    ['ECHILDDIED', error.childWriterDied()],
  ])('%s: its text, one paragraph per line, with the failure notification', async (code, text) => {
    ready();
    await renderInApp(<Step />);
    await startWrite();
    writes[0].reject(Object.assign(new Error('x'), { code }));
    const body = page.getByTestId('attention-body');
    await expect.element(page.getByText('Attention', { exact: true })).toBeVisible();
    const paragraphs = [...body.element().querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs).toEqual(
      text
        .split('\n')
        .map((line) => line.trim())
        .filter(Boolean),
    );
    expect(notifications()).toEqual([
      {
        title: 'Oops! Looks like the flash failed.',
        body: 'Something went wrong while writing mbr.img to 2 targets.',
        icon: 'media/icon.png',
      },
    ]);
    expect(exceptions).toEqual([]);
    expect(successes).toBe(0);
  });

  test('another code: the generic text ending in the message, reported with the image name; "Retry" keeps image and targets', async () => {
    ready();
    await renderInApp(<Step />);
    await startWrite();
    writes[0].reject(Object.assign(new Error('boom'), { code: 'EFOO' }));
    const body = page.getByTestId('attention-body');
    await expect.element(body).toBeVisible();
    const paragraphs = [...body.element().querySelectorAll('p')].map((p) => p.textContent);
    expect(paragraphs.at(-1)).toBe('boom');
    expect(paragraphs[0]).toBe('Something went wrong while writing the image.');
    expect(exceptions).toHaveLength(1);
    expect(exceptions[0]).toMatchObject({ message: 'boom', image: 'mbr.img' });
    const dialog = body.element().closest('[class*=Box]') ?? body.element().parentElement!;
    expect(Math.round(dialog.getBoundingClientRect().width)).toBeLessThanOrEqual(400);
    await screenshot('flash-step-attention');

    await button('Retry').click();
    expect(body.query()).toBeNull();
    expect(events.map(([name]) => name)).toContain('Restart after failure');
    expect(getImage()).toMatchObject({ path: image.path });
    setDrives([A, B]);
    expect(getSelectedDevices()).toEqual([A.device, B.device]);
    expect(getFlashState()).toMatchObject({ percentage: 0, speed: null });
  });

  test('closing it leaves no image and no targets', async () => {
    ready();
    await renderInApp(<Step />);
    await startWrite();
    writes[0].reject(Object.assign(new Error('x'), { code: 'EIO' }));
    await expect.element(page.getByTestId('attention-body')).toBeVisible();
    await button('Cancel').click();
    expect(getImage()).toBeUndefined();
    setDrives([A, B]);
    expect(getSelectedDevices()).toEqual([]);
    expect(events.map(([name]) => name)).not.toContain('Restart after failure');
  });
});

describe('credentials typed for an address', () => {
  /** The source step beside the flash step, one drive plugged in, the address dialog open. */
  async function openAddressDialog() {
    shell.handlers.set('source.inspect', () => ({
      metadata: { size: 8_388_608 },
      partitionTable: { type: 'mbr', partitions: [] },
    }));
    setDrives([A]);
    await renderInApp(
      <>
        <SourceSelector flashing={false} />
        <Step />
      </>,
    );
    await button('Flash from URL').click();
  }

  test('reach the write request only: not the store, the recent list, events or the console', async () => {
    const lines: string[] = [];
    const original = { log: console.log, error: console.error, warn: console.warn };
    for (const name of ['log', 'error', 'warn'] as const) {
      console[name] = (...parts: unknown[]) =>
        void lines.push(parts.map((part) => JSON.stringify(part)).join(' '));
    }
    try {
      await openAddressDialog();
      await userEvent.fill(page.getByPlaceholder('Enter a valid URL'), 'https://images.test/os.img');
      await page.getByText('Authentication').click();
      await userEvent.fill(page.getByPlaceholder('Enter username'), 'me');
      await userEvent.fill(page.getByPlaceholder('Enter password'), 'pa55word');
      await button('OK').click();
      await expect.poll(() => getImage()?.path).toBe('https://images.test/os.img');
      await expect.element(button('Flash!')).toBeEnabled();
      await startWrite();
      expect(writes[0].args[0]).toMatchObject({ path: 'https://images.test/os.img', SourceType: 'Http' });
      expect(writes[0].args[2]).toEqual({ username: 'me', password: 'pa55word' });
      writes[0].resolve({ cancelled: true, skip: false });
      await expect.poll(() => steps.at(-1)).toBe('scanner.start');

      const kept = JSON.stringify([
        store.getState().toJS(),
        localStorage.getItem('recentUrlImages'),
        events,
        exceptions,
      ]);
      expect(kept).not.toContain('pa55word');
      expect(lines.join('\n')).not.toContain('pa55word');
    } finally {
      Object.assign(console, original);
    }
  });

  test('typed in the address itself, go to the writer and nowhere else; a new image forgets them', async () => {
    await openAddressDialog();
    await userEvent.fill(
      page.getByPlaceholder('Enter a valid URL'),
      'https://me:pa55word@images.test/os.img',
    );
    await button('OK').click();
    await expect.poll(() => getImage()?.path).toBe('https://images.test/os.img');
    await startWrite();
    expect(writes[0].args[2]).toEqual({ username: 'me', password: 'pa55word' });
    writes[0].resolve({ cancelled: true, skip: false });
    await expect.poll(() => steps.at(-1)).toBe('scanner.start');

    const kept = JSON.stringify([store.getState().toJS(), localStorage.getItem('recentUrlImages'), events]);
    expect(kept).not.toContain('pa55word');
    expect(JSON.parse(localStorage.getItem('recentUrlImages')!)).toEqual(['https://images.test/os.img']);

    // The same address selected anew (as the main process hands one over) carries none.
    selectSource({ ...image, path: 'https://images.test/os.img', SourceType: 'Http' });
    setDrives([A]);
    await button('Flash!').click();
    await expect.poll(() => writes.length).toBe(2);
    expect(writes[1].args).toHaveLength(2);
  });
});
