/*
 * Tests the settings dialog, and the function that opens external links, against a fake host. The
 * setup gives each test a fresh shell, settings record and event and exception lists. The dialog
 * reads and writes over the shell's channels, which end in hostSettings, so a test can change that
 * record before drawing and read it after a click. Tests that need a slow or failing host replace
 * one handler before they draw.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { FakePageShell } from '../../../helpers/fake-shell.js';
import { setSettings } from '../../../../lib/gui/app/models/settings.js';
import { setAnalytics } from '../../../../lib/gui/app/modules/analytics.js';
import { open } from '../../../../lib/gui/app/os/open-external.js';
import { setEnvironment, type PageEnvironment } from '../../../../lib/gui/app/platform/environment.js';
import { setPageShell, type RendererShell } from '../../../../lib/gui/app/platform/shell.js';
import {
  CHANGE_LOG_URL,
  getSettingsList,
  SettingsModal,
} from '../../../../lib/gui/app/components/settings/settings.js';
import { createDefaultSettings, type Settings } from '../../../../lib/common/settings-record.js';
import { renderInApp } from '../../../helpers/render-in-app.js';
import { screenshot } from '../../../helpers/screenshot.js';

let shell: FakePageShell;
let hostSettings: Settings;
let events: [string, unknown][];
let exceptions: unknown[];

beforeEach(async () => {
  await page.viewport(800, 480);
  shell = new FakePageShell();
  hostSettings = createDefaultSettings({});
  // The answer is a copy, so a change the page makes to it does not reach hostSettings; that takes
  // a settings.set call.
  shell.handlers.set('settings.getAll', () => structuredClone(hostSettings));
  shell.handlers.set('settings.set', (key, value) => void (hostSettings[key as string] = value));
  // The fake takes any channel; the page's calls are typed by its catalogue.
  setPageShell(shell as unknown as RendererShell);
  setSettings(hostSettings);
  events = [];
  exceptions = [];
  setAnalytics({
    logEvent: (name, data) => events.push([name, data]),
    logException: (error) => exceptions.push(error),
  });
  // There is no packageType here, so the dialog lists errorReporting alone; a test that needs the
  // updates switch passes its own environment to drawDialog.
  setEnvironment({ manifest: { version: '1.2.3' } });
});

afterEach(() => {
  setPageShell(undefined);
  setAnalytics(undefined);
});

/**
 * Reads the calls at the moment it is run, so the function itself can be handed to expect.poll.
 */
const opened = () => shell.calls.filter((c) => c.name === 'openExternal').map((c) => c.args[0]);

/**
 * The environment is set before the first render; without an argument the one from the setup
 * stays. The returned toggleModal is a bare spy, so a request to close is recorded but the dialog
 * stays mounted.
 */
async function drawDialog(environment?: PageEnvironment) {
  if (environment) setEnvironment(environment);
  const toggleModal = vi.fn();
  const screen = await renderInApp(<SettingsModal toggleModal={toggleModal} />);
  return { screen, toggleModal };
}

const switchOf = (label: string | RegExp) => page.getByRole('checkbox', { name: label });
const ERRORS = /Anonymously report errors/;

describe('the list', () => {
  test.each([
    [undefined, ['errorReporting']],
    ['deb', ['errorReporting']],
    ['appimage', ['errorReporting', 'updatesEnabled']],
    ['nsis', ['errorReporting', 'updatesEnabled']],
    ['dmg', ['errorReporting', 'updatesEnabled']],
  ])('package type %s shows %j', async (packageType, names) => {
    expect((await getSettingsList(packageType)).map((e) => e.name)).toEqual(names);
  });

  test('the switches come in order, checked from the host, in the keyboard order from 6', async () => {
    hostSettings.updatesEnabled = false;
    await drawDialog({ manifest: { version: '1.2.3', packageType: 'appimage' } });
    // The switches are disabled until the host has answered, so reading the boxes before this wait
    // could catch them unloaded.
    await expect.element(switchOf('Auto-updates enabled')).toBeEnabled();
    const inputs = [...document.querySelectorAll<HTMLInputElement>('#settings-modal input[type=checkbox]')];
    // The two settings have different values, so the pairs prove the order too: errorReporting is
    // true at tab index 6, updatesEnabled false at 7.
    expect(inputs.map((i) => [i.checked, i.tabIndex])).toEqual([
      [true, 6],
      [false, 7],
    ]);
    await expect.element(page.getByText('Settings', { exact: true })).toBeVisible();
    expect(document.body.textContent).not.toContain('System Information');
    await screenshot('app-settings');
  });
});

describe('a toggle', () => {
  test('moves only once the host has written the file', async () => {
    let finish!: () => void;
    // Holds the write open. Calling finish both changes the record and resolves the promise, so
    // the test decides when the host is done.
    shell.handlers.set('settings.set', (key, value) => {
      return new Promise<void>((resolve) => {
        finish = () => {
          hostSettings[key as string] = value;
          resolve();
        };
      });
    });
    await drawDialog();
    const toggle = switchOf(ERRORS);
    await expect.element(toggle).toBeEnabled();
    await expect.element(toggle).toBeChecked();
    await userEvent.click(page.getByText(ERRORS));
    // The event carries the value from before the click: the switch was on, so true is logged
    // while false is what gets written.
    expect(events).toContainEqual(['Toggle setting', { setting: 'errorReporting', value: true }]);
    await expect.poll(() => finish).toBeTypeOf('function');
    // A change that must not happen cannot be polled for; the 50 ms give a switch that moves too
    // early time to show it.
    await new Promise((r) => setTimeout(r, 50));
    await expect.element(toggle).toBeChecked();
    finish();
    await expect.element(toggle).not.toBeChecked();
    expect(hostSettings.errorReporting).toBe(false);
  });

  test('stays when the write fails, and the failure is reported', async () => {
    shell.handlers.set('settings.set', () => Promise.reject(new Error('EISDIR: config.json')));
    await drawDialog();
    const toggle = switchOf(ERRORS);
    await expect.element(toggle).toBeEnabled();
    await userEvent.click(page.getByText(ERRORS));
    // Once the exception has arrived the failed write has been handled, so the check of the switch
    // below is not made too soon.
    await expect.poll(() => exceptions.length).toBe(1);
    expect((exceptions[0] as Error).message).toBe('EISDIR: config.json');
    await expect.element(toggle).toBeChecked();
  });

  test('waits for the settings before it can be used', async () => {
    let answer!: (s: Settings) => void;
    // Keeps the settings request pending. The host's errorReporting is true, yet the switch must
    // be unchecked and disabled until the answer comes, then checked and enabled.
    shell.handlers.set('settings.getAll', () => new Promise((resolve) => (answer = resolve)));
    await drawDialog();
    await expect.element(switchOf(ERRORS)).toBeDisabled();
    await expect.element(switchOf(ERRORS)).not.toBeChecked();
    answer(structuredClone(hostSettings));
    await expect.element(switchOf(ERRORS)).toBeEnabled();
    await expect.element(switchOf(ERRORS)).toBeChecked();
  });
});

describe('the rest of the dialog', () => {
  test('shows and copies the first 7 characters of the device identifier', async () => {
    const { screen } = await drawDialog({
      manifest: { version: '1.2.3' },
      deviceUuid: '0123456789ab-cdef-0123-4567-89abcdef0123'.slice(0, 36),
    });
    await expect.element(screen.getByText('System Information')).toBeVisible();
    await expect.element(screen.getByText('UUID')).toBeVisible();
    // The match is exact because the full 36-character identifier also starts with 0123456 and
    // would satisfy a substring match.
    await expect.element(screen.getByText('0123456', { exact: true })).toBeVisible();
    await userEvent.click(document.querySelector('#settings-modal .text-with-copy__copy')!);
    await expect.poll(() => navigator.clipboard.readText()).toBe('0123456');
  });

  test('the version opens the change log; OK and Escape close', async () => {
    const { screen, toggleModal } = await drawDialog();
    await userEvent.click(screen.getByText('1.2.3'));
    await expect.poll(opened).toEqual([CHANGE_LOG_URL]);
    expect(events).toContainEqual(['Open external link', { url: CHANGE_LOG_URL }]);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await userEvent.keyboard('{Escape}');
    // One call for OK and one for Escape, in that order. The second is possible because the spy
    // leaves the dialog open after the first.
    expect(toggleModal.mock.calls).toEqual([[false], [false]]);
  });

  test('with external links disabled the version opens nothing and logs nothing', async () => {
    // Set before drawing, so the copy the dialog gets from the host already has it.
    hostSettings.disableExternalLinks = true;
    const { screen } = await drawDialog();
    await userEvent.click(screen.getByText('1.2.3'));
    await new Promise((r) => setTimeout(r, 100));
    expect(opened()).toEqual([]);
    expect(events.filter(([name]) => name === 'Open external link')).toEqual([]);
  });
});

describe('open', () => {
  test.each([
    ['https://example.test/support', true],
    ['http://example.test/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['skrivo-custom://run', false],
    ['/relative/path', false],
  ])('%s opens %s', async (url, opens) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await open(url);
    // The scheme decides about opening but not about logging: a refused file: address gives an
    // empty list here and still one event below.
    expect(opened()).toEqual(opens ? [url] : []);
    expect(events).toEqual([['Open external link', { url }]]);
    warn.mockRestore();
  });

  test('an empty address is logged and opens nothing', async () => {
    await open('');
    expect(opened()).toEqual([]);
    expect(events).toEqual([['Open external link', { url: '' }]]);
  });
});
