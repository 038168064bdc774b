/*
 * Drives the kit's modal in a real browser: how it answers Enter, Escape and clicks on the
 * backdrop, how several modals share those, and how the box is laid out. The helpers reach the
 * page from outside the component, finding the backdrop through the portal's place in the DOM and
 * sending Enter straight to the window. Open modals share state, namely a mounted count and a
 * class on the body, and the stacking tests pin how both change as modals come and go. The layout
 * tests measure computed styles and rectangles in a window set before each test.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { BaseModal, MODAL_OPEN_CLASS, Modal, type ModalProps } from '../../../lib/gui/kit/modal.js';
import { layoutFaults } from '../../helpers/layout.js';
import { renderInKit } from '../../helpers/render-in-kit.js';
import { screenshot } from '../../helpers/screenshot.js';

/**
 * Used only to look up the types of done and primaryButtonProps.
 */
type Props = Omit<ModalProps, 'theme'>;

/** The backdrop behind the box; a click on its corner is a click outside. */
function overlayOf(element: Element): HTMLElement {
  // Relies on the backdrop being the sibling right before the portal. Starting from an element
  // inside the box finds that modal's own backdrop when several are open.
  return element.closest('[data-g-portal-id]')!.previousElementSibling as HTMLElement;
}

async function clickOutside(inside: Element) {
  // The position counts from the backdrop's top left corner, a spot the box does not cover.
  await userEvent.click(overlayOf(inside), { position: { x: 3, y: 3 } });
}

/**
 * Sends the key to the window itself, so only listeners there see it and no button is activated by
 * the browser. Listeners run during dispatchEvent, so a mock's calls can be counted right
 * afterwards.
 */
async function pressEnter() {
  // From the body, as when no field has the focus.
  (document.activeElement as HTMLElement | null)?.blur();
  // cancelable is needed for preventDefault to have an effect, which the test with the disabled
  // primary button reads back.
  window.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13, bubbles: true, cancelable: true }),
  );
}

beforeEach(async () => {
  // The padding test changes the width, so the size is set again each time.
  await page.viewport(800, 600);
});

afterEach(async () => {
  // The pointer stays where a test left it and would hover the next test's elements.
  await userEvent.unhover(document.body);
});

describe('keys and clicks', () => {
  // null for the keys stands for clicking the cancel button instead of typing.
  test.each([
    ['Escape', '{Escape}'],
    ['the cancel button', null],
  ])('closed by %s, it gives the focus back to the control that opened it', async (_name, keys) => {
    // The modal is really unmounted when it closes, so giving back the focus has to work as the
    // component goes away.
    function Opener() {
      const [open, setOpen] = useState(false);
      return (
        <>
          <button onClick={() => setOpen(true)}>Open</button>
          {open && (
            <Modal done={() => setOpen(false)} cancel={() => setOpen(false)}>
              Body
            </Modal>
          )}
        </>
      );
    }
    const screen = await renderInKit(<Opener />);
    const opener = screen.getByRole('button', { name: 'Open' }).element();
    // The opener must have the focus before the modal mounts, or there would be nothing to give it
    // back to. It is opened by the keyboard, and the modal must still be there after that same
    // Enter.
    (opener as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(screen.getByText('Body')).toBeInTheDocument();
    if (keys === null) await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    else await userEvent.keyboard(keys);
    // Waits until the modal has left the page before looking at the focus.
    await expect.poll(() => document.body.textContent?.includes('Body')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  test('Enter calls done', async () => {
    const done = vi.fn();
    await renderInKit(<Modal done={done}>Body</Modal>);
    await pressEnter();
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('with the primary disabled, Enter calls nothing and is still marked handled', async () => {
    const done = vi.fn();
    await renderInKit(
      <Modal done={done} primaryButtonProps={{ disabled: true }}>
        Body
      </Modal>,
    );
    const seen: boolean[] = [];
    // Registered after the modal's own listener on the same target, so it runs later and sees
    // whether the modal called preventDefault.
    const later = (event: KeyboardEvent) => seen.push(event.defaultPrevented);
    window.addEventListener('keydown', later);
    try {
      await pressEnter();
    } finally {
      // Removed even if the key press throws, since the window is shared with the following tests.
      window.removeEventListener('keydown', later);
    }
    expect(done).not.toHaveBeenCalled();
    // One entry shows that one event arrived, and true that it was marked handled although done
    // was not called.
    expect(seen).toEqual([true]);
  });

  // Enter is the focused button's: the cancel button cancels, and the primary action runs once.
  test.each([
    ['Cancel', { cancel: 1, done: 0 }],
    ['Go', { cancel: 0, done: 1 }],
  ])('Enter on the focused "%s" activates that button alone', async (label, calls) => {
    const done = vi.fn();
    const cancel = vi.fn();
    const screen = await renderInKit(
      <Modal done={done} cancel={cancel} action="Go">
        Body
      </Modal>,
    );
    (screen.getByRole('button', { name: label }).element() as HTMLElement).focus();
    // A real key press, unlike pressEnter, so the browser turns it into a click on the focused
    // button. If the modal also answered it, done would count 1 in the Cancel row and 2 in the Go
    // row.
    await userEvent.keyboard('{Enter}');
    expect({ cancel: cancel.mock.calls.length, done: done.mock.calls.length }).toEqual(calls);
  });

  test('an Enter a field handled itself leaves the modal alone', async () => {
    const done = vi.fn();
    const screen = await renderInKit(
      <Modal done={done}>
        <input data-testid="field" onKeyDown={(event) => event.key === 'Enter' && event.preventDefault()} />
      </Modal>,
    );
    // The field's handler runs before the event bubbles up to the window, so the modal can see
    // there that it was already handled.
    await userEvent.type(screen.getByTestId('field'), 'x{Enter}');
    expect(done).not.toHaveBeenCalled();
  });

  // The rows hold functions, because the body element they look up exists only after rendering.
  test.each([
    ['Escape', async () => userEvent.keyboard('{Escape}')],
    ['a click outside', async () => clickOutside(document.querySelector('[data-testid=body]')!)],
  ])('%s calls cancel, or done without it', async (_name, dismiss) => {
    const done = vi.fn();
    const cancel = vi.fn();
    const screen = await renderInKit(
      <Modal done={done}>
        <div data-testid="body">Body</div>
      </Modal>,
    );
    // This click falls inside the box and must not count; the single call expected below comes
    // from the dismissal alone.
    await userEvent.click(screen.getByTestId('body'));
    await dismiss();
    // Once per click: the toolkit reports a backdrop click twice.
    expect(done).toHaveBeenCalledTimes(1);
    // The same modal stays mounted and only gains a cancel handler, so it has to use its current
    // properties and not those it was mounted with. done stays at 1 while cancel takes the second
    // dismissal.
    await screen.rerender(
      <Modal done={done} cancel={cancel}>
        <div data-testid="body">Body</div>
      </Modal>,
    );
    await dismiss();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  test('a click inside the box is not outside', async () => {
    const done = vi.fn();
    const screen = await renderInKit(
      <Modal done={done}>
        <div data-testid="body">Body</div>
      </Modal>,
    );
    await userEvent.click(screen.getByTestId('body'));
    expect(done).not.toHaveBeenCalled();
  });
});

describe('stacking', () => {
  // The modals have separate slots, so turning one off unmounts it and leaves the other mounted.
  // The stacking tests need this: a survivor mounted anew would take a new place in the order.
  function Two({
    first,
    second,
    one,
    two,
  }: {
    first: boolean;
    second: boolean;
    one: Props['done'];
    two: Props['done'];
  }) {
    return (
      <>
        {first && (
          <Modal done={one} action="First">
            <div data-testid="one">One</div>
          </Modal>
        )}
        {second && (
          <Modal done={two} action="Second">
            <div data-testid="two">Two</div>
          </Modal>
        )}
      </>
    );
  }

  test('only the newest answers; after it goes, the one below answers again', async () => {
    const one = vi.fn();
    const two = vi.fn();
    const screen = await renderInKit(<Two first second one={one} two={two} />);
    await pressEnter();
    // The counts are read as a pair, lower modal first: Enter goes to the upper one alone, giving
    // 0 and 1, and the click on its backdrop makes that 0 and 2.
    expect([one.mock.calls.length, two.mock.calls.length]).toEqual([0, 1]);
    await clickOutside(screen.getByTestId('two').element());
    expect([one.mock.calls.length, two.mock.calls.length]).toEqual([0, 2]);
    await screen.rerender(<Two first second={false} one={one} two={two} />);
    await pressEnter();
    // With the upper modal gone the lower one takes the key, and the count of the other stays at
    // 2.
    expect([one.mock.calls.length, two.mock.calls.length]).toEqual([1, 2]);
  });

  test('when the first goes while the second stays, the second no longer answers keys or clicks outside', async () => {
    const one = vi.fn();
    const two = vi.fn();
    const screen = await renderInKit(<Two first second one={one} two={two} />);
    // The second modal was mounted on top of the first and keeps its state while the count drops
    // from 2 to 1. The checks below pin that it then ignores Enter and the backdrop; code that
    // counts modals differently would change this.
    await screen.rerender(<Two first={false} second one={one} two={two} />);
    expect(BaseModal.mountedCount).toBe(1);
    await pressEnter();
    await clickOutside(screen.getByTestId('two').element());
    expect(two).not.toHaveBeenCalled();
    // Its buttons still work.
    await userEvent.click(screen.getByRole('button', { name: 'Second' }));
    expect(two).toHaveBeenCalledTimes(1);
  });

  test('the body class holds while any modal shows, and the page cannot scroll meanwhile', async () => {
    // The 3000 px block makes the page taller than the window, so there is something to scroll.
    const screen = await renderInKit(
      <>
        <div style={{ height: 3000 }} />
        <Two first second one={() => {}} two={() => {}} />
      </>,
    );
    // A function, because the value has to be read again after each rerender.
    const overflow = () => getComputedStyle(document.body).overflow;
    expect(document.body.classList.contains(MODAL_OPEN_CLASS)).toBe(true);
    expect(overflow()).toBe('hidden');
    await screen.rerender(
      <>
        <div style={{ height: 3000 }} />
        <Two first={false} second one={() => {}} two={() => {}} />
      </>,
    );
    // Closing one of two modals must not take the class away; only the last one to go may.
    expect(document.body.classList.contains(MODAL_OPEN_CLASS)).toBe(true);
    await screen.rerender(<div style={{ height: 3000 }} />);
    expect(document.body.classList.contains(MODAL_OPEN_CLASS)).toBe(false);
    expect(overflow()).toBe('visible');
  });
});

describe('layout', () => {
  // Finds a button by its exact text and returns its computed order, a string. In a flex row -1
  // places a button before its neighbours of order 0 without moving it in the DOM.
  const orderOf = (name: string) =>
    getComputedStyle([...document.querySelectorAll('button')].find((button) => button.textContent === name)!)
      .order;

  // What counts for danger is whether it is given, not whether it is true: with danger false or
  // null, a true warning no longer moves the button to the front. The cast is there because null
  // is outside the property's type.
  test.each<[string, Props['primaryButtonProps'], string]>([
    ['warning leads', { warning: true }, '-1'],
    ['danger leads', { danger: true }, '-1'],
    ['danger false keeps it last', { danger: false, warning: true }, '0'],
    ['danger null counts as set', { danger: null as unknown as boolean, warning: true }, '0'],
    ['nothing keeps it last', {}, '0'],
  ])('primary button order: %s', async (_name, primaryButtonProps, order) => {
    await renderInKit(<Modal done={() => {}} cancel={() => {}} primaryButtonProps={primaryButtonProps} />);
    expect(orderOf('OK')).toBe(order);
  });

  test('footer: cancel, secondary, primary; the caller wins over the defaults', async () => {
    const secondary = vi.fn();
    // The caller's properties replace single defaults: Back loses its left margin through ml 0,
    // while Skip and Flash keep the default of 16 px.
    const screen = await renderInKit(
      <Modal
        done={() => {}}
        cancel={() => {}}
        action="Flash"
        cancelButtonProps={{ children: 'Back', ml: 0 }}
        secondaryButtonProps={{ children: 'Skip', onClick: secondary }}
        primaryButtonProps={{ style: { width: 120 } }}
      />,
    );
    const buttons = screen.getByRole('button').elements();
    // This is the order in the DOM, which is also what is seen here, as nothing moves the primary
    // button forward.
    expect(buttons.map((button) => button.textContent)).toEqual(['Back', 'Skip', 'Flash']);
    const [back, skip, flash] = buttons.map((button) => getComputedStyle(button));
    expect([back.marginLeft, skip.marginLeft, flash.marginLeft]).toEqual(['0px', '16px', '16px']);
    // Secondary: outlined in primary; primary: filled.
    expect([skip.borderTopColor, skip.backgroundColor]).toEqual(['rgb(0, 174, 239)', 'rgba(0, 0, 0, 0)']);
    expect([flash.backgroundColor, flash.width]).toEqual(['rgb(0, 174, 239)', '120px']);
    await userEvent.click(buttons[1]);
    expect(secondary).toHaveBeenCalledTimes(1);
  });

  test('a button with an href is a link', async () => {
    const screen = await renderInKit(
      <Modal done={() => {}} secondaryButtonProps={{ children: 'Help', href: 'https://example.org/help' }} />,
    );
    expect(screen.getByRole('link', { name: 'Help' }).element().getAttribute('href')).toBe(
      'https://example.org/help',
    );
  });

  test('title and details, or a title element instead of both', async () => {
    const screen = await renderInKit(
      <Modal done={() => {}} title="Select target" titleDetails="2 found">
        Body
      </Modal>,
    );
    const heading = screen.getByRole('heading').element();
    const style = getComputedStyle(heading);
    // The details are part of the heading, so its text content runs both texts together.
    expect([heading.tagName, heading.textContent, style.fontSize, style.marginBottom]).toEqual([
      'H3',
      'Select target2 found',
      '24px',
      '38px',
    ]);
    const details = getComputedStyle(screen.getByText('2 found').element());
    expect([details.fontSize, details.color, details.fontWeight]).toEqual([
      '14px',
      'rgb(82, 118, 153)',
      '400',
    ]);
    await screen.rerender(
      <Modal done={() => {}} title="Select target" titleDetails="2 found" titleElement={<span>Own</span>}>
        Body
      </Modal>,
    );
    // The heading stays in place around the given element, and both title and details are dropped
    // although they are still passed.
    expect(screen.getByRole('heading').element().textContent).toBe('Own');
  });

  // The two widths lie on either side of the step at 576 px. The wide padding reads 40 px on top,
  // 50 px at the sides and 30 px at the bottom.
  test.each([
    [575, '16px', 'center'],
    [576, '40px 50px 30px', 'top'],
  ] as const)('at %i px the padding is %s; position %s', async (width, padding, position) => {
    await page.viewport(width, 600);
    const screen = await renderInKit(
      <Modal done={() => {}} position={position} width={400} id="dialog" title="Title">
        <div data-testid="body">Body</div>
      </Modal>,
      { theme: { header: { height: '40px' } } },
    );
    // Two levels up from the content: its parent carries the padding, and the element around that
    // carries the id, the width and the scrolling.
    const inner = screen.getByTestId('body').element().parentElement!;
    const box = inner.parentElement!;
    expect(getComputedStyle(inner).padding).toBe(padding);
    expect([box.id, getComputedStyle(box).maxWidth, getComputedStyle(box).overflowY]).toEqual([
      'dialog',
      '100%',
      'auto',
    ]);
    // The rectangle includes padding and border, so the requested width is that of the whole box
    // and not of its content.
    expect(box.getBoundingClientRect().width).toBe(400);
    // The theme given to this test has a header 40 px high, and a modal placed at the top has to
    // start below it. A centred one has no such bound.
    if (position === 'top') expect(box.getBoundingClientRect().top).toBeGreaterThanOrEqual(40);
  });

  test('a whole modal: title, body and footer top to bottom, drawn apart inside the window', async () => {
    const screen = await renderInKit(
      <Modal
        done={() => {}}
        cancel={() => {}}
        title="Write the image?"
        titleDetails="2 targets"
        action="Flash!"
        secondaryButtonProps={{ children: 'Change' }}
      >
        <p>Everything on the targets will be replaced.</p>
      </Modal>,
    );
    const heading = screen.getByRole('heading').element();
    const body = screen.getByText('Everything on the targets will be replaced.').element();
    const buttons = screen.getByRole('button').elements();
    expect([heading.textContent, ...buttons.map((button) => button.textContent)]).toEqual([
      'Write the image?2 targets',
      'Cancel',
      'Change',
      'Flash!',
    ]);
    // The buttons are named by their text, which must be distinct for each of them to be measured.
    expect(
      layoutFaults({ heading, body, ...Object.fromEntries(buttons.map((b) => [b.textContent, b])) }),
    ).toEqual([]);
    // The first button stands for the footer, so the three rectangles go from title to body to
    // footer, and each may at most touch the next.
    const [top, middle, foot] = [heading, body, buttons[0]].map((element) => element.getBoundingClientRect());
    expect(top.bottom).toBeLessThanOrEqual(middle.top);
    expect(middle.bottom).toBeLessThanOrEqual(foot.top);
    const lefts = buttons.map((button) => button.getBoundingClientRect().left);
    // Sorting a copy and comparing it with the original shows that the positions already rise from
    // left to right. The comparator is needed because sort compares as text by default, which
    // would put 100 before 90.
    expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
    for (const element of [heading, body, ...buttons]) {
      const box = element.getBoundingClientRect();
      // 600 and 800 are the window size set before each test. The four results are compared
      // together, so a failure shows which side sticks out.
      expect([box.top >= 0, box.left >= 0, box.bottom <= 600, box.right <= 800]).toEqual([
        true,
        true,
        true,
        true,
      ]);
    }
    // Without an element the picture is not limited to one part of the page, unlike the sheets of
    // the other tests.
    await screenshot('kit-modal');
  });
});
