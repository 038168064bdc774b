import { describe, expect, it } from 'vitest';
import {
  createError,
  createUserError,
  fromJSON,
  getDescription,
  getTitle,
  toJSON,
  type ErrorFields,
} from '../../lib/common/errors.js';
import * as exitCodes from '../../lib/common/exit-codes.js';

function withFields(fields: ErrorFields & { message?: string }): Error {
  const error = new Error(fields.message ?? '');
  return Object.assign(error, fields);
}

describe('error titles and descriptions', () => {
  const enoent = withFields({ code: 'ENOENT', message: 'gone', path: '/a/b' });
  it.each([
    [
      'a table code wins over the message',
      withFields({ code: 'EPERM', message: 'm' }),
      "You're not authorized to perform this operation",
    ],
    ['a numeric code is not looked up', withFields({ code: 137, message: '' }), 'Error code: 137'],
    ['a blank message falls to the code', withFields({ code: 'EXYZ', message: '  ' }), 'Error code: EXYZ'],
    ['nothing at all', {}, 'An error ocurred'],
    ['ENOENT names the path', enoent, 'No such file or directory: /a/b'],
    ['ENOENT rebuilt from its record has no path', fromJSON(toJSON(enoent)), 'No such file or directory: '],
  ])('title: %s', (_name, error, title) => {
    expect(getTitle(error)).toBe(title);
  });

  it('own description wins over the table', () => {
    expect(getDescription(withFields({ code: 'EPERM', message: 'm', description: 'own' }))).toBe('own');
  });

  it.each([
    [
      'the table',
      { code: 'EACCES', description: '   ' },
      'Please ensure you have necessary permissions to access this resource',
    ],
    ['the stack', { code: 'EXYZ', description: '   ', stack: 'at here' }, 'at here'],
    [
      'JSON of the other fields',
      { code: 'EXYZ', description: '   ', message: 'm', stack: '', device: '/dev/x' },
      JSON.stringify({ description: '   ', code: 'EXYZ', device: '/dev/x' }, null, 2),
    ],
  ])('a blank description falls through to %s', (_name, fields, description) => {
    expect(getDescription(fields)).toBe(description);
  });
});

it("the JSON fallback holds the error's own fields, hidden ones included, and survives a cycle", () => {
  const error = new Error('m');
  error.stack = '';
  const holder: Record<string, unknown> = { name: 'target' };
  holder.self = holder;
  Object.defineProperty(error, 'checksum', { value: 'abc', enumerable: false });
  Object.assign(error, { destination: holder, size: 10n, code: 'EXYZ' });
  expect(JSON.parse(getDescription(error))).toEqual({
    code: 'EXYZ',
    checksum: 'abc',
    destination: { name: 'target', self: '[Circular]' },
    size: '10',
  });
  // A value seen twice but not within itself is no cycle.
  const shared = { a: 1 };
  expect(
    JSON.parse(getDescription(Object.assign(new Error(), { stack: '', one: shared, two: shared }))),
  ).toEqual({
    one: { a: 1 },
    two: { a: 1 },
  });
});

describe('createError', () => {
  it('refuses a blank title with a plain error', () => {
    expect(() => createError({ title: '  ' })).toThrow(new Error('Invalid error title:   '));
    expect(() => createUserError({ title: '' })).toThrow('Invalid error title: ');
  });

  it('stores report only when false, and any code given', () => {
    const reportable = createError({ title: 't', report: true });
    expect(Object.hasOwn(reportable, 'report')).toBe(false);
    expect(Object.hasOwn(reportable, 'code')).toBe(false);
    expect(Object.hasOwn(reportable, 'description')).toBe(false);
    expect(createError({ title: 't', code: 0 }).code).toBe(0);
    expect(createError({ title: 't', code: '' }).code).toBe('');
    const user = createUserError({ title: 't', description: 'd', code: 'EX' });
    expect([user.message, user.description, user.report, user.code]).toEqual(['t', 'd', false, 'EX']);
  });
});

describe('error records', () => {
  it('round-trips all eleven fields in order, and drops the path', () => {
    const error = withFields({
      name: 'WriteError',
      message: 'm',
      description: 'd',
      stack: 'remote stack',
      report: false,
      code: 137,
      syscall: 'write',
      errno: -5,
      path: '/secret/place',
      stdout: 'out',
      stderr: 'err',
      device: '/dev/sdb',
    });
    const record = toJSON(error);
    expect(Object.keys(record)).toEqual([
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
    ]);
    const rebuilt = fromJSON(JSON.parse(JSON.stringify(record)));
    expect(toJSON(rebuilt)).toEqual(record);
    expect(rebuilt.stack).toBe('remote stack');
    expect(rebuilt).toBeInstanceOf(Error);
    expect((rebuilt as ErrorFields).path).toBeUndefined();
  });

  it('reads name from the prototype', () => {
    expect(toJSON(new TypeError('x')).name).toBe('TypeError');
  });
});

it('exit codes', () => {
  expect({ ...exitCodes }).toEqual({ SUCCESS: 0, GENERAL_ERROR: 1, VALIDATION_ERROR: 2, CANCELLED: 3 });
});
