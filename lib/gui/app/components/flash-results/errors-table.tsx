// The failed targets of a write, one row each: the drive, where it is, and what went wrong.
import type { TableColumn } from '../../../kit/index.js';
import type { FailedDeviceError } from '../../models/store-state.js';
import { Table } from '../styled-table.js';

const cell = (width: string) => ({ cellAttributes: { style: { width } } });

const columns: TableColumn<FailedDeviceError>[] = [
  { field: 'description', label: 'Target', ...cell('30%') },
  { field: 'device', label: 'Location', ...cell('20%') },
  {
    field: 'message',
    label: 'Error',
    ...cell('50%'),
    // Only an absent message gives way to the code: an empty one stays empty.
    render: (message: string | undefined, error) => (message === undefined ? error.code : message),
  },
];

export function ErrorsTable({ errors }: { errors: readonly FailedDeviceError[] }) {
  return <Table<FailedDeviceError> columns={columns} data={errors} />;
}
