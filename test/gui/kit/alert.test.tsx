/*
 * Renders alerts and dismissable containers in a real browser and compares what the browser
 * computed: resolved colours, padding, text content and icon names. Tests mount through
 * renderInKit, find their box by test id and read it with getComputedStyle, so colours are
 * expected in the rgb() form the browser reports rather than as the hex values passed in. Window
 * size and pointer position outlive a test, which is why hooks set the one before a test and clear
 * the other after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRef } from 'react';
import { Alert, getTitle } from '../../../lib/gui/kit/alert.js';
import { DismissableContainer } from '../../../lib/gui/kit/dismissable-container.js';
import { layoutFaults } from '../../helpers/layout.js';
import { renderInKit } from '../../helpers/render-in-kit.js';
import { screenshot } from '../../helpers/screenshot.js';

beforeEach(async () => {
  // A fixed window keeps measured boxes independent of the runner's default size.
  await page.viewport(800, 600);
});

afterEach(async () => {
  // The pointer stays where a test left it and would hover the next test's elements.
  await userEvent.unhover(document.body);
});

function boxOf(element: Element) {
  const style = getComputedStyle(element);
  return { border: style.borderTopColor, background: style.backgroundColor, text: style.color };
}

describe('Alert', () => {
  test('an emphasized warning is tinted in the warning shades with its title and triangle', async () => {
    const screen = await renderInKit(
      <Alert data-testid="alert" warning emphasized>
        The drive is large
      </Alert>,
    );
    const alert = screen.getByTestId('alert').element();
    expect(boxOf(alert)).toEqual({
      border: 'rgb(252, 163, 33)',
      background: 'rgb(254, 243, 229)',
      text: 'rgb(173, 104, 0)',
    });
    expect(screen.getByText('Warning!').element()).toBeTruthy();
    expect(alert.querySelector('svg[data-icon="triangle-exclamation"]')).not.toBeNull();
    expect(getComputedStyle(screen.getByText('The drive is large').element()).color).toBe('rgb(173, 104, 0)');
    expect(getComputedStyle(screen.getByText('Warning!').element()).fontWeight).toBe('600');
  });

  test('without a kind: no title or icon, white with the quartenary border, text in text.main', async () => {
    const screen = await renderInKit(<Alert data-testid="alert">Plain note</Alert>);
    const alert = screen.getByTestId('alert').element();
    // toMatchObject leaves the box's own text colour unchecked; the message's colour is asserted
    // on its own element below.
    expect(boxOf(alert)).toMatchObject({ border: 'rgb(221, 225, 240)', background: 'rgb(255, 255, 255)' });
    expect(alert.querySelector('svg')).toBeNull();
    // An exact match also proves that no title was put in front of the message.
    expect(alert.textContent).toBe('Plain note');
    expect(getComputedStyle(screen.getByText('Plain note').element()).color).toBe('rgb(42, 80, 111)');
  });

  // A row holds the test name, the properties, the expected title and the expected icon; null
  // means that none is drawn. A prefix text takes the place of the title and drops the icon as
  // well, and prefix false removes both although danger is set.
  test.each([
    ['danger', { danger: true }, 'Danger!', 'ban'],
    ['success', { success: true }, 'Success!', 'circle-check'],
    ['info', { info: true }, 'Note!', 'lightbulb'],
    // The title follows the fixed order; the colour the order given.
    ['warning then danger', { warning: true, danger: true }, 'Danger!', 'ban'],
    ['a prefix text', { danger: true, prefix: 'Careful:' }, 'Careful:', null],
    ['prefix false', { danger: true, prefix: false as const }, null, null],
  ])('%s', async (_name, kind, title, icon) => {
    // Spreading keeps the key order of the row, so "warning then danger" really passes warning
    // first.
    const screen = await renderInKit(
      <Alert data-testid="alert" {...kind}>
        Message
      </Alert>,
    );
    const alert = screen.getByTestId('alert').element();
    // Title and message join without a space, so the danger row expects "Danger!Message" and the
    // row with a null title just "Message".
    expect(alert.textContent).toBe(`${title ?? ''}Message`);
    // A missing svg gives undefined through the optional chain; it is turned into null because
    // toBe tells the two apart.
    expect(alert.querySelector('svg')?.getAttribute('data-icon') ?? null).toBe(icon);
  });

  test('warning then danger is coloured warning', async () => {
    const screen = await renderInKit(
      <Alert data-testid="alert" warning danger emphasized>
        Message
      </Alert>,
    );
    // This is the border an emphasized warning has on its own, so the later danger flag leaves no
    // trace in it, while getTitle picks danger from the same pair.
    expect(boxOf(screen.getByTestId('alert').element()).border).toBe('rgb(252, 163, 33)');
    expect(getTitle({ warning: true, danger: true })).toBe('Danger!');
  });

  test('an explicit colour replaces the kind', async () => {
    const screen = await renderInKit(
      <Alert data-testid="alert" danger emphasized color="#0000ff">
        Message
      </Alert>,
    );
    const alert = screen.getByTestId('alert').element();
    // The icon takes the given colour as it is and the message a shade darkened by 0.2: 255 × 0.8
    // = 204. The danger flag affects neither.
    expect(getComputedStyle(alert.querySelector('svg')!).color).toBe('rgb(0, 0, 255)');
    expect(getComputedStyle(screen.getByText('Message').element()).color).toBe('rgb(0, 0, 204)');
  });

  test('plaintext: no box and no title, the icon in main and the message in dark', async () => {
    const screen = await renderInKit(
      <Alert data-testid="alert" success plaintext>
        Done
      </Alert>,
    );
    const alert = screen.getByTestId('alert').element();
    // The exact text shows that the success title is left out, while the icon is still there to be
    // coloured below.
    expect(alert.textContent).toBe('Done');
    expect(getComputedStyle(alert).borderTopStyle).toBe('none');
    expect(getComputedStyle(alert.querySelector('svg')!).color).toBe('rgb(26, 193, 53)');
    expect(getComputedStyle(screen.getByText('Done').element()).color).toBe('rgb(19, 139, 39)');
  });

  test('dismiss: the cross calls onDismiss and the box makes room for it', async () => {
    const onDismiss = vi.fn();
    const screen = await renderInKit(
      <>
        <Alert data-testid="alert" danger onDismiss={onDismiss}>
          Dismiss me
        </Alert>
        <Alert data-testid="plain" danger>
          Stay
        </Alert>
      </>,
    );
    const alert = screen.getByTestId('alert').element();
    // Only the alert with onDismiss is widened on the right, from 16 px to 38 px, so the message
    // cannot run under the cross.
    expect(getComputedStyle(alert).paddingRight).toBe('38px');
    expect(getComputedStyle(screen.getByTestId('plain').element()).paddingRight).toBe('16px');
    const cross = screen.getByRole('button', { name: 'Dismiss Alert' }).element();
    expect(cross.querySelector('svg[data-icon="xmark"]')).not.toBeNull();
    // Centred on the first line: 16 px of padding plus half of a 21 px line, inside the border.
    const box = alert.getBoundingClientRect();
    const at = cross.getBoundingClientRect();
    // The rectangle includes the border, so clientTop, the border's width, is taken off to measure
    // from the padding edge. With 0 digits toBeCloseTo accepts a difference below half a pixel,
    // here around 26.5.
    expect(at.top + at.height / 2 - box.top - alert.clientTop).toBeCloseTo(16 + 21 / 2, 0);
    // The DOM has no property for the right border's width, so the left one serves for it; this
    // needs both borders to be equally wide.
    expect(box.right - alert.clientLeft - at.right).toBeCloseTo(8, 0);
    await userEvent.click(cross);
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  test('the kinds in a column: each drawn apart with its title, icon and cross', async () => {
    const screen = await renderInKit(
      <div data-testid="sheet" style={{ width: 520, padding: 16, display: 'grid', gap: 12 }}>
        <Alert warning emphasized onDismiss={() => {}}>
          The drive is larger than 128 GB. Is it a system drive?
        </Alert>
        <Alert danger>The image could not be read.</Alert>
        <Alert success onDismiss={() => {}}>
          The write succeeded.
        </Alert>
        <Alert info emphasized>
          Checking follows the write.
        </Alert>
        <Alert>Nothing special.</Alert>
        <Alert warning plaintext>
          Plain text warning
        </Alert>
      </div>,
    );
    const sheet = screen.getByTestId('sheet').element();
    // Keyed by text, two alerts reading the same would fall into one entry. The key list below
    // therefore checks number, order and distinct wording at once, as string keys keep their
    // insertion order.
    const drawn = Object.fromEntries([...sheet.children].map((child) => [child.textContent, child]));
    expect(Object.keys(drawn)).toEqual([
      'Warning!The drive is larger than 128 GB. Is it a system drive?',
      'Danger!The image could not be read.',
      'Success!The write succeeded.',
      'Note!Checking follows the write.',
      'Nothing special.',
      'Plain text warning',
    ]);
    const alerts = Object.values(drawn);
    // The cross appears exactly where onDismiss was passed, on the first and third alert.
    expect(alerts.map((alert) => alert.querySelector('[aria-label="Dismiss Alert"]') !== null)).toEqual([
      true,
      false,
      true,
      false,
      false,
      false,
    ]);
    // The emphasized warning and note are tinted each in its own shade, apart from the plain look.
    expect(new Set([alerts[0], alerts[3], alerts[4]].map((alert) => boxOf(alert).border)).size).toBe(3);
    expect(layoutFaults(drawn)).toEqual([]);
    // Comes last, so the picture is taken only once the checks above have passed.
    await screenshot('kit-alerts', sheet);
  });
});

describe('DismissableContainer', () => {
  // The unbordered row expects a fully transparent border colour, not an absent border.
  test.each([
    ['bordered by default', {}, 'rgb(221, 225, 240)'],
    ['unbordered is transparent', { bordered: false }, 'rgba(0, 0, 0, 0)'],
    ['solid uses the bg main shade', { solid: true, bg: '#ff0000' }, 'rgb(255, 0, 0)'],
  ])('%s', async (_name, props, border) => {
    const screen = await renderInKit(
      <DismissableContainer data-testid="box" {...props}>
        Text
      </DismissableContainer>,
    );
    const style = getComputedStyle(screen.getByTestId('box').element());
    expect(style.borderTopColor).toBe(border);
    // Radius, position and padding must be the same in every row, whatever the border does.
    expect([style.borderTopLeftRadius, style.position, style.padding]).toEqual(['10px', 'relative', '16px']);
    expect(style.boxShadow).toBe('rgba(221, 225, 240, 0.15) 0px 0px 10px 0px');
  });

  test('an alert without a border', async () => {
    const screen = await renderInKit(
      <Alert data-testid="alert" warning bordered={false}>
        Text
      </Alert>,
    );
    // bordered={false} has to win over the border colour that the warning kind would bring.
    expect(getComputedStyle(screen.getByTestId('alert').element()).borderTopColor).toBe('rgba(0, 0, 0, 0)');
  });

  test('solid: light background and dark text of bg; the reference reaches the box', async () => {
    const ref = createRef<HTMLDivElement>();
    const screen = await renderInKit(
      <DismissableContainer ref={ref} data-testid="box" solid success onDismiss={() => {}} a11yTitle="Close">
        Text
      </DismissableContainer>,
    );
    const element = screen.getByTestId('box').element();
    // toBe compares identity: the reference must hold the outer box that carries the test id, not
    // an element inside it.
    expect(ref.current).toBe(element);
    expect([getComputedStyle(element).backgroundColor, getComputedStyle(element).color]).toEqual([
      'rgb(232, 248, 234)',
      'rgb(19, 139, 39)',
    ]);
    // The cross gets its accessible name from a11yTitle and is drawn in the same dark shade as the
    // text.
    const cross = screen.getByRole('button', { name: 'Close' }).element();
    expect(getComputedStyle(cross).color).toBe('rgb(19, 139, 39)');
  });
});
