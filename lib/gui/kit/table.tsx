import { Component, type ChangeEvent, type MouseEvent, type ReactNode } from 'react';
import styled from 'styled-components';
import { SolidIcon } from './solid-icon.js';
import { faSort } from '@fortawesome/free-solid-svg-icons';
import isEqual from 'lodash/isEqual.js';
import isPlainObject from 'lodash/isPlainObject.js';
import sortBy from 'lodash/sortBy.js';
import { Box } from './box.js';
import { HeaderButton } from './button.js';
import { Checkbox } from './checkbox.js';
import { Pager } from './pager.js';
import { TableRow, type TableColumn } from './table-row.js';

export { TableRow, renderField, type TableColumn, type TableRowProps } from './table-row.js';

export const DEFAULT_ITEMS_PER_PAGE = 50;

export interface TableSort {
  field: string | null;
  reverse: boolean;
}

type Attributes = Record<string, unknown>;

export interface TableProps<T> {
  columns: readonly TableColumn<T>[];
  data?: readonly T[];
  /** The member that identifies a row; required with `onCheck`. */
  rowKey?: keyof T & string;
  /** Told the new list of checked rows after each change the user makes; adds the check boxes. */
  onCheck?: (checked: T[]) => void;
  /** Rows shown as checked, compared by key. */
  checkedItems?: readonly T[];
  /** Row keys. */
  disabledRows?: readonly unknown[];
  highlightedRows?: readonly unknown[];
  onRowClick?: (row: T, event: MouseEvent<HTMLAnchorElement>) => void;
  getRowHref?: (row: T) => string | undefined;
  getRowClass?: (row: T) => readonly string[];
  rowAnchorAttributes?: Attributes;
  rowCheckboxAttributes?: Attributes;
  sort?: TableSort;
  onSort?: (sort: TableSort) => void;
  usePager?: boolean;
  itemsPerPage?: number;
  pagerPosition?: 'top' | 'bottom' | 'both';
  onPageChange?: (page: number) => void;
  /** Drawn in the body before the first row. */
  tbodyPrefix?: ReactNode;
  /** The rest goes to the table's own box. */
  [attribute: string]: unknown;
}

export interface TableState<T> {
  sort: TableSort;
  page: number;
  checkedItems: T[];
  allChecked: boolean;
}

const OWN_PROPS = [
  'columns',
  'data',
  'rowKey',
  'onCheck',
  'checkedItems',
  'disabledRows',
  'highlightedRows',
  'onRowClick',
  'getRowHref',
  'getRowClass',
  'rowAnchorAttributes',
  'rowCheckboxAttributes',
  'sort',
  'onSort',
  'usePager',
  'itemsPerPage',
  'pagerPosition',
  'onPageChange',
  'tbodyPrefix',
] as const;

const UNSORTED: TableSort = { field: null, reverse: false };

// Above the look's own hover and focus colours (important, three classes deep), so the sorted
// column's icon stays marked while its button has the focus.
const SortButton = styled(HeaderButton)<{ $sorted: boolean }>`
  ${(props) => (props.$sorted ? `&&&& svg { color: ${props.theme.colors.info.main} !important; }` : '')}
`;

const Scroll = styled.div`
  overflow-x: auto;
  max-width: 100%;
`;

const StyledTable = styled.div<{ $clickable: boolean; $hoverable: boolean; $checkable: boolean }>`
  display: table;
  width: 100%;
  border-collapse: collapse;
  border-bottom: 1px solid ${(props) => props.theme.colors.quartenary.main};
  [data-display='table-row'] {
    display: table-row;
  }
  [data-display='table-cell'] {
    display: table-cell;
    vertical-align: middle;
    padding: ${(props) => `${props.theme.space[2]}px ${props.theme.space[3]}px`};
    text-decoration: none;
    color: inherit;
  }
  > [data-display='table-head'] {
    display: table-header-group;
    background: ${(props) => props.theme.colors.quartenary.light};
    [data-display='table-cell'] {
      border-bottom: 1px solid ${(props) => props.theme.colors.quartenary.main};
      font-weight: ${(props) => props.theme.weights[1]};
      text-align: left;
    }
  }
  > [data-display='table-body'] {
    display: table-row-group;
    color: ${(props) => props.theme.colors.secondary.main};
    > [data-display='table-row']:nth-of-type(even) {
      background: ${(props) => props.theme.colors.quartenary.light};
    }
    ${(props) => (props.$clickable ? `[data-display='table-cell'] { cursor: pointer; }` : '')}
    ${(props) =>
      props.$hoverable
        ? `> [data-display='table-row']:hover { background: ${props.theme.colors.info.light}; }`
        : ''}
    > [data-display='table-row'][data-highlight='true'] {
      background: ${(props) => props.theme.colors.info.light};
      > [data-display='table-cell']:first-child {
        box-shadow: inset 3px 0 0 ${(props) => props.theme.colors.info.main};
      }
    }
  }
  ${(props) =>
    props.$checkable
      ? `[data-display='table-row'] > [data-display='table-cell']:first-child { width: 60px; }`
      : ''}
`;

/** The value a row sorts by: its member of that name, or that member's `value` when it is a plain object. */
function sortValue(row: unknown, field: string): unknown {
  const value = (row as Record<string, unknown>)[field];
  return isPlainObject(value) ? (value as { value?: unknown }).value : value;
}

/**
 * The kit's data table: rows under column headers, with optional check boxes, sorting, paging, row clicks
 * and row links. It keeps its own checked rows, sort and page.
 */
export class Table<T extends object> extends Component<TableProps<T>, TableState<T>> {
  constructor(props: TableProps<T>) {
    super(props);
    if (props.onCheck && !props.rowKey) {
      throw new Error('A `rowKey` property must be provided if using `onCheck` with a Table component');
    }
    this.state = {
      sort: props.sort ?? UNSORTED,
      page: 0,
      ...this.getSelectedRows(props.checkedItems ?? []),
    };
  }

  override componentDidUpdate(previous: TableProps<T>): void {
    if (previous === this.props) return;
    const { sort, checkedItems } = this.props;
    if (!isEqual(previous.sort, sort)) this.setState({ sort: sort ?? UNSORTED });
    if (previous.checkedItems !== checkedItems) this.setRowSelection(checkedItems ?? []);
    const { page } = this.state;
    if (page !== 0 && this.data().length <= page * this.itemsPerPage()) this.resetPager();
  }

  private data(): readonly T[] {
    return this.props.data ?? [];
  }

  private itemsPerPage(): number {
    return this.props.itemsPerPage ?? DEFAULT_ITEMS_PER_PAGE;
  }

  private keyOf(row: T): unknown {
    const { rowKey } = this.props;
    return rowKey === undefined ? undefined : row[rowKey];
  }

  /** The data rows, in data order, whose keys the given rows carry. */
  getSelectedRows(rows: readonly T[]): Pick<TableState<T>, 'checkedItems' | 'allChecked'> {
    if (!this.props.rowKey || rows.length === 0) return { checkedItems: [], allChecked: false };
    const keys = new Set(rows.map((row) => this.keyOf(row)));
    const data = this.data();
    const checkedItems = data.filter((row) => keys.has(this.keyOf(row)));
    return { checkedItems, allChecked: data.length > 0 && checkedItems.length === data.length };
  }

  setRowSelection(rows: readonly T[]): void {
    this.setState(this.getSelectedRows(rows));
  }

  toggleAllChecked = (): void => {
    const allChecked = !this.state.allChecked;
    const checkedItems = allChecked ? this.data().filter((row) => !this.isDisabled(row)) : [];
    this.props.onCheck?.(checkedItems);
    this.setState({ allChecked, checkedItems });
  };

  toggleChecked = (event: ChangeEvent<HTMLInputElement>): void => {
    const row = this.getElementFromKey(event.currentTarget.getAttribute('data-key') ?? '');
    if (row === undefined) return;
    const key = this.keyOf(row);
    const checkedItems = this.isChecked(row)
      ? this.state.checkedItems.filter((checked) => this.keyOf(checked) !== key)
      : [...this.state.checkedItems, row];
    const checkedKeys = new Set(checkedItems.map((checked) => this.keyOf(checked)));
    const allChecked = this.data().every((data) => checkedKeys.has(this.keyOf(data)));
    this.props.onCheck?.(checkedItems);
    this.setState({ checkedItems, allChecked });
  };

  toggleSort = (event: MouseEvent<HTMLElement>): void => {
    const field = event.currentTarget.getAttribute('data-field');
    if (field === null) return;
    const { sort } = this.state;
    const next = { field, reverse: sort.field === field ? !sort.reverse : false };
    this.setState({ sort: next });
    this.props.onSort?.(next);
  };

  onRowClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    const { onRowClick, rowKey } = this.props;
    if (!onRowClick) return;
    if (!rowKey) {
      console.warn('onRowClick requires that you provide a `rowKey` property');
      return;
    }
    const key = event.currentTarget.getAttribute('data-key');
    if (key === null) {
      console.warn('onRowClick called on an element without a key set');
      return;
    }
    const row = this.getElementFromKey(key);
    if (row !== undefined) onRowClick(row, event);
  };

  /** Tells `onPageChange` first, then moves. */
  setPage(page: number): void {
    this.props.onPageChange?.(page);
    this.setState({ page });
  }

  resetPager = (): void => this.setPage(0);
  incrementPage = (): void => this.setPage(this.state.page + 1);
  decrementPage = (): void => this.setPage(this.state.page - 1);

  isChecked(row: T): boolean {
    if (!this.props.rowKey) return false;
    const key = this.keyOf(row);
    return this.state.checkedItems.some((checked) => this.keyOf(checked) === key);
  }

  isHighlighted(row: T): boolean {
    return this.isChecked(row) || this.inKeys(row, this.props.highlightedRows);
  }

  isDisabled(row: T): boolean {
    return this.inKeys(row, this.props.disabledRows);
  }

  private inKeys(row: T, keys: readonly unknown[] | undefined): boolean {
    return Boolean(this.props.rowKey && keys?.length && keys.includes(this.keyOf(row)));
  }

  isEachRowChecked(rows: readonly T[]): boolean {
    return rows.every((row) => this.isChecked(row));
  }

  /** Stable ascending by the member named by the sort field (not a path), then reversed if asked. */
  sortData(rows: readonly T[]): readonly T[] {
    const { field, reverse } = this.state.sort;
    if (!field) return rows;
    const column = this.props.columns.find((candidate) => candidate.field === field);
    if (!column) return rows;
    const sorted =
      typeof column.sortable === 'function'
        ? [...rows].sort(column.sortable)
        : sortBy(rows, (row) => sortValue(row, field));
    return reverse ? sorted.reverse() : sorted;
  }

  /** The row whose key reads as `key`: a numeric key 7 is found from "7". */
  getElementFromKey(key: string): T | undefined {
    const { rowKey } = this.props;
    if (!rowKey) return undefined;
    return this.data().find((row) => String(row[rowKey]) === key);
  }

  private renderPager(): ReactNode {
    return (
      <Pager
        totalItems={this.data().length}
        itemsPerPage={this.itemsPerPage()}
        page={this.state.page}
        nextPage={this.incrementPage}
        prevPage={this.decrementPage}
      />
    );
  }

  private renderHeader(column: TableColumn<T>): ReactNode {
    const label = column.label ?? column.field;
    if (!column.sortable) return label;
    const sorted = this.state.sort.field === column.field;
    return (
      <SortButton plain primary={sorted} $sorted={sorted} data-field={column.field} onClick={this.toggleSort}>
        {label}
        {'\u00a0'}
        <SolidIcon icon={faSort} />
      </SortButton>
    );
  }

  private renderRows(): ReactNode[] {
    const { rowKey, columns, onCheck, getRowHref, getRowClass } = this.props;
    let rows = this.sortData(this.data());
    if (this.props.usePager) {
      const n = this.itemsPerPage();
      rows = rows.slice(this.state.page * n, (this.state.page + 1) * n);
    }
    // Rows may share a key; React's keys must not.
    const seen = new Map<string, number>();
    return rows.map((row, index) => {
      const keyAttribute = rowKey ? String(row[rowKey]) : String(index);
      const repeat = seen.get(keyAttribute) ?? 0;
      seen.set(keyAttribute, repeat + 1);
      return (
        <TableRow<T>
          key={`${keyAttribute}\u0000${repeat}`}
          row={row}
          keyAttribute={keyAttribute}
          columns={columns}
          checked={this.isChecked(row)}
          highlighted={this.isHighlighted(row)}
          disabled={this.isDisabled(row)}
          onCheck={onCheck ? this.toggleChecked : undefined}
          onRowClick={this.onRowClick}
          href={getRowHref?.(row)}
          className={getRowClass?.(row).join(' ')}
          rowAnchorAttributes={this.props.rowAnchorAttributes}
          rowCheckboxAttributes={this.props.rowCheckboxAttributes}
        />
      );
    });
  }

  override render() {
    const { props } = this;
    const rest: Attributes = { ...props };
    for (const name of OWN_PROPS) delete rest[name];
    const { columns, onCheck, usePager, pagerPosition = 'top' } = props;
    const showPager = Boolean(usePager) && this.data().length > 0;
    return (
      <>
        {showPager && pagerPosition !== 'bottom' && <Box mb={2}>{this.renderPager()}</Box>}
        <Scroll>
          <StyledTable
            data-display="table"
            {...rest}
            $clickable={Boolean(props.onRowClick || props.getRowHref)}
            $hoverable={Boolean(props.onRowClick || props.getRowHref || onCheck)}
            $checkable={Boolean(onCheck)}
          >
            <div data-display="table-head">
              <div data-display="table-row">
                {onCheck && (
                  <div data-display="table-cell">
                    <Checkbox checked={this.state.allChecked} onChange={this.toggleAllChecked} />
                  </div>
                )}
                {columns.map((column) => (
                  <div data-display="table-cell" key={column.key ?? column.field}>
                    {this.renderHeader(column)}
                  </div>
                ))}
              </div>
            </div>
            <div data-display="table-body">
              {props.tbodyPrefix}
              {this.renderRows()}
            </div>
          </StyledTable>
        </Scroll>
        {showPager && pagerPosition !== 'top' && <Box mt={2}>{this.renderPager()}</Box>}
      </>
    );
  }
}
