import { page } from 'vitest/browser';

/** Saves a picture of the page (or of `element`) as "<name>.png" where SKRIVO_SCREENSHOTS points, if set. */
export async function screenshot(name: string, element?: Element): Promise<void> {
  // The browser project copies the variable into the page's environment.
  const folder = (import.meta as unknown as { env: Record<string, string | undefined> }).env
    .SKRIVO_SCREENSHOTS;
  if (!folder) return;
  await page.screenshot({ path: `${folder}/${name}.png`, element, save: true });
}
