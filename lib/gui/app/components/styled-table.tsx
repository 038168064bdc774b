// The look of the application's tables over the kit table's marked parts: a sticky light header, a mark on
// the select-all box while only some rows are checked, and system drives in warning or info colours.
import styled, { css } from 'styled-components';
import { Table as KitTable, type TableProps } from '../../kit/table.js';
import { colors } from '../theme.js';

export interface StyledTableProps {
  multipleSelection?: boolean;
  checkedRowsNumber?: number;
  showWarnings?: boolean;
  data?: readonly unknown[];
}

const head = '[data-display="table-head"]';
const body = '[data-display="table-body"]';
const row = '[data-display="table-row"]';
const cell = '[data-display="table-cell"]';
const checkFace = "input[type='checkbox'] + div";

function partlyChecked({ multipleSelection, checkedRowsNumber = 0, data = [] }: StyledTableProps): boolean {
  return Boolean(multipleSelection) && checkedRowsNumber !== 0 && checkedRowsNumber !== data.length;
}

export const tableRules = css<StyledTableProps>`
  ${head} ${cell} {
    position: sticky;
    top: 0;
    z-index: 1;
    background-color: #f8f9fd;
  }

  ${head} ${cell}:first-child > * {
    ${(props) => (props.multipleSelection ? '' : 'display: none;')}
  }

  ${head} ${cell}:first-child ${checkFace} {
    ${(props) =>
      partlyChecked(props)
        ? css`
            font-weight: 600;
            color: ${colors.primary.foreground};
            background-color: ${colors.primary.background};
            justify-content: center;
            align-items: center;

            &::after {
              content: '\u2013';
            }
          `
        : ''}
  }

  ${head} ${row} > ${cell}:first-child,
  ${body} ${row} > ${cell}:first-child {
    padding-left: 15px;
    width: 6%;
  }

  ${head} ${row} > ${cell}:last-child,
  ${body} ${row} > ${cell}:last-child {
    padding-right: 0;
  }

  // Stripes off, but a checked even row keeps the kit's highlight.
  ${body} > ${row}:nth-of-type(2n):not([data-highlight='true']) {
    background: transparent;
  }

  ${body} > ${row}[data-highlight='true'] {
    &.system {
      background-color: ${(props) => (props.showWarnings ? '#fff5e6' : '#e8f5fc')};
    }

    > ${cell}:first-child {
      box-shadow: none;
    }
  }

  && ${cell} {
    padding: 6px 8px;
    color: #2a506f;
  }

  ${checkFace} {
    border-radius: ${(props) => (props.multipleSelection ? '4px' : '50%')};
  }
`;

export type GenericTableProps<T extends object> = TableProps<T> &
  StyledTableProps & {
    /** Receives the table, so that its owner can call its operations. */
    refFn?: (table: KitTable<T> | null) => void;
    className?: string;
  };

/** The kit table inside a plain block. */
export function GenericTable<T extends object>(props: GenericTableProps<T>) {
  // The look's own properties are for the rules, not for the table's box.
  const { refFn, className, multipleSelection: _m, checkedRowsNumber: _c, showWarnings: _s, ...rest } = props;
  return (
    <div className={className}>
      <KitTable<T> ref={refFn} {...rest} />
    </div>
  );
}

/** A `GenericTable` with the application's table rules. */
export function StyledTable() {
  return styled(GenericTable)`
    ${tableRules}
  ` as unknown as <T extends object>(props: GenericTableProps<T>) => React.JSX.Element;
}

/** The application's table. */
export const Table = StyledTable();
