import { memo, type ChangeEvent, type MouseEvent, type ReactNode } from 'react';
import get from 'lodash/get.js';
import { Checkbox } from './checkbox.js';

type Attributes = Record<string, unknown>;

export interface TableColumn<T> {
  /** Path of the value in a row, members joined by dots. */
  field: string;
  /** Tells apart columns that share a `field`. */
  key?: string;
  label?: ReactNode;
  /** Given the value at `field`, a path the types cannot follow: each column states the type it finds there. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  render?: (value: any, row: T) => ReactNode;
  /** True, or a comparison of two rows. */
  sortable?: boolean | ((a: T, b: T) => number);
  /** Applied after the table's own attributes, so they may replace them. */
  cellAttributes?: Attributes | ((row: T, value: unknown) => Attributes);
}

/** The content of a cell: the value at the column's path, through `render` when there is one. */
export function renderField<T>(row: T, column: TableColumn<T>): ReactNode {
  const value = get(row, column.field);
  if (column.render) return column.render(value, row);
  return (value ?? '') as ReactNode;
}

export interface TableRowProps<T> {
  row: T;
  /** The text of "data-key" on the cells and the check box. */
  keyAttribute: string;
  columns: readonly TableColumn<T>[];
  checked: boolean;
  highlighted: boolean;
  disabled: boolean;
  /** Present when the table has check boxes. */
  onCheck?: (event: ChangeEvent<HTMLInputElement>) => void;
  onRowClick: (event: MouseEvent<HTMLAnchorElement>) => void;
  href?: string;
  className?: string;
  rowAnchorAttributes?: Attributes;
  rowCheckboxAttributes?: Attributes;
}

function TableRowBase<T>(props: TableRowProps<T>) {
  const { row, keyAttribute, columns, onCheck } = props;
  return (
    <div
      data-display="table-row"
      data-highlight={props.highlighted ? 'true' : undefined}
      className={props.className || undefined}
    >
      {onCheck && (
        <div data-display="table-cell">
          <Checkbox
            {...props.rowCheckboxAttributes}
            checked={props.checked}
            disabled={props.disabled}
            onChange={onCheck}
            data-key={keyAttribute}
          />
        </div>
      )}
      {columns.map((column) => {
        const own = column.cellAttributes;
        const extra = typeof own === 'function' ? own(row, get(row, column.field)) : own;
        return (
          <a
            key={column.key ?? column.field}
            data-display="table-cell"
            data-key={keyAttribute}
            href={props.href}
            onClick={props.onRowClick}
            {...props.rowAnchorAttributes}
            {...extra}
          >
            {renderField(row, column)}
          </a>
        );
      })}
    </div>
  );
}

/** One body row, drawn again only when one of its own inputs changes. */
export const TableRow = memo(TableRowBase) as typeof TableRowBase;
