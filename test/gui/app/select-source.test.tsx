import { afterEach, describe, expect, test } from 'vitest';
import { FakePageShell } from '../../helpers/fake-shell.js';
import {
  selectSource,
  type SelectionOutcome,
} from '../../../lib/gui/app/components/source-selector/select-source.js';
import { clear, getImage } from '../../../lib/gui/app/models/selection-state.js';
import { setPageServices } from '../../../lib/gui/app/modules/page-services.js';

const metadata = { size: 8_388_608, name: 'os.img' };
const mbr = { type: 'mbr', partitions: [{ offset: 1_048_576, size: 4_194_304, type: 12, index: 1 }] };

function shellAnswering(answer: (request: Record<string, unknown>) => unknown) {
  const shell = new FakePageShell();
  const requests: Record<string, unknown>[] = [];
  shell.handlers.set('source.inspect', async (request) => {
    requests.push(request as Record<string, unknown>);
    return answer(request as Record<string, unknown>);
  });
  return { shell, requests };
}

afterEach(() => {
  clear();
  setPageServices({ logException: () => undefined });
});

/** The outcome, with a chosen image stored as the step stores it. */
async function selected(promise: Promise<SelectionOutcome>): Promise<SelectionOutcome> {
  const outcome = await promise;
  if (outcome.kind === 'selected') outcome.commit();
  return outcome;
}

test('an inspected file is stored with its partition table and no warning', async () => {
  const { shell } = shellAnswering(() => ({ metadata, partitionTable: mbr }));
  const outcome = await selectSource(shell, '/images/mbr.img', 'File').promise;
  expect(outcome).toMatchObject({ kind: 'selected' });
  // Nothing is stored before the step commits it.
  expect(getImage()).toBeUndefined();
  if (outcome.kind === 'selected') outcome.commit();
  expect('warning' in outcome && outcome.warning).toBeFalsy();
  expect(getImage()).toMatchObject({
    path: '/images/mbr.img',
    hasMBR: true,
    extension: 'img',
    SourceType: 'File',
  });
  expect(getImage()?.partitions).toHaveLength(1);
});

test('an image without a partition table is stored with the warning', async () => {
  const { shell } = shellAnswering(() => ({ metadata }));
  const outcome = await selected(selectSource(shell, '/images/nopt.img', 'File').promise);
  expect(outcome).toMatchObject({ kind: 'selected', warning: { title: 'Missing partition table' } });
  expect(getImage()?.hasMBR).toBe(false);
});

test.each(['ftp://h/x.img', 'HTTP://h/x.img', 'h/x.img'])('%s is an unsupported protocol', async (text) => {
  const { shell, requests } = shellAnswering(() => ({ metadata }));
  const outcome = await selectSource(shell, text, 'Http').promise;
  expect(outcome).toEqual({
    kind: 'error',
    title: 'Unsupported protocol',
    message: 'Only http:// and https:// URLs are supported.',
  });
  expect(requests).toEqual([]);
  expect(getImage()).toBeUndefined();
});

test('a failed inspection names the source and the error', async () => {
  const { shell } = shellAnswering(() => ({ error: { name: 'Error', message: 'ENOENT: no such file' } }));
  const outcome = await selectSource(shell, '/images/none.img', 'File').promise;
  expect(outcome).toMatchObject({
    kind: 'error',
    title: 'Error opening source',
    message: 'Something went wrong while opening /images/none.img\n\nError: ENOENT: no such file',
    error: { message: 'ENOENT: no such file' },
    authRequired: false,
  });
});

test('a 401 of an address asks for credentials', async () => {
  const { shell } = shellAnswering(() => ({
    error: { name: 'HttpError', message: 'Request failed with status code 401', code: 'EHTTP401' },
  }));
  const outcome = await selectSource(shell, 'http://127.0.0.1:9/os.img', 'Http').promise;
  expect(outcome).toMatchObject({ kind: 'error', authRequired: true });
});

describe('a mapped network drive', () => {
  test('is inspected by its network path; the image keeps the path as chosen', async () => {
    const { shell, requests } = shellAnswering(() => ({ metadata, partitionTable: mbr }));
    shell.handlers.set('networkDrives.replaceLetter', async (path) =>
      String(path).replace(/^Z:/, '\\\\nas\\share'),
    );
    await selected(selectSource(shell, 'Z:\\images\\os.img', 'File').promise);
    expect(requests[0].text).toBe('\\\\nas\\share\\images\\os.img');
    expect(getImage()?.path).toBe('Z:\\images\\os.img');
  });

  test('that cannot be listed is reported, and the path is read as chosen', async () => {
    const reported: unknown[] = [];
    setPageServices({ logException: (error) => void reported.push(error) });
    const { shell, requests } = shellAnswering(() => ({ metadata, partitionTable: mbr }));
    shell.handlers.set('networkDrives.replaceLetter', async () => {
      throw new Error("Can't parse wmic output: x");
    });
    await selected(selectSource(shell, 'Z:\\images\\os.img', 'File').promise);
    expect(requests[0].text).toBe('Z:\\images\\os.img');
    expect(reported).toMatchObject([{ message: "Can't parse wmic output: x" }]);
  });

  test('is not asked about for an address', async () => {
    const { shell } = shellAnswering(() => ({ metadata, partitionTable: mbr }));
    await selected(selectSource(shell, 'http://127.0.0.1:9/os.img', 'Http').promise);
    expect(shell.calls.some((call) => call.args[0] === 'networkDrives.replaceLetter')).toBe(false);
  });
});

test('a cancelled selection stores nothing and tells the host to close the source', async () => {
  let answer: (value: unknown) => void = () => undefined;
  const { shell, requests } = shellAnswering(() => new Promise((resolve) => (answer = resolve)));
  const selection = selectSource(shell, 'http://127.0.0.1:9/os.img', 'Http');
  await expect.poll(() => requests.length).toBe(1);
  selection.cancel();
  answer({ metadata, partitionTable: mbr });
  expect(await selection.promise).toEqual({ kind: 'cancelled' });
  expect(shell.sent).toEqual([{ channel: 'source.cancel', args: [{ id: requests[0].id }] }]);
  expect(getImage()).toBeUndefined();
});

test('user info in an address serves the inspection only; the stored path is without it', async () => {
  const { shell, requests } = shellAnswering(() => ({ metadata, partitionTable: mbr }));
  await selected(selectSource(shell, 'https://user:pa%40ss@host/os.img', 'Http').promise);
  expect(requests[0]).toMatchObject({
    text: 'https://host/os.img',
    credentials: { username: 'user', password: 'pa@ss' },
  });
  expect(getImage()?.path).toBe('https://host/os.img');
  expect(JSON.stringify(getImage())).not.toMatch(/user|pa%40ss|pa@ss/);
});
