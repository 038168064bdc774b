/*
 * Checks the kit's buttons, their confirmation step and the popover in a real browser. Tables pair
 * a set of flags with the colours the browser should resolve, which look() collects from the
 * rendered element. The confirmation tests click a button, then poll the document for the portal
 * the question is drawn in, since it opens and closes some time after the click. The placement
 * tests put their own target into the page and measure the drop against it. Window size and
 * pointer position carry over between tests, so hooks reset both.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRef } from 'react';
import { SolidIcon } from '../../../lib/gui/kit/solid-icon.js';
import { faCheck } from '@fortawesome/free-solid-svg-icons';
import { Button, ButtonGroup, HeaderButton, type KitButtonProps } from '../../../lib/gui/kit/button.js';
import { Popover } from '../../../lib/gui/kit/popover.js';
import { layoutFaults } from '../../helpers/layout.js';
import { renderInKit } from '../../helpers/render-in-kit.js';
import { screenshot } from '../../helpers/screenshot.js';

/**
 * These are written the way getComputedStyle reports colours, so they can be compared as plain
 * text. SECONDARY is also the text colour of outline buttons in another colour: a primary outline
 * expects a PRIMARY border around SECONDARY text.
 */
const SECONDARY = 'rgb(42, 80, 111)';
const PRIMARY = 'rgb(0, 174, 239)';
const WHITE = 'rgb(255, 255, 255)';
/**
 * The browser reports a transparent background in this form.
 */
const NONE = 'rgba(0, 0, 0, 0)';

/**
 * A border that isn't drawn still computes to a colour, by default that of the text. Reporting
 * 'none' instead keeps a frameless button from looking as if it had a border in its text colour.
 */
function look(element: Element) {
  const style = getComputedStyle(element);
  return {
    background: style.backgroundColor,
    text: style.color,
    border: style.borderTopStyle === 'none' ? 'none' : style.borderTopColor,
  };
}

beforeEach(async () => {
  // The compact test resizes the window, so the size has to be set again before each test.
  await page.viewport(800, 600);
});

afterEach(async () => {
  // The pointer stays where a test left it and would hover the next test's elements.
  await userEvent.unhover(document.body);
});

// The expected values are typed by what look() returns, so a field added there has to be filled in
// for each row. The active rows swap the two styles: an active primary button looks like a primary
// outline, and an active outline is filled.
describe('looks', () => {
  // Outline: text in text.main on no fill, border in the colour; coloured: filled, legible text.
  test.each<[string, KitButtonProps, ReturnType<typeof look>]>([
    ['no flags: outline in secondary', {}, { background: NONE, text: SECONDARY, border: SECONDARY }],
    ['primary: filled, white text', { primary: true }, { background: PRIMARY, text: WHITE, border: PRIMARY }],
    [
      'primary outline',
      { primary: true, outline: true },
      { background: NONE, text: SECONDARY, border: PRIMARY },
    ],
    [
      'primary active: outline',
      { primary: true, active: true },
      { background: NONE, text: SECONDARY, border: PRIMARY },
    ],
    [
      'outline active: filled secondary',
      { outline: true, active: true },
      { background: SECONDARY, text: WHITE, border: SECONDARY },
    ],
    [
      'bg outline: outline look',
      { bg: '#f00', outline: true },
      { background: 'rgb(255, 0, 0)', text: SECONDARY, border: 'rgb(255, 0, 0)' },
    ],
    ['bg: filled', { bg: '#f00' }, { background: 'rgb(255, 0, 0)', text: WHITE, border: 'rgb(255, 0, 0)' }],
    [
      'a light bg gets dark text',
      { bg: '#ffff00' },
      { background: 'rgb(255, 255, 0)', text: SECONDARY, border: 'rgb(255, 255, 0)' },
    ],
    ['light', { light: true }, { background: WHITE, text: SECONDARY, border: 'none' }],
    ['light outline', { light: true, outline: true }, { background: NONE, text: WHITE, border: WHITE }],
    [
      'plain primary: text in the colour',
      { plain: true, primary: true },
      { background: NONE, text: PRIMARY, border: 'none' },
    ],
    ['underline', { underline: true }, { background: NONE, text: SECONDARY, border: 'none' }],
    // The first true colouring property, in the order given, names the colour.
    [
      'primary false, warning',
      { primary: false, warning: true },
      { background: 'rgb(252, 163, 33)', text: WHITE, border: 'rgb(252, 163, 33)' },
    ],
    [
      'danger before primary',
      { danger: true, primary: true },
      { background: 'rgb(255, 66, 61)', text: WHITE, border: 'rgb(255, 66, 61)' },
    ],
  ])('%s', async (_name, flags, expected) => {
    // The flags are spread in the order the row lists them. The row with danger before primary
    // depends on that, because reordering its keys would change the expected colour.
    const screen = await renderInKit(<Button {...flags}>Go</Button>);
    expect(look(screen.getByRole('button').element())).toEqual(expected);
  });

  test('underline and plain hand the toolkit its frameless button', async () => {
    const screen = await renderInKit(
      <>
        <Button underline>Under</Button>
        <Button plain>Bare</Button>
        <Button>Framed</Button>
      </>,
    );
    const [under, bare, framed] = ['Under', 'Bare', 'Framed'].map((name) =>
      getComputedStyle(screen.getByRole('button', { name }).element()),
    );
    // Frameless buttons lose the horizontal padding entirely, while the framed one keeps 30 px.
    expect([under.paddingLeft, bare.paddingLeft, framed.paddingLeft]).toEqual(['0px', '0px', '30px']);
    // The underline is a bottom border, which look() does not see because it reads the top one.
    // That is why the table above can expect the border 'none' for it.
    expect([under.borderBottomStyle, under.borderBottomWidth]).toEqual(['solid', '1px']);
    // A laid-out box reports its height in pixels; 'auto' would come back for an inline element.
    expect([bare.height, framed.height]).not.toContain('auto');
    expect(framed.height).toBe('38px');
  });

  // Only background and text are compared under the pointer. The darkened primary is the base
  // colour times 0.8: 174 becomes 139 and 239 becomes 191.
  test.each<[string, KitButtonProps, { background: string; text: string }]>([
    ['coloured darkens', { primary: true }, { background: 'rgb(0, 139, 191)', text: WHITE }],
    ['outline fills with its colour', { primary: true, outline: true }, { background: PRIMARY, text: WHITE }],
    ['light', { light: true }, { background: WHITE, text: SECONDARY }],
    ['underline draws the line', { underline: true, primary: true }, { background: NONE, text: PRIMARY }],
  ])('hover: %s', async (_name, flags, expected) => {
    const screen = await renderInKit(<Button {...flags}>Go</Button>);
    await userEvent.hover(screen.getByRole('button'));
    // The hover style may need a few frames to reach its final value, so the background is polled
    // first and the text colour read only once it has arrived.
    await expect.poll(() => look(screen.getByRole('button').element()).background).toBe(expected.background);
    expect(look(screen.getByRole('button').element()).text).toBe(expected.text);
  });

  test('a disabled button keeps its look under the pointer and shows the not-allowed cursor', async () => {
    const screen = await renderInKit(
      <Button primary disabled>
        Go
      </Button>,
    );
    const button = screen.getByRole('button').element();
    // Taken before the pointer arrives, so the button is compared with its own resting look.
    const before = look(button);
    // force skips the checks on whether the element can take the pointer, which could otherwise
    // hold the hover back on a disabled button.
    await userEvent.hover(button, { force: true });
    expect(look(button)).toEqual(before);
    expect(getComputedStyle(button).cursor).toBe('not-allowed');
  });

  test('underline active shows the inner line at rest', async () => {
    const screen = await renderInKit(
      <Button underline active primary>
        Go
      </Button>,
    );
    // Browsers serialize a shadow with its colour first and inset last. An inset shadow moved up
    // by 1 px with no blur shows as a 1 px line along the inside of the bottom edge.
    expect(getComputedStyle(screen.getByRole('button').element()).boxShadow).toBe(
      `${PRIMARY} 0px -1px 0px 0px inset`,
    );
  });

  test('every look side by side: each button drawn apart with its icon and its name', async () => {
    // The names serve as React keys, as labels and later as the expected text, so they must differ
    // from each other and from the names added below.
    const looks: [string, KitButtonProps][] = [
      ['Outline', {}],
      ['Primary', { primary: true }],
      ['Primary outline', { primary: true, outline: true }],
      ['Danger', { danger: true }],
      ['Warning', { warning: true }],
      ['Light', { light: true }],
      ['Plain', { plain: true, primary: true }],
      ['Underline', { underline: true }],
      ['Disabled', { primary: true, disabled: true }],
    ];
    // The light outline button has white text and a white border on no fill, so it gets a dark
    // panel to be visible in the picture.
    const screen = await renderInKit(
      <div
        data-testid="sheet"
        style={{ padding: 16, background: '#f8f9fd', display: 'flex', flexWrap: 'wrap', gap: 8 }}
      >
        {looks.map(([name, flags]) => (
          <Button key={name} icon={<SolidIcon icon={faCheck} />} {...flags}>
            {name}
          </Button>
        ))}
        <div style={{ background: '#2A506F', padding: 8 }}>
          <Button light outline>
            Light outline
          </Button>
        </div>
        <ButtonGroup>
          <Button>One</Button>
          <Button>Two</Button>
          <Button>Three</Button>
        </ButtonGroup>
      </div>,
    );
    const sheet = screen.getByTestId('sheet').element();
    const buttons = [...sheet.querySelectorAll('button')];
    // querySelectorAll returns document order, so the names follow the order of the sheet: the
    // looks first, then the panel, then the group.
    const names = [...looks.map(([name]) => name), 'Light outline', 'One', 'Two', 'Three'];
    expect(buttons.map((button) => button.textContent)).toEqual(names);
    // Only the buttons made from looks were given an icon, so the slice stops before the panel and
    // the group. Comparing the filtered list with an empty one makes a failure show which buttons
    // lack theirs.
    expect(buttons.slice(0, looks.length).filter((button) => button.querySelector('svg') === null)).toEqual(
      [],
    );
    expect(buttons.filter((button) => button.disabled).map((button) => button.textContent)).toEqual([
      'Disabled',
    ]);
    // Keyed by text, which the check of the names above has shown to be distinct; with equal names
    // one button would replace another and go unmeasured.
    expect(layoutFaults(Object.fromEntries(buttons.map((button) => [button.textContent, button])))).toEqual(
      [],
    );
    await screenshot('kit-buttons', sheet);
  });
});

describe('content', () => {
  test('label wins over children, and the children are the label otherwise', async () => {
    const screen = await renderInKit(
      <>
        <Button label="Label">Child</Button>
        <Button>Child</Button>
      </>,
    );
    const [first, second] = screen.getByRole('button').elements();
    expect([first.textContent, second.textContent]).toEqual(['Label', 'Child']);
  });

  // The array gives one value per width range: at 575 px the first applies and the label is
  // hidden, and from 576 px the second shows it. Testing both sides of the step pins the exact
  // boundary.
  test.each([
    [575, ''],
    [576, 'Save'],
  ])('compact [true, false] at %i px shows %j', async (width, label) => {
    // Resized before rendering, so the button is first drawn at the width under test.
    await page.viewport(width, 600);
    const screen = await renderInKit(
      <Button compact={[true, false]} icon={<SolidIcon icon={faCheck} />}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button').element();
    await expect.poll(() => button.textContent).toBe(label);
    // The icon has to stay in both rows; in the compact one it is all that is left to see.
    expect(button.querySelector('svg')).not.toBeNull();
  });

  test('an href draws a link; a reference reaches the element', async () => {
    // The intersection type fits a component that can draw either element. Here the href makes it
    // an anchor, and the reference must hold that anchor.
    const ref = createRef<HTMLButtonElement & HTMLAnchorElement>();
    const screen = await renderInKit(
      <>
        <Button ref={ref} href="https://example.org/" primary>
          Site
        </Button>
        <Button as="span">Span</Button>
      </>,
    );
    const link = screen.getByRole('link').element();
    expect(ref.current).toBe(link);
    expect(link.getAttribute('href')).toBe('https://example.org/');
    expect(look(link).background).toBe(PRIMARY);
    // closest starts at the element itself, so this accepts the text's own span as well as one
    // around it, provided it has a class.
    expect(screen.getByText('Span').element().closest('span[class]')).not.toBeNull();
  });

  test('style properties and width reach the button', async () => {
    const screen = await renderInKit(
      <Button m={2} width={200}>
        Go
      </Button>,
    );
    const style = getComputedStyle(screen.getByRole('button').element());
    // The two numbers are read differently: m={2} is a step on the spacing scale and gives 8 px,
    // while width={200} means 200 px.
    expect([style.marginLeft, style.width]).toEqual(['8px', '200px']);
  });

  test('HeaderButton is a block; ButtonGroup joins its buttons', async () => {
    const screen = await renderInKit(
      <>
        <HeaderButton>Name</HeaderButton>
        <ButtonGroup>
          <Button>One</Button>
          <Button>Two</Button>
          <Button>Three</Button>
        </ButtonGroup>
      </>,
    );
    expect(getComputedStyle(screen.getByRole('button', { name: 'Name' }).element()).display).toBe('block');
    const [one, two, three] = ['One', 'Two', 'Three'].map((name) =>
      getComputedStyle(screen.getByRole('button', { name }).element()),
    );
    // Round corners remain only at the two ends of the group. The buttons before the last give up
    // their right border, so a joint isn't drawn two borders thick.
    expect([one.borderTopLeftRadius, one.borderTopRightRadius, one.borderRightWidth]).toEqual([
      '20px',
      '0px',
      '0px',
    ]);
    // The middle button is checked at two opposite corners, one on each side, and both must be
    // square.
    expect([two.borderTopLeftRadius, two.borderBottomRightRadius, two.borderRightWidth]).toEqual([
      '0px',
      '0px',
      '0px',
    ]);
    // The last button mirrors the first and keeps its right border, which closes the group.
    expect([three.borderTopLeftRadius, three.borderTopRightRadius, three.borderRightWidth]).toEqual([
      '0px',
      '20px',
      '1px',
    ]);
  });
});

describe('confirmation', () => {
  // Both helpers query the document anew on every call, because the popover comes and goes during
  // a test; a stored element would be stale.
  const okButton = () => document.querySelector<HTMLElement>('[data-g-portal-id] button:last-of-type');
  // null means that no popover is open, which an empty text would not tell.
  const popoverText = () => document.querySelector('[data-g-portal-id]')?.textContent ?? null;

  test('the first click asks; OK runs the handler once with that click', async () => {
    const onClick = vi.fn();
    // With room above, where the popover goes.
    const screen = await renderInKit(
      <div style={{ padding: 150 }}>
        <Button confirmation="Really?" onClick={onClick}>
          Delete
        </Button>
      </div>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The text content runs the question and both labels together, Cancel before OK.
    await expect.poll(popoverText).toBe('Really?CancelOK');
    // Checked while the question is open: the first click alone must not reach the handler.
    expect(onClick).not.toHaveBeenCalled();
    await screenshot('kit-confirm');
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Waiting for the popover to go first means that the count below would also include a second
    // call made while closing.
    await expect.poll(popoverText).toBeNull();
    expect(onClick).toHaveBeenCalledTimes(1);
    const event = onClick.mock.calls[0][0];
    expect(event.type).toBe('click');
    // React resets currentTarget after the handlers have run, so by now it can be null and target
    // is used instead.
    expect(event.currentTarget ?? event.target).toBeTruthy();
    // The handler gets the click that opened the question, not the one on OK, so the event leads
    // back to the Delete button.
    expect(event.target.closest('button').textContent).toBe('Delete');
  });

  // The rows hold functions because the elements they click exist only once the popover is open.
  // Cancel is the first button in the portal, which a plain querySelector returns.
  test.each([
    ['Cancel', () => userEvent.click(document.querySelector<HTMLElement>('[data-g-portal-id] button')!)],
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['a click outside', () => userEvent.click(document.querySelector<HTMLElement>('[data-testid=outside]')!)],
  ])('%s closes without calling the handler', async (_name, dismiss) => {
    const onClick = vi.fn();
    // The confirmation is given as an object here, to place the popover below the button. The 200
    // px margin leaves room for it, so the click lands on the outside element and not on the
    // popover.
    const screen = await renderInKit(
      <>
        <Button confirmation={{ text: 'Sure?', placement: 'bottom' }} onClick={onClick}>
          Delete
        </Button>
        <div data-testid="outside" style={{ height: 40, marginTop: 200 }} />
      </>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // Without this wait the dismissal could come before the popover, and the check for a closed
    // one would pass at once.
    await expect.poll(okButton).not.toBeNull();
    await dismiss();
    await expect.poll(popoverText).toBeNull();
    expect(onClick).not.toHaveBeenCalled();
  });

  // An empty string is falsy, so deciding by truthiness would run the handler without asking.
  // Being set is what counts.
  test('an empty confirmation still asks', async () => {
    const onClick = vi.fn();
    const screen = await renderInKit(
      <Button confirmation="" onClick={onClick}>
        Delete
      </Button>,
    );
    await userEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await expect.poll(okButton).not.toBeNull();
    expect(onClick).not.toHaveBeenCalled();
  });

  test('an outside reference still reaches the button', async () => {
    const ref = createRef<HTMLButtonElement & HTMLAnchorElement>();
    const screen = await renderInKit(
      <Button ref={ref} confirmation="Sure?">
        Go
      </Button>,
    );
    // The caller's reference must be filled even when the button also has a popover to attach.
    expect(ref.current).toBe(screen.getByRole('button').element());
  });
});

describe('popover', () => {
  // In the 800 by 600 window this leaves at least 280 px on every side, so no placement lacks room
  // near an edge.
  const target = { position: 'absolute', left: '300px', top: '300px', width: '100px', height: '20px' };

  // Drop edge against target edge, per placement; an unknown one is centred with the top arrow.
  test.each([
    ['top', (drop: DOMRect, at: DOMRect) => expect(drop.bottom).toBeCloseTo(at.top, 0), 45],
    ['bottom', (drop: DOMRect, at: DOMRect) => expect(drop.top).toBeCloseTo(at.bottom, 0), -135],
    ['left', (drop: DOMRect, at: DOMRect) => expect(drop.right).toBeCloseTo(at.left, 0), -45],
    ['right', (drop: DOMRect, at: DOMRect) => expect(drop.left).toBeCloseTo(at.right, 0), 135],
    [
      'sideways',
      (drop: DOMRect, at: DOMRect) =>
        expect(drop.left + drop.width / 2).toBeCloseTo(at.left + at.width / 2, 0),
      45,
    ],
  ] as const)('%s', async (placement, check, rotation) => {
    // The target is created outside React, so unmounting the tree does not remove it; the finally
    // block does, even after a failed check.
    const element = document.createElement('div');
    Object.assign(element.style, target);
    document.body.appendChild(element);
    try {
      // The cast lets the unknown placement 'sideways' past the type.
      await renderInKit(
        <Popover target={element} placement={placement as 'top'} onDismiss={() => {}}>
          Note
        </Popover>,
      );
      // waitFor retries as long as the callback throws. A portal without text doesn't count yet,
      // because its content is what gets measured.
      const drop = await vi.waitFor(() => {
        const found = document.querySelector<HTMLElement>('[data-g-portal-id]');
        if (!found?.textContent) throw new Error('no drop yet');
        return found;
      });
      // The position may settle only after the content appears, so the edge check is retried too,
      // measuring both rectangles again on each try.
      await vi.waitFor(() => check(drop.getBoundingClientRect(), element.getBoundingClientRect()));
      // Relies on the drop's structure: the arrow is the first child and the framed box comes
      // right after it.
      const arrow = drop.firstElementChild!;
      const frame = arrow.nextElementSibling!;
      const { a, b } = new DOMMatrix(getComputedStyle(arrow).transform);
      // For a rotation the matrix holds the cosine in a and the sine in b, so atan2(b, a) gives
      // back the angle. At −135° both are about −0.707; the signs keep it apart from 45°.
      expect(Math.round((Math.atan2(b, a) * 180) / Math.PI)).toBe(rotation);
      const box = getComputedStyle(frame);
      expect([box.maxWidth, box.margin, box.borderTopColor, box.borderTopLeftRadius]).toEqual([
        '200px',
        '5px',
        'rgb(198, 200, 201)',
        '3px',
      ]);
    } finally {
      element.remove();
    }
  });
});
