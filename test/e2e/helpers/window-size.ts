// The window as a person resizes it: its outer bounds set through the browser, until the page has the
// size asked for.
import type { Page } from 'playwright-core';

export async function resizeWindow(page: Page, width: number, height: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    // The frame around the page, if any, is the difference between the outer and inner sizes.
    const [frameWidth, frameHeight] = await page.evaluate<[number, number]>(
      '[outerWidth - innerWidth, outerHeight - innerHeight]',
    );
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { width: width + frameWidth, height: height + frameHeight },
    });
    await page.waitForFunction(`innerWidth === ${width} && innerHeight === ${height}`, undefined, {
      timeout: 5_000,
    });
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}
