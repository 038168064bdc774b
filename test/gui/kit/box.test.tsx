import { describe, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { Box, Flex } from '../../../lib/gui/kit/box.js';
import { renderInKit } from '../../helpers/render-in-kit.js';

describe('Box', () => {
  test('p 3', async () => {
    await page.viewport(800, 600);
    const screen = await renderInKit(<Box p={3} data-testid="box">x</Box>);
    const el = screen.getByTestId('box').element();
    console.log(el.outerHTML, getComputedStyle(el).padding);
  });
});
