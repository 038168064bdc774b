/*
 * Renders SolidIcon in a real page and measures the result, so sizes, alignment and fill come from
 * the browser's computed styles and not from props. One test covers the default drawing inside a
 * 16 px text, the other a colour prop and an override through styled-components.
 */
import { faCircle, faFile } from '@fortawesome/free-solid-svg-icons';
import styled from 'styled-components';
import { describe, expect, test } from 'vitest';
import { SolidIcon } from '../../../lib/gui/kit/solid-icon.js';
import { renderInKit } from '../../helpers/render-in-kit.js';

const Large = styled(SolidIcon)`
  height: 30px;
`;

describe('SolidIcon', () => {
  test("draws the icon's path one em high, 1.25 em wide, a little under the baseline, in the text's colour", async () => {
    const screen = await renderInKit(
      <span style={{ fontSize: 16, color: 'rgb(1, 2, 3)' }}>
        <SolidIcon icon={faFile} data-testid="icon" />
      </span>,
    );
    const svg = screen.getByTestId('icon').element() as SVGSVGElement;
    expect(svg.getAttribute('data-icon')).toBe('file');
    expect(svg.getAttribute('viewBox')).toBe(`0 0 ${faFile.icon[0]} ${faFile.icon[1]}`);
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.querySelector('path')!.getAttribute('d')).toBe(faFile.icon[4]);
    const { width, height } = svg.getBoundingClientRect();
    // At a font size of 16 px, 1.25 em gives a width of 20 and 1 em a height of 16.
    expect([width, height]).toEqual([20, 16]);
    const style = getComputedStyle(svg);
    // The offset is an eighth of the font size: 16 / 8 = 2 px below the baseline.
    expect([style.display, style.verticalAlign]).toEqual(['inline-block', '-2px']);
    expect(getComputedStyle(svg.querySelector('path')!).fill).toBe('rgb(1, 2, 3)');
  });

  test('takes a colour of its own, and a styled rule of the same weight wins over its own rule', async () => {
    const screen = await renderInKit(
      <>
        <SolidIcon icon={faCircle} color="#ff4444" data-testid="red" />
        <Large icon={faCircle} data-testid="large" />
      </>,
    );
    const red = screen.getByTestId('red').element();
    expect(getComputedStyle(red.querySelector('path')!).fill).toBe('rgb(255, 68, 68)');
    const large = screen.getByTestId('large').element();
    // The icon's own class is still there, so the 30 px height below comes from winning the
    // cascade, not from the class being lost.
    expect(large.classList.contains('svg-inline--fa')).toBe(true);
    expect(large.getBoundingClientRect().height).toBe(30);
  });
});
