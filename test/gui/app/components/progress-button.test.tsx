/*
 * Draws the progress button inside a step of fixed width and measures the laid-out boxes in a real
 * browser, so a percentage that runs into the button or wraps onto another line fails. The
 * screenshot is taken before the layout assertions, so a picture exists even when one of them
 * fails.
 */
import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { ProgressButton } from '../../../../lib/gui/app/components/flash-step/progress-button.js';
import { renderInApp } from '../../../helpers/render-in-app.js';
import { screenshot } from '../../../helpers/screenshot.js';

describe('the progress line', () => {
  // The flash step is 200 px wide, 220 px beside the featured page.
  test.each([
    ['flashing', 99, 200],
    ['verifying', 99, 200],
    ['decompressing', 100, 200],
    ['decompressing', 100, 220],
  ])(
    '%s at %i percent in %i px: the position and the button apart, on one line',
    async (type, percentage, width) => {
      await renderInApp(
        <div style={{ width }} data-testid="step">
          <ProgressButton
            type={type}
            active
            percentage={percentage}
            position={null}
            disabled={false}
            warning={false}
            cancel={() => undefined}
            callback={() => undefined}
          />
        </div>,
      );
      // Text widths depend on the font; measured earlier, the boxes could be those of a fallback
      // face.
      await document.fonts.ready;
      const line = page.getByTestId('progress-line').element();
      const position = page.getByTestId('progress-position').element().getBoundingClientRect();
      const button = line.querySelector('button')!.getBoundingClientRect();
      const step = page.getByTestId('step').element().getBoundingClientRect();
      await screenshot(`progress-line-${type}-${percentage}-${width}`, page.getByTestId('step').element());
      // The gap is at least 8 px: a position ending at x = 100 needs a button starting at 108 or
      // later.
      expect(position.right + 8).toBeLessThanOrEqual(button.left);
      expect(button.right).toBeLessThanOrEqual(step.right);
      // The tops may differ a little, but by less than one button height.
      expect(Math.abs(position.top - button.top)).toBeLessThan(button.height);
      // Read aloud or copied, the two are words apart too.
      expect((line as HTMLElement).innerText).toMatch(new RegExp(`${percentage}%\\s+(Cancel|Skip)$`));
    },
  );
});
