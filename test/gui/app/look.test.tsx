/*
 * Draws the app's shared components in a real browser and compares what the browser computed:
 * colours, sizes, fonts and positions. Each test renders through `inApp`, finds elements in the
 * page and reads them with `style` or their bounding boxes; a few also take a screenshot. The
 * viewport is set before each test, since some expected sizes depend on it, and the pointer is
 * moved off after each one, so that no hover look carries over. The table tests share one fixed
 * list of drives and `drawTable`; the last test draws the parts together and checks their layout.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Table } from '../../../lib/gui/app/components/styled-table.js';
import {
  SvgDrive,
  SvgFlash,
  SvgImage,
  SvgSkrivo,
  SvgSrc,
  SvgTgt,
} from '../../../lib/gui/app/media/artwork.js';
import {
  Alert,
  BaseButton,
  ChangeButton,
  DetailsText,
  FlashAnother,
  IconButton,
  Modal,
  StepButton,
  StepNameButton,
} from '../../../lib/gui/app/styled-components.js';
import { middleEllipsis } from '../../../lib/gui/app/utils/middle-ellipsis.js';
import { layoutFaults } from '../../helpers/layout.js';
import { renderInApp } from '../../helpers/render-in-app.js';
import { screenshot } from '../../helpers/screenshot.js';

const inApp = renderInApp;

const style = (element: Element) => getComputedStyle(element);

beforeEach(async () => {
  await page.viewport(800, 480);
});

afterEach(async () => {
  await userEvent.unhover(document.body);
});

describe('the global sheet', () => {
  test('loads both faces and paints the body dark', async () => {
    await inApp(<div style={{ fontFamily: 'SourceSansPro' }}>Text</div>);
    // A browser fetches a font face only when something needs it, and the sample text has a single
    // weight, so both weights are asked for by name.
    await Promise.all([
      document.fonts.load('500 16px SourceSansPro'),
      document.fonts.load('600 16px SourceSansPro'),
    ]);
    await document.fonts.ready;
    expect(document.fonts.check('500 16px SourceSansPro')).toBe(true);
    expect(document.fonts.check('600 16px SourceSansPro')).toBe(true);
    // The family name may come back in quotes, depending on the browser, so they are stripped
    // before comparing.
    const loaded = [...document.fonts].filter((f) => f.family.replace(/"/g, '') === 'SourceSansPro');
    expect(loaded.map((f) => [f.weight, f.status]).sort()).toEqual([
      ['500', 'loaded'],
      ['600', 'loaded'],
    ]);
    expect(style(document.body).backgroundColor).toBe('rgb(77, 80, 87)');
    expect(style(document.body).margin).toBe('0px');
    expect(style(document.body).overflow).toBe('hidden');
    expect(style(document.body).userSelect).toBe('none');
  });

  test('dims the "disabled" class; a focus ring for the keyboard, none for a click', async () => {
    const screen = await inApp(
      <>
        <img className="disabled" alt="dimmed" />
        <button>first</button>
        <button>second</button>
      </>,
    );
    expect(style(screen.getByAltText('dimmed').element()).opacity).toBe('0.4');
    const [first, second] = ['first', 'second'].map((name) => screen.getByText(name).element());
    // A click gives focus but no ring; Tab from there reaches the second button and does draw one.
    // Both steps check `activeElement`, so a missing ring is not mistaken for missing focus.
    await userEvent.click(first);
    expect(document.activeElement).toBe(first);
    expect([style(first).outlineStyle, style(first).boxShadow]).toEqual(['none', 'none']);
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(second);
    expect([style(second).outlineStyle, style(second).outlineWidth]).toEqual(['solid', '2px']);
    expect(style(second).outlineColor).toBe('rgb(0, 174, 239)');
    expect(style(second).boxShadow).toBe('none');
  });
});

describe('buttons', () => {
  test('a disabled button is dark grey at full opacity, hovered too', async () => {
    const screen = await inApp(
      <BaseButton primary disabled>
        Flash!
      </BaseButton>,
    );
    const button = screen.getByRole('button').element();
    const looks = () => [style(button).color, style(button).backgroundColor, style(button).opacity];
    const expected = ['rgb(120, 124, 127)', 'rgb(58, 60, 65)', '1'];
    expect(looks()).toEqual(expected);
    // `force` skips the checks that the element can take the pointer, which a disabled button may
    // not pass.
    await userEvent.hover(button, { force: true });
    expect(looks()).toEqual(expected);
    const box = button.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([200, 48]);
  });

  test('the change button turns grey while hovered; the icon button is 24 px square', async () => {
    const screen = await inApp(
      <>
        <ChangeButton plain>Change</ChangeButton>
        <IconButton icon={<svg viewBox="0 0 10 10" />} aria-label="settings" />
      </>,
    );
    const change = screen.getByText('Change').element().closest('button')!;
    expect(style(change).color).toBe('rgb(0, 174, 239)');
    await userEvent.hover(change);
    expect(style(change).color).toBe('rgb(143, 146, 151)');
    const icon = screen.getByLabelText('settings').element();
    const box = icon.getBoundingClientRect();
    expect([box.width, box.height, style(icon).color]).toEqual([24, 24, 'rgb(255, 255, 255)']);
  });
});

describe('the modal', () => {
  test('opens 40 px below the top, 97vw wide and 87.5vh high', async () => {
    const screen = await inApp(
      <Modal title="A dialog" done={() => undefined} cancel={() => undefined}>
        <p>Content</p>
      </Modal>,
    );
    // From the title up to its `h3` and then two parents further to the dialog's box; another
    // wrapper in `Modal` would make this measure the wrong element.
    const box = screen.getByText('A dialog').element().closest('h3')!.parentElement!.parentElement!;
    const rect = box.getBoundingClientRect();
    // With the 800 by 480 viewport, 97vw is 776 px and 87.5vh is 420 px.
    expect([rect.top, rect.width, rect.height]).toEqual([40, 776, 420]);
    const cancel = screen.getByText('Cancel').element().closest('button')!;
    expect(style(cancel).marginRight).toBe('20px');
    expect(style(cancel).borderTop).toBe('1px solid rgb(42, 80, 111)');
    await screenshot('app-modal');
  });
});

interface Drive {
  id: string;
  name: string;
  system: boolean;
}

/**
 * Just `d0` is a system drive. The names differ in the middle alone, which matters once they are
 * shortened.
 */
const drives: Drive[] = Array.from({ length: 5 }, (_, i) => ({
  id: `d${i}`,
  name: `drive-number-${i}-of-the-list`,
  system: i === 0,
}));

function drawTable(props: {
  multipleSelection?: boolean;
  checked: number;
  showWarnings?: boolean;
  rows?: number;
}) {
  // The checked rows are the first ones, so with `checked` at 1 or more the system row is among
  // them. A count above `rows` is cut to what is there: 5 checked of 2 rows gives 2.
  const data = drives.slice(0, props.rows ?? 5);
  const checked = data.slice(0, props.checked);
  return inApp(
    <Table<Drive>
      multipleSelection={props.multipleSelection}
      checkedRowsNumber={checked.length}
      showWarnings={props.showWarnings}
      data={data}
      rowKey="id"
      columns={[{ field: 'name', label: 'Name', render: (name: string) => middleEllipsis(name, 16) }]}
      checkedItems={checked}
      onCheck={() => undefined}
      highlightedRows={data.filter((d) => d.system).map((d) => d.id)}
      getRowClass={(row) => (row.system ? ['system'] : [])}
    />,
  );
}

describe('the table', () => {
  // The visible box is the `div` right after each checkbox. The head's box is included, so five
  // rows give six faces.
  const faces = () => [...document.querySelectorAll("input[type='checkbox'] + div")];
  const headFace = () => document.querySelector("[data-display='table-head'] input[type='checkbox'] + div")!;
  // The dash is drawn by `::after`. Its computed content keeps the quotes, hence the doubled
  // quoting in the expected values below, and is `none` when no mark is drawn.
  const mark = (element: Element) => getComputedStyle(element, '::after').content;

  // The dash marks a partial selection: 2 of 5 shows it, 0 and 5 do not.
  test.each([
    [2, '"–"'],
    [0, 'none'],
    [5, 'none'],
  ])('with %i of 5 checked the select-all box shows %s', async (count, expected) => {
    await drawTable({ multipleSelection: true, checked: count });
    expect(mark(headFace())).toBe(expected);
    expect(faces().map((f) => style(f).borderRadius)).toEqual(Array(6).fill('4px'));
    if (count === 2) {
      expect([
        style(headFace()).backgroundColor,
        style(headFace()).color,
        style(headFace()).fontWeight,
      ]).toEqual(['rgb(0, 174, 239)', 'rgb(255, 255, 255)', '600']);
      await screenshot('app-table');
    }
  });

  test('single selection: round boxes and no select-all box', async () => {
    await drawTable({ checked: 1, rows: 2 });
    // The box is still in the document and merely hidden; if it were gone, `headFace()` would give
    // null and this line would throw.
    expect(headFace().checkVisibility()).toBe(false);
    const body = document.querySelectorAll("[data-display='table-body'] input[type='checkbox'] + div");
    expect([...body].map((f) => style(f).borderRadius)).toEqual(['50%', '50%']);
  });

  // The same checked system row twice: `showWarnings` alone changes its background.
  test.each([
    [true, 'rgb(255, 245, 230)'],
    [false, 'rgb(232, 245, 252)'],
  ])('a checked system row, warnings %s, is %s', async (showWarnings, colour) => {
    const screen = await drawTable({ multipleSelection: true, showWarnings, checked: 1, rows: 2 });
    const systemRow = document.querySelector("[data-display='table-body'] [data-display='table-row']")!;
    expect(systemRow.className).toContain('system');
    expect(style(systemRow).backgroundColor).toBe(colour);
    const cell = systemRow.querySelector('[data-display="table-cell"]')!;
    expect([style(cell).paddingLeft, style(cell).paddingTop, style(cell).color]).toEqual([
      '15px',
      '6px',
      'rgb(42, 80, 111)',
    ]);
    const head = document.querySelector("[data-display='table-head'] [data-display='table-cell']")!;
    // A sticky head needs a solid background, or rows scrolled beneath it would show through.
    expect([style(head).position, style(head).backgroundColor]).toEqual(['sticky', 'rgb(248, 249, 253)']);
    // A limit of 16 leaves 7 characters, the ellipsis and 7 more, 15 in all. The rows read alike
    // after that, so the first is taken.
    await expect.element(screen.getByText('drive-n…he-list').first()).toBeVisible();
  });

  test('stripes are off, but a checked second row keeps the highlight', async () => {
    await drawTable({ multipleSelection: true, checked: 2, rows: 4 });
    const rows = [...document.querySelectorAll("[data-display='table-body'] > [data-display='table-row']")];
    // The first row is skipped, being the system one. The second is checked; the third and fourth
    // are not, and `rgba(0, 0, 0, 0)` is fully transparent, so neither has a stripe.
    const [, checked, plain, even] = rows.map((row) => style(row).backgroundColor);
    expect(checked).toBe('rgb(232, 245, 252)');
    expect([plain, even]).toEqual(['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)']);
  });
});

test('the shared components and the artwork together: each drawn apart at its size', async () => {
  const screen = await inApp(
    <div
      data-testid="sheet"
      style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: 16, color: '#fff' }}
    >
      <SvgSkrivo width="123px" height="22px" />
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <SvgImage width="40px" height="40px" />
        <SvgDrive width="40px" height="40px" />
        <SvgFlash width="40px" />
        <SvgFlash width="40px" height="40px" className="disabled" />
        <div style={{ background: '#fff', padding: 4, display: 'flex', gap: 8 }}>
          <SvgSrc width="40px" />
          <SvgTgt width="40px" />
        </div>
        <IconButton
          icon={
            <svg viewBox="0 0 10 10">
              <circle cx="5" cy="5" r="5" fill="currentColor" />
            </svg>
          }
          aria-label="icon"
        />
      </div>
      <div style={{ display: 'flex', gap: 16 }}>
        <StepButton primary>Flash from file</StepButton>
        <BaseButton primary disabled>
          Flash!
        </BaseButton>
      </div>
      <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
        <StepNameButton plain>ubuntu-24.04.img</StepNameButton>
        <ChangeButton plain>Change</ChangeButton>
      </div>
      <DetailsText>4.2 GB</DetailsText>
      <FlashAnother onClick={() => undefined} />
      <Alert>Large drive selected</Alert>
    </div>,
  );
  // Widths of text change when the font arrives, so nothing is measured before that.
  await document.fonts.ready;
  const sheet = screen.getByTestId('sheet').element();
  const [logo, artwork] = [...sheet.children];
  // Goes by position in the markup above: the logo, the first four pictures of the row, then the
  // two inside the white box, seven in total. The icon button after them is counted with the
  // buttons. Reordering the sheet means changing these indexes.
  const pictures = [logo, ...[...artwork.children].slice(0, 4), ...artwork.children[4].children];
  expect(
    pictures.map((picture) => [picture.tagName, Math.round(picture.getBoundingClientRect().width)]),
  ).toEqual([['svg', 123], ...Array.from({ length: 6 }, () => ['svg', 40])]);
  // Found in document order. The icon button has no text, so its label stands in.
  const buttons = [...sheet.querySelectorAll('button')];
  expect(buttons.map((button) => button.getAttribute('aria-label') ?? button.textContent)).toEqual([
    'icon',
    'Flash from file',
    'Flash!',
    'ubuntu-24.04.img',
    'Change',
    'Flash another',
  ]);
  expect(buttons.filter((button) => button.disabled).map((button) => button.textContent)).toEqual(['Flash!']);
  const parts = [
    ...pictures,
    ...buttons,
    screen.getByText('4.2 GB').element(),
    screen.getByText('Large drive selected').element(),
  ];
  // The index goes into each key because pictures can share the same text; without it, later
  // entries would replace earlier ones and escape the check.
  expect(
    layoutFaults(Object.fromEntries(parts.map((part, i) => [`${i}: ${part.textContent}`, part]))),
  ).toEqual([]);
  await screenshot('app-components');
});
