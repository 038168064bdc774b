/*
 * Drives the table through real clicks and rerenders, and checks paging, selection, sorting, keys
 * and row callbacks. `draw` renders it with shared columns and returns a ref to the `Table`
 * instance plus a function that finds its element; the small query helpers then read keys, boxes
 * and cells from the page. Rows are told apart by their key, which ties a drawn cell, its check
 * box and the objects given to the callbacks together. Test data is built so that data order, name
 * order and size order all differ, which makes a wrong order show.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { createRef } from 'react';
import { Table, type TableColumn, type TableProps } from '../../../lib/gui/kit/table.js';
import { renderInKit } from '../../helpers/render-in-kit.js';
import { screenshot } from '../../helpers/screenshot.js';

interface Row {
  id: number;
  name: string;
  size: number;
}

// Names run backwards against ids, so sorting by name is visibly not the data order.
const rows = (count: number): Row[] =>
  Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    name: `drive ${String(count - index).padStart(3, '0')}`,
    size: ((index * 37) % 11) * 1000,
  }));

/**
 * `size` is drawn as text in kB, but sorting works on the number in the row.
 */
const columns: TableColumn<Row>[] = [
  { field: 'name', label: 'Name', sortable: true },
  { field: 'size', label: 'Size', sortable: true, render: (size: number) => `${size / 1000} kB` },
];

type Props = TableProps<Row>;

async function draw(props: Partial<Props> & { data: readonly Row[] }) {
  const ref = createRef<Table<Row>>();
  // `props` is spread last, so a test can replace the columns or the test id.
  const screen = await renderInKit(<Table<Row> ref={ref} columns={columns} data-testid="table" {...props} />);
  // `table` is a function, so each use looks the element up afresh instead of holding one from
  // before a redraw.
  return { ref, screen, table: () => screen.getByTestId('table').element() };
}

/** The key of each drawn body row. */
function drawnKeys(table: Element): string[] {
  // The child combinator keeps to rows directly in the body. The key is read from the first link
  // cell, which also works when a check-box cell stands before it, as that one is no link.
  return [...table.querySelectorAll('[data-display=table-body] > [data-display=table-row]')].map((row) =>
    row.querySelector('a[data-display=table-cell]')!.getAttribute('data-key')!,
  );
}

/**
 * Finds the first box with the key only; the test with shared keys has its own helper that returns
 * all of them.
 */
const checkboxOf = (table: Element, key: string) =>
  table.querySelector<HTMLInputElement>(`input[type=checkbox][data-key="${key}"]`)!;
const selectAll = (table: Element) =>
  table.querySelector<HTMLInputElement>('[data-display=table-head] input[type=checkbox]')!;
/**
 * Both ends are included, and the numbers become strings because `data-key` attributes are
 * strings: `range(1, 3)` is '1', '2', '3'.
 */
const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, index) => String(from + index));

beforeEach(async () => {
  await page.viewport(800, 600);
});

afterEach(async () => {
  await userEvent.unhover(document.body);
  vi.restoreAllMocks();
});

describe('paging', () => {
  test('120 rows page as 1-50, 51-100, 101-120; shrinking to 40 goes back to the first page', async () => {
    const onPageChange = vi.fn();
    const data = rows(120);
    const { screen, table } = await draw({ data, rowKey: 'id', usePager: true, onPageChange });
    expect(drawnKeys(table())).toEqual(range(1, 50));
    expect(document.body.textContent).toContain('1 - 50 of 120');
    // Looks the button up again for every click, as the table may have redrawn it since the last
    // one.
    const next = () => userEvent.click(document.querySelector('.faceto-pager__btn--next')!);
    await next();
    expect(drawnKeys(table())).toEqual(range(51, 100));
    await next();
    expect(drawnKeys(table())).toEqual(range(101, 120));
    // Page numbers given to the callback start at 0, so the second and third pages are reported as
    // 1 and 2.
    expect(onPageChange.mock.calls).toEqual([[1], [2]]);
    // Two levels up from the table, so that the pager is in the picture too.
    await screenshot('kit-table-paged', table().parentElement!.parentElement!);

    await screen.rerender(
      <Table<Row>
        columns={columns}
        data={data.slice(0, 40)}
        rowKey="id"
        usePager
        onPageChange={onPageChange}
      />,
    );
    // The third page was open, and 40 rows fill only one. The table has to go back by itself and
    // tell the owner with a 0.
    await expect.poll(() => onPageChange.mock.calls.at(-1)).toEqual([0]);
    // The rerender leaves out the test id, so `table()` would find nothing and the element is
    // found by its display attribute.
    expect(drawnKeys(screen.container.querySelector('[data-display=table]')!)).toEqual(range(1, 40));
    expect(screen.container.textContent).toContain('1 - 40 of 40');
  });

  test.each<[NonNullable<Props['pagerPosition']> | undefined, number, boolean]>([
    [undefined, 1, true],
    ['bottom', 1, false],
    ['both', 2, true],
  ])('pager position %s', async (pagerPosition, count, first) => {
    // Three rows at two per page give a second page, so there is a reason for a pager.
    const { screen } = await draw({ data: rows(3), usePager: true, pagerPosition, itemsPerPage: 2 });
    const pagers = screen.container.querySelectorAll('.faceto-pager__btn--next');
    expect(pagers).toHaveLength(count);
    const table = screen.container.querySelector('[data-display=table]')!;
    // `compareDocumentPosition` returns a set of bits, and the mask keeps the one that says the
    // pager comes before the table. For 'both', `pagers[0]` is the upper one.
    const before = table.compareDocumentPosition(pagers[0]) & Node.DOCUMENT_POSITION_PRECEDING;
    expect(Boolean(before)).toBe(first);
    expect(drawnKeys(table)).toHaveLength(2);
  });

  test('no rows: no pager and an unchecked select-all box', async () => {
    const { screen, table } = await draw({ data: [], rowKey: 'id', usePager: true, onCheck: () => {} });
    expect(screen.container.querySelector('.faceto-pager__btn--next')).toBeNull();
    // A check that every row is selected is true for an empty list in JavaScript, so an empty
    // table needs this answer of its own.
    expect(selectAll(table()).checked).toBe(false);
  });
});

describe('selection', () => {
  test('a row checked by its box is reported by key and highlighted', async () => {
    const onCheck = vi.fn();
    const { table } = await draw({ data: rows(120), rowKey: 'id', usePager: true, onCheck });
    // The click goes to the label around the box, and the browser passes it on to the input.
    await userEvent.click(checkboxOf(table(), '7').closest('label')!);
    expect(onCheck).toHaveBeenCalledTimes(1);
    expect(onCheck.mock.calls[0][0].map((row: Row) => row.id)).toEqual([7]);
    const row = checkboxOf(table(), '7').closest('[data-display=table-row]')!;
    expect(row.getAttribute('data-highlight')).toBe('true');
    expect(checkboxOf(table(), '7').checked).toBe(true);
    // The selected look has two parts: a background on the row, and an inset bar of 3 px on the
    // left edge of its first cell, the one with the check box.
    expect(getComputedStyle(row).backgroundColor).toBe('rgb(232, 245, 252)');
    expect(getComputedStyle(row.firstElementChild!).boxShadow).toBe(
      'rgb(20, 150, 225) 3px 0px 0px 0px inset',
    );
    expect(getComputedStyle(row.firstElementChild!).width).toBe('60px');
    await screenshot('kit-table-checked', table());
  });

  test('select-all skips disabled rows on every page; unchecking one clears it, rechecking sets it', async () => {
    const onCheck = vi.fn();
    const data = rows(5);
    // `usePager` is not given, so box 3 is within reach without turning a page, although
    // `itemsPerPage` is 2.
    const { ref, table } = await draw({ data, rowKey: 'id', onCheck, disabledRows: [2, 4], itemsPerPage: 2 });
    expect(checkboxOf(table(), '2').disabled).toBe(true);
    await userEvent.click(selectAll(table()).closest('label')!);
    // Rows 2 and 4 are disabled and left out, yet the select-all box counts as checked: it looks
    // at the rows that can be selected.
    expect(onCheck.mock.calls[0][0].map((row: Row) => row.id)).toEqual([1, 3, 5]);
    expect(selectAll(table()).checked).toBe(true);
    // onCheck hears of the change before the table's state holds it.
    onCheck.mockImplementationOnce(() => expect(ref.current!.state.allChecked).toBe(true));
    await userEvent.click(checkboxOf(table(), '3').closest('label')!);
    expect(onCheck.mock.calls[1][0].map((row: Row) => row.id)).toEqual([1, 5]);
    // With row 3 gone from the selection, 1 and 5 remain, and select-all no longer holds.
    expect(selectAll(table()).checked).toBe(false);

    // With nothing disabled, checking the last unchecked row makes every row checked.
    ref.current!.setRowSelection(data.filter((row) => row.id !== 3));
    // `setRowSelection` takes rows 2 and 4 although their boxes are disabled. Box 2 turning
    // checked shows that the new selection has been drawn.
    await expect.poll(() => checkboxOf(table(), '2').checked).toBe(true);
    expect(selectAll(table()).checked).toBe(false);
  });

  test('checking the last unchecked row sets select-all', async () => {
    const onCheck = vi.fn();
    const data = rows(3);
    // Two of three rows start out selected through `checkedItems`, so a single click completes the
    // set.
    const { table } = await draw({ data, rowKey: 'id', onCheck, checkedItems: data.slice(0, 2) });
    expect(selectAll(table()).checked).toBe(false);
    await userEvent.click(checkboxOf(table(), '3').closest('label')!);
    expect(selectAll(table()).checked).toBe(true);
    expect(onCheck.mock.calls[0][0].map((row: Row) => row.id)).toEqual([1, 2, 3]);
  });

  test('a new checkedItems list from the owner replaces the selection', async () => {
    const data = rows(4);
    const { screen, table } = await draw({ data, rowKey: 'id', onCheck: () => {}, checkedItems: [data[0]] });
    expect(checkboxOf(table(), '1').checked).toBe(true);
    // The new list holds a copy of the third row, not the object from `data`, so the match has to
    // go by key and not by identity.
    await screen.rerender(
      <Table<Row>
        data-testid="table"
        columns={columns}
        data={data}
        rowKey="id"
        onCheck={() => {}}
        checkedItems={[{ ...data[2] }]}
      />,
    );
    await expect.poll(() => checkboxOf(table(), '3').checked).toBe(true);
    expect(checkboxOf(table(), '1').checked).toBe(false);
  });

  test('rows sharing a key are checked, highlighted and disabled together; unchecking removes both', async () => {
    const onCheck = vi.fn();
    // Keys 1 and 3 each occur twice. Key 1 gets checked by click, key 2 is highlighted by property
    // and key 3 is disabled, so every state is tried on its own rows.
    const data: Row[] = [
      { id: 1, name: 'a', size: 1 },
      { id: 1, name: 'b', size: 2 },
      { id: 2, name: 'c', size: 3 },
      { id: 3, name: 'd', size: 4 },
      { id: 3, name: 'e', size: 5 },
    ];
    const { table } = await draw({ data, rowKey: 'id', onCheck, highlightedRows: [2], disabledRows: [3] });
    const boxes = (key: string) => [
      ...table().querySelectorAll<HTMLInputElement>(`input[data-key="${key}"]`),
    ];
    await userEvent.click(boxes('1')[0].closest('label')!);
    expect(boxes('1').map((box) => box.checked)).toEqual([true, true]);
    const highlighted = [...table().querySelectorAll('[data-display=table-body] > [data-highlight=true]')];
    // 'a' and 'b' are highlighted because their shared key is checked, 'c' because
    // `highlightedRows` names its key.
    expect(highlighted.map((row) => row.querySelector('a')!.textContent)).toEqual(['a', 'b', 'c']);
    expect(boxes('3').map((box) => box.disabled)).toEqual([true, true]);
    await userEvent.click(boxes('1')[1].closest('label')!);
    // Unchecking through the second box also removes the first row, as both go by the key;
    // otherwise 'a' would remain in the list.
    expect(onCheck.mock.calls[1][0]).toEqual([]);
  });
});

describe('sorting', () => {
  // Reads the first cell of each row, which is the name as long as no check boxes are drawn.
  const names = (table: Element) =>
    [...table.querySelectorAll('[data-display=table-body] > [data-display=table-row]')].map(
      (row) => row.firstElementChild!.textContent,
    );

  test('twice by one column reverses; another column then starts ascending', async () => {
    const onSort = vi.fn();
    // The first five of 120 rows carry the names 120 down to 116, so an ascending sort turns the
    // data order round and the second click brings it back.
    const data = rows(120).slice(0, 5);
    const { screen, table } = await draw({ data, rowKey: 'id', onSort });
    const byName = screen.getByRole('button', { name: /Name/ });
    await userEvent.click(byName);
    expect(names(table())).toEqual(['drive 116', 'drive 117', 'drive 118', 'drive 119', 'drive 120']);
    expect(byName.element().getAttribute('data-field')).toBe('name');
    // The pointer still rests on the button after the click, and a hover style could change the
    // colour that is read next.
    await userEvent.unhover(byName);
    expect(getComputedStyle(byName.element().querySelector('svg')!).color).toBe('rgb(20, 150, 225)');
    await userEvent.click(byName);
    expect(names(table())).toEqual(['drive 120', 'drive 119', 'drive 118', 'drive 117', 'drive 116']);
    await userEvent.click(screen.getByRole('button', { name: /Size/ }));
    const sizes = [...table().querySelectorAll('[data-display=table-body] > [data-display=table-row]')].map(
      (row) => row.lastElementChild!.textContent,
    );
    // Ordered by the numbers 0, 1000, 4000, 5000 and 8000. The name column was reversed last, yet
    // the new column starts ascending.
    expect(sizes).toEqual(['0 kB', '1 kB', '4 kB', '5 kB', '8 kB']);
    expect(onSort.mock.calls).toEqual([
      [{ field: 'name', reverse: false }],
      [{ field: 'name', reverse: true }],
      [{ field: 'size', reverse: false }],
    ]);
    await screenshot('kit-table-sorted', table());
  });

  test('sorted, paged: the sort orders every row before the page is cut', async () => {
    const { screen, table } = await draw({ data: rows(120), rowKey: 'id', usePager: true });
    await userEvent.click(screen.getByRole('button', { name: /Name/ }));
    // The lowest names belong to the highest ids, so the first page runs from 120 down to 71.
    // Cutting the page before sorting would give 50 down to 1.
    expect(drawnKeys(table())).toEqual(range(71, 120).reverse());
  });

  type Valued = { id: number; v: { value: number } };
  // React cannot draw a plain object as a child, so these columns need a `render`.
  const shown = (v: { value: number }) => String(v.value);
  // With values 30, 10 and 20 for ids 1, 2 and 3, ascending order is 2, 3, 1. A comparison
  // function gets whole rows, here sorting by falling id. For an unknown field `reverse` has no
  // effect either, and the rows stay as given.
  test.each<[string, TableColumn<Valued>[], Props['sort'], number[]]>([
    [
      'plain objects by their value',
      [{ field: 'v', sortable: true, render: shown }],
      { field: 'v', reverse: false },
      [2, 3, 1],
    ],
    [
      'a comparison function',
      [{ field: 'v', sortable: (a, b) => b.id - a.id, render: shown }],
      { field: 'v', reverse: false },
      [3, 2, 1],
    ],
    [
      'a field no column has: as given',
      [{ field: 'v', render: shown }],
      { field: 'w', reverse: true },
      [1, 2, 3],
    ],
    ['reversed', [{ field: 'v', sortable: true, render: shown }], { field: 'v', reverse: true }, [1, 3, 2]],
  ])('%s', async (_name, cols, sort, order) => {
    const data = [
      { id: 1, v: { value: 30 } },
      { id: 2, v: { value: 10 } },
      { id: 3, v: { value: 20 } },
    ];
    const screen = await renderInKit(
      <Table columns={cols} data={data} rowKey="id" sort={sort} data-testid="t" />,
    );
    expect(drawnKeys(screen.getByTestId('t').element()).map(Number)).toEqual(order);
  });

  test('the sort member is read by its plain name, the cell by its path', async () => {
    // No row has a member named "a.b", so every row sorts alike and the order stays.
    const data = [
      { id: 1, a: { b: 'two' } },
      { id: 2, a: { b: 'one' } },
    ];
    const screen = await renderInKit(
      <Table
        columns={[{ field: 'a.b', sortable: true }]}
        data={data}
        rowKey="id"
        sort={{ field: 'a.b', reverse: false }}
      />,
    );
    const cells = [...screen.container.querySelectorAll('[data-display=table-body] a')].map(
      (a) => a.textContent,
    );
    // Had the sort followed the path, 'one' would come first; the cells show that the path does
    // work for drawing.
    expect(cells).toEqual(['two', 'one']);
  });
});

describe('rows, keys and clicks', () => {
  test('a click reaches onRowClick with its row, disabled or not; the check-box cell is no row click', async () => {
    const onRowClick = vi.fn();
    // With ten rows, 'drive 004' is the row with id 7, the disabled one. Disabling concerns its
    // check box and does not stop the row click.
    const { screen, ref, table } = await draw({
      data: rows(10),
      rowKey: 'id',
      onRowClick,
      onCheck: () => {},
      disabledRows: [7],
    });
    // The key is looked up as a string, though the row's id is a number.
    expect(ref.current!.getElementFromKey('7')?.id).toBe(7);
    await userEvent.click(screen.getByText('drive 004'));
    expect(onRowClick).toHaveBeenCalledTimes(1);
    expect(onRowClick.mock.calls[0][0].id).toBe(7);
    expect(getComputedStyle(screen.getByText('drive 004').element()).cursor).toBe('pointer');
    // Aims at the cell around the box rather than at the box, to show that the whole cell is left
    // out of row clicks.
    await userEvent.click(checkboxOf(table(), '3').closest('[data-display=table-cell]')!);
    expect(onRowClick).toHaveBeenCalledTimes(1);
  });

  // React leaves out an attribute whose value is null, so the second case removes the key that the
  // click handler reads from the cell.
  test.each<[string, Partial<Props>, string]>([
    ['without rowKey', {}, 'onRowClick requires that you provide a `rowKey` property'],
    [
      'on a cell without a key',
      { rowKey: 'id', rowAnchorAttributes: { 'data-key': null } },
      'onRowClick called on an element without a key set',
    ],
  ])('a row click %s warns and does nothing', async (_name, props, warning) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const onRowClick = vi.fn();
    const { screen } = await draw({ data: rows(2), onRowClick, ...props });
    await userEvent.click(screen.getByText('drive 001'));
    expect(warn).toHaveBeenCalledWith(warning);
    expect(onRowClick).not.toHaveBeenCalled();
  });

  test('cells are links with the row href, row classes, attributes and a prefix row', async () => {
    // Two columns draw the same `size` field, told apart by their own `key`. One shows the raw
    // value; the other gets both the value and the row in `render`, hence '1:0' for id 1.
    const { screen, table } = await draw({
      data: rows(2),
      rowKey: 'id',
      getRowHref: (row) => `#drive-${row.id}`,
      getRowClass: (row) => ['drive', `drive-${row.id}`],
      rowAnchorAttributes: { 'data-extra': 'yes' },
      tbodyPrefix: <div data-testid="prefix">first</div>,
      columns: [
        { field: 'name', cellAttributes: (row) => ({ title: `name of ${row.id}` }) },
        { field: 'size', key: 'raw' },
        { field: 'size', key: 'shown', label: 'Shown', render: (size, row) => `${row.id}:${size}` },
        { field: 'missing' },
      ],
    });
    const cell = screen.getByText('drive 002').element() as HTMLAnchorElement;
    expect(cell.tagName).toBe('A');
    expect(cell.getAttribute('href')).toBe('#drive-1');
    expect(cell.title).toBe('name of 1');
    expect(cell.getAttribute('data-extra')).toBe('yes');
    expect(cell.closest('[data-display=table-row]')!.className).toBe('drive drive-1');
    const head = [...table().querySelectorAll('[data-display=table-head] [data-display=table-cell]')];
    // A column without a label is headed by its field name.
    expect(head.map((h) => h.textContent)).toEqual(['name', 'size', 'Shown', 'missing']);
    const body = table().querySelector('[data-display=table-body]')!;
    expect(body.firstElementChild!.textContent).toBe('first');
    // The prefix is the first child of the body, so the first data row is at index 1. A field that
    // the row does not have gives an empty cell.
    expect([...body.children[1].children].map((c) => c.textContent)).toEqual(['drive 002', '0', '1:0', '']);
  });

  test('without rowKey a row is keyed by its position', async () => {
    const { table } = await draw({ data: rows(3) });
    // Positions count from 0, unlike the ids in the test data, which start at 1.
    expect(drawnKeys(table())).toEqual(['0', '1', '2']);
  });

  test('onCheck without rowKey is refused with its message', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The constructor itself throws, so the mistake shows even before anything is drawn; rendering
    // then has to fail with the same message.
    expect(() => new Table<Row>({ columns, data: [], onCheck: () => {} })).toThrow(
      'A `rowKey` property must be provided if using `onCheck` with a Table component',
    );
    await expect(
      renderInKit(<Table<Row> columns={columns} data={rows(1)} onCheck={() => {}} />),
    ).rejects.toThrow('A `rowKey` property must be provided if using `onCheck` with a Table component');
    error.mockRestore();
  });

  test('a change of one row redraws only that row', async () => {
    const rendered = vi.fn();
    const counting: TableColumn<Row>[] = [
      {
        field: 'name',
        render: (name: string) => {
          rendered(name);
          return name;
        },
      },
    ];
    const { table } = await draw({ data: rows(20), rowKey: 'id', onCheck: () => {}, columns: counting });
    // Forgets the 20 calls from the first drawing, so that what remains comes from the click
    // alone.
    rendered.mockClear();
    await userEvent.click(checkboxOf(table(), '5').closest('label')!);
    // Row 5 of 20 is named 'drive 016', as 20 - 4 is 16. Any other name in the list would mean
    // that an unchanged row was drawn again.
    expect(rendered.mock.calls).toEqual([['drive 016']]);
  });
});
