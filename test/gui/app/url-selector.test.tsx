/*
 * Types into the URL dialog in a browser page and checks two results: what the done callback
 * receives, and what is left in the list of recent addresses in localStorage. That list is stored
 * as a JSON array, seeded before rendering where a test needs an earlier entry, and removed after
 * each test.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { URLSelector } from '../../../lib/gui/app/components/source-selector/url-selector.js';
import { RECENT_URL_IMAGES_KEY } from '../../../lib/gui/app/components/source-selector/recent-url-images.js';
import { renderInKit } from '../../helpers/render-in-kit.js';

afterEach(() => localStorage.removeItem(RECENT_URL_IMAGES_KEY));

test('OK hands over the address and the credentials; the recent list keeps the address alone', async () => {
  localStorage.setItem(RECENT_URL_IMAGES_KEY, JSON.stringify(['http://h/old.img']));
  // The promise never settles, which holds the dialog in its loading state for the last check.
  const done = vi.fn(() => new Promise<void>(() => undefined));
  await renderInKit(<URLSelector done={done} cancel={() => undefined} />);
  await expect.element(page.getByText('old.img - http://h/old.img')).toBeInTheDocument();
  const ok = page.getByRole('button', { name: 'OK' });
  // With no address typed yet, there is nothing to confirm.
  await expect.element(ok).toBeDisabled();
  await userEvent.type(page.getByPlaceholder('Enter a valid URL'), 'http://127.0.0.1:8/os.img.xz');
  await page.getByText('Authentication').click();
  await userEvent.type(page.getByPlaceholder('Enter username'), 'ann');
  await userEvent.type(page.getByPlaceholder('Enter password'), 's3cret');
  expect((page.getByPlaceholder('Enter password').element() as HTMLInputElement).type).toBe('password');
  await ok.click();
  expect(done).toHaveBeenCalledWith('http://127.0.0.1:8/os.img.xz', { username: 'ann', password: 's3cret' });
  // The new address goes after the older one, and neither user name nor password appears in
  // storage.
  expect(JSON.parse(localStorage.getItem(RECENT_URL_IMAGES_KEY)!)).toEqual([
    'http://h/old.img',
    'http://127.0.0.1:8/os.img.xz',
  ]);
  // Loading: no second confirmation.
  expect(page.getByRole('button', { name: 'OK' }).query()).toBeNull();
});

test('hiding the authentication empties it, and a password alone is dropped', async () => {
  const done = vi.fn();
  await renderInKit(<URLSelector done={done} cancel={() => undefined} />);
  await userEvent.type(page.getByPlaceholder('Enter a valid URL'), 'http://h/x.img');
  await page.getByText('Authentication').click();
  await userEvent.type(page.getByPlaceholder('Enter username'), 'ann');
  await page.getByText('Authentication').click();
  // The second click hid the fields and this one shows them again, so the empty user name proves
  // that hiding cleared it.
  await page.getByText('Authentication').click();
  await expect.element(page.getByPlaceholder('Enter username')).toHaveValue('');
  await userEvent.type(page.getByPlaceholder('Enter password'), 'only');
  await page.getByRole('button', { name: 'OK' }).click();
  // Without a user name the credentials are undefined as a whole, not an object with an empty
  // name.
  expect(done).toHaveBeenCalledWith('http://h/x.img', undefined);
});

test('an address of another scheme is handed over but not kept as recent', async () => {
  localStorage.setItem(RECENT_URL_IMAGES_KEY, JSON.stringify(['http://h/old.img']));
  const done = vi.fn();
  await renderInKit(<URLSelector done={done} cancel={() => undefined} />);
  await userEvent.type(page.getByPlaceholder('Enter a valid URL'), 'ftp://h/x.img');
  await page.getByRole('button', { name: 'OK' }).click();
  expect(done).toHaveBeenCalledWith('ftp://h/x.img', undefined);
  // The seeded list is unchanged: the ftp address was neither added nor did it push out the old
  // entry.
  expect(JSON.parse(localStorage.getItem(RECENT_URL_IMAGES_KEY)!)).toEqual(['http://h/old.img']);
});
