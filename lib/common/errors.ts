// Errors as every process shows, reports and passes them on: a title and a description for the user, a flag
// that keeps an error out of error reporting, and the plain record in which an error crosses a process boundary.
// The page makes and reads them too, so this holds plain errors and imports nothing.

/** The fields an error of the system may carry besides its message. */
export interface ErrorFields {
  name?: string;
  message?: string;
  description?: string;
  stack?: string;
  report?: boolean;
  code?: string | number;
  syscall?: string;
  errno?: number;
  path?: string;
  stdout?: string;
  stderr?: string;
  device?: string;
}

/** An error as the processes make and read it. */
export type SkrivoError = Error & ErrorFields;

/** The plain form of an error; `path` never travels. */
export type ErrorRecord = Omit<ErrorFields, 'path'>;

/** The record's fields, in their order. */
export const ERROR_RECORD_FIELDS = [
  'name',
  'message',
  'description',
  'stack',
  'report',
  'code',
  'syscall',
  'errno',
  'stdout',
  'stderr',
  'device',
] as const satisfies readonly (keyof ErrorRecord)[];

interface FriendlyText {
  title: (error: ErrorFields) => string;
  description: () => string;
}

export const HUMAN_FRIENDLY: Readonly<Record<string, FriendlyText>> = {
  ENOENT: {
    title: (error) => `No such file or directory: ${error.path ?? ''}`,
    description: () => "The file you're trying to access doesn't exist",
  },
  EPERM: {
    title: () => "You're not authorized to perform this operation",
    description: () => 'Please ensure you have necessary permissions for this task',
  },
  EACCES: {
    title: () => "You don't have access to this resource",
    description: () => 'Please ensure you have necessary permissions to access this resource',
  },
  ENOMEM: {
    title: () => 'Your system ran out of memory',
    description: () => 'Please make sure your system has enough available memory for this task',
  },
};

function isBlank(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  return String(value).trim() === '';
}

function friendly(error: ErrorFields): FriendlyText | undefined {
  const code = error.code;
  if (typeof code !== 'string' || !Object.hasOwn(HUMAN_FRIENDLY, code)) return undefined;
  return HUMAN_FRIENDLY[code];
}

export function getTitle(error: ErrorFields): string {
  const row = friendly(error);
  if (row !== undefined) return row.title(error);
  if (!isBlank(error.message)) return String(error.message);
  if (!isBlank(error.code)) return `Error code: ${String(error.code)}`;
  return 'An error ocurred';
}

export function getDescription(error: ErrorFields): string {
  if (!isBlank(error.description)) return String(error.description);
  const row = friendly(error);
  if (row !== undefined) return row.description();
  if (typeof error.stack === 'string' && error.stack !== '') return error.stack;
  return JSON.stringify(ownFields(error), jsonSafe(), 2);
}

/**
 * The error's own fields but `message` and `stack`, non-enumerable ones included: the record's fields in
 * their order, then the others as they were set.
 */
function ownFields(error: object): Record<string, unknown> {
  const names = Object.getOwnPropertyNames(error).filter((name) => name !== 'message' && name !== 'stack');
  const order = (name: string) => {
    const index = (ERROR_RECORD_FIELDS as readonly string[]).indexOf(name);
    return index === -1 ? ERROR_RECORD_FIELDS.length : index;
  };
  names.sort((a, b) => order(a) - order(b));
  const fields: Record<string, unknown> = {};
  for (const name of names) {
    Object.defineProperty(fields, name, {
      value: (error as Record<string, unknown>)[name],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return fields;
}

/** A replacer that keeps an error box from failing on a cycle or a big integer among the fields. */
function jsonSafe(): (this: unknown, key: string, value: unknown) => unknown {
  const parents: unknown[] = [];
  return function (this: unknown, _key: string, value: unknown) {
    if (typeof value === 'bigint') return value.toString();
    if (typeof value !== 'object' || value === null) return value;
    // `this` is the object holding `value`: drop the finished siblings' subtrees from the path.
    while (parents.length > 0 && parents[parents.length - 1] !== this) parents.pop();
    if (parents.includes(value)) return '[Circular]';
    parents.push(value);
    return value;
  };
}

export interface CreateErrorOptions {
  title: string;
  description?: string;
  report?: boolean;
  code?: string | number;
}

export function createError(options: CreateErrorOptions): SkrivoError {
  if (isBlank(options.title)) {
    throw new Error(`Invalid error title: ${String(options.title)}`);
  }
  const error: SkrivoError = new Error(options.title);
  if (options.description !== undefined) error.description = options.description;
  if (options.report === false) error.report = false;
  if (options.code !== undefined) error.code = options.code;
  return error;
}

/** An error meant for the user: shown, never sent to error reporting. */
export function createUserError(options: Omit<CreateErrorOptions, 'report'>): SkrivoError {
  return createError({
    title: options.title,
    description: options.description,
    report: false,
    code: options.code,
  });
}

export function toJSON(error: ErrorFields): ErrorRecord {
  const record: ErrorRecord = {};
  for (const key of ERROR_RECORD_FIELDS) {
    // Read by property access: `name` and `message` may live on the prototype or be non-enumerable.
    const value = error[key];
    if (value !== undefined) (record as Record<string, unknown>)[key] = value;
  }
  return record;
}

export function fromJSON(record: ErrorRecord): SkrivoError {
  const error: SkrivoError = new Error(record.message);
  for (const key of ERROR_RECORD_FIELDS) {
    if (Object.hasOwn(record, key)) (error as unknown as Record<string, unknown>)[key] = record[key];
  }
  return error;
}
