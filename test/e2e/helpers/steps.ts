// What a person does on the main page, as clicks: choosing a file in the page's open dialog, typing an
// address, picking drives in the drive tables, and starting a write.
import type { Locator, Page } from 'playwright-core';

/** The shell's own dialogs (open file, message boxes), drawn in a shadow root over the page. */
export const shellDialog = (page: Page): Locator => page.locator('[data-shell-dialog]');

export const sourceStep = (page: Page): Locator => page.getByTestId('source-selector');

/** "Flash from file", then the path typed in the open dialog and "Open". */
export async function chooseFile(page: Page, path: string): Promise<void> {
  await page.getByRole('button', { name: 'Flash from file' }).click();
  const dialog = shellDialog(page);
  await dialog.getByLabel('Path').fill(path);
  await dialog.getByRole('button', { name: 'Open' }).click();
}

/** "Flash from URL", the address (and credentials) typed, "OK". */
export async function chooseAddress(
  page: Page,
  address: string,
  auth?: { username: string; password: string },
): Promise<void> {
  await page.getByRole('button', { name: 'Flash from URL' }).click();
  await page.getByPlaceholder('Enter a valid URL').fill(address);
  if (auth !== undefined) {
    await page.getByText('Authentication').click();
    await page.getByPlaceholder('Enter username').fill(auth.username);
    await page.getByPlaceholder('Enter password').fill(auth.password);
  }
  await page.getByRole('button', { name: 'OK' }).click();
}

/** The cells of `device`'s row in a drive table. */
export const driveCells = (page: Page, device: string): Locator =>
  page.locator(`[data-display=table-cell][data-key="${device}"]`);

/** A drive table's row of `device` (its first cell, to click). */
export const driveRow = (page: Page, device: string): Locator => driveCells(page, device).first();

/** Ticks or unticks the check box of `device` in the open drive table. */
export async function toggleDrive(page: Page, device: string): Promise<void> {
  await page
    .locator(`input[type=checkbox][data-key="${device}"]`)
    .locator('xpath=ancestor::label[1]')
    .click();
}

/** Ticks or unticks `device`'s box as asked, whatever it was. */
export async function setTicked(page: Page, device: string, ticked: boolean): Promise<void> {
  const box = page.locator(`input[type=checkbox][data-key="${device}"]`);
  if ((await box.isChecked()) !== ticked) await toggleDrive(page, device);
}

/** Waits until the drive table lists `device` (the scanner polls once a second). */
export async function waitListed(page: Page, device: string): Promise<void> {
  await driveRow(page, device).waitFor({ timeout: 10_000 });
}

/** "Select target" (or the selection's "Change"), exactly these drives ticked, "Select (n)". */
export async function selectTargets(page: Page, devices: string[]): Promise<void> {
  await page.getByRole('button', { name: /^(Select target|Change)$/ }).click();
  await tickExactly(page, devices);
  await page.getByRole('button', { name: `Select (${devices.length})` }).click();
}

/** In the open drive table: these drives ticked, every other one not. */
export async function tickExactly(page: Page, devices: string[]): Promise<void> {
  for (const device of devices) await waitListed(page, device);
  const keys = await page
    .locator('input[type=checkbox][data-key]')
    .evaluateAll((boxes) => boxes.map((box) => box.getAttribute('data-key') ?? ''));
  for (const key of keys) await setTicked(page, key, devices.includes(key));
}

export const flashButton = (page: Page): Locator => page.getByRole('button', { name: 'Flash!' });

/** The finish page's results. */
export const results = (page: Page): Locator => page.getByTestId('finish-results');

// Runs in the page: records each new text of the progress line and of the title.
const WATCH = `(() => {
  const record = { line: [], title: [] };
  window.progressSeen = record;
  const note = () => {
    const line = document.querySelector('[data-testid=progress-line]')?.innerText;
    if (line !== undefined && record.line.at(-1) !== line) record.line.push(line);
    if (record.title.at(-1) !== document.title) record.title.push(document.title);
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

export interface ProgressSeen {
  line: string[];
  title: string[];
}

/**
 * Starts recording every text the progress line and the window title take, so that short phases are
 * seen too; `seen` gives them in order, each once.
 */
export async function watchProgress(page: Page): Promise<{ seen(): Promise<ProgressSeen> }> {
  await page.evaluate(WATCH);
  return { seen: () => page.evaluate<ProgressSeen>('window.progressSeen') };
}

/** The page's list of recent addresses, as stored. */
export const recentAddresses = (page: Page): Promise<string | null> =>
  page.evaluate<string | null>("localStorage.getItem('recentUrlImages')");

/** The computed text colour of an element of the page. */
export const colourOf = (locator: Locator): Promise<string> =>
  locator.evaluate(
    (node) =>
      (globalThis as unknown as { getComputedStyle(node: unknown): { color: string } }).getComputedStyle(node)
        .color,
  );

// The texts the progress line may take, in the only order it may take them: a phase shorter than the
// progress period is never shown, so a test asserts this order and not that each phase was seen.
const PHASES = [
  'Starting... Cancel',
  'Decompressing... Cancel',
  'Flashing... Cancel',
  'Finishing... Cancel',
  'Validating... Skip',
  'Finishing... Skip',
];

/**
 * What is wrong with the texts a progress line took (from `watchProgress`): a text that is no phase, a
 * phase after a later one, a percentage that falls within a phase or passes 100. Empty when all is well.
 */
export function progressFaults(line: readonly string[]): string[] {
  const faults: string[] = [];
  let last = { phase: -1, percent: -1, text: '' };
  for (const text of line) {
    const match = /^(\S+\.\.\.)\s*(.*?)\s*(Cancel|Skip)$/s.exec(text.trim());
    const phase = match === null ? -1 : PHASES.indexOf(`${match[1]} ${match[3]}`);
    if (match === null || phase === -1) {
      faults.push(`not a phase: ${JSON.stringify(text)}`);
      continue;
    }
    const percent = /^(\d+)%$/.exec(match[2]) ? Number.parseInt(match[2], 10) : -1;
    if (phase < last.phase) faults.push(`${JSON.stringify(text)} after ${JSON.stringify(last.text)}`);
    if (phase === last.phase && percent !== -1 && percent < last.percent) {
      faults.push(`${JSON.stringify(text)} fell from ${JSON.stringify(last.text)}`);
    }
    if (percent > 100) faults.push(`past 100%: ${JSON.stringify(text)}`);
    last = { phase, percent, text };
  }
  return faults;
}
