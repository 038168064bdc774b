import { page } from 'vitest/browser';

/** Saves a picture of the page (or of `element`) as "<name>.png" where SKRIVO_SCREENSHOTS points, if set. */
export async function screenshot(name: string, element?: Element): Promise<void> {
  const folder = import.meta.env.SKRIVO_SCREENSHOTS as string | undefined;
  if (!folder) return;
  await page.screenshot({ path: `${folder}/${name}.png`, element, save: true });
}
