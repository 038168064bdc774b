/*
 * Checks how store addresses are built from the options, and how the source for prebuilt images
 * finds, reads and signs its requests for them. The address tests need no server, as they only
 * compare strings. The others start a store server on an empty folder, put a raw image and its zip
 * there, and open a source on it; the server has to be up first because the source takes its
 * origin. Its log then shows which objects were asked for and with which headers.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inspect, promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

import { HttpError } from '../../../sdk/sources/http-client.js';
import {
  TavoliS3SourceBase,
  type TavoliS3SourceOptions,
} from '../../../sdk/sources/store/tavoli-s3-source-base.js';
import { TavoliS3Source } from '../../../sdk/sources/store/tavoli-s3-source.js';
import { startStoreServer, type StoreServer } from '../../helpers/store-server.js';
import { makeTempDir } from '../../helpers/tmpdir.js';
import { collect, sameBytes } from './make-parts.js';
import { BUCKET, CREDENTIALS } from './store-fixture.js';

const run = promisify(execFile);

describe('store addresses', () => {
  const host = 'https://store.example';
  // The options are spread last, so an explicit undefined removes a default; the last row of the
  // table uses this to drop the device type from the path.
  const url = (options: Partial<TavoliS3SourceOptions>, path: string) =>
    new TavoliS3SourceBase({
      host,
      bucket: 'b',
      deviceType: 'board-a',
      buildId: '1.2.3.prod',
      ...options,
    }).getUrl(path);

  // Two rules meet here. A year with a two-digit month selects the ESR folder, so 2021.01.0 goes
  // there and 2021.1.0 does not. A release selects the preloaded folder and adds itself to the
  // path, except for VERSION, VERSION_HOSTOS and device-type.json, which are still taken from the
  // plain build folder.
  it.each([
    [{ buildId: '1.2.3+rev1.prod' }, 'image.json', '/b/images/board-a/1.2.3%2Brev1.prod/image.json'],
    [{ buildId: '2021.01.0.prod' }, 'image.json', '/b/esr-images/board-a/2021.01.0.prod/image.json'],
    [{ buildId: '2021.01.12.dev' }, 'VERSION', '/b/esr-images/board-a/2021.01.12.dev/VERSION'],
    [{ buildId: '2021.1.0.prod' }, 'image.json', '/b/images/board-a/2021.1.0.prod/image.json'],
    [{ buildId: '1.2.3.prod' }, 'image.json', '/b/images/board-a/1.2.3.prod/image.json'],
    [{ buildId: 'x2021.01.0.prod' }, 'image.json', '/b/images/board-a/x2021.01.0.prod/image.json'],
    [{ release: 'r7' }, 'image.json', '/b/preloaded-images/board-a/1.2.3.prod/r7/image.json'],
    [{ release: 'r7' }, 'compressed/p1', '/b/preloaded-images/board-a/1.2.3.prod/r7/compressed/p1'],
    [{ release: 'r7' }, 'VERSION', '/b/images/board-a/1.2.3.prod/VERSION'],
    [{ release: 'r7' }, 'VERSION_HOSTOS', '/b/images/board-a/1.2.3.prod/VERSION_HOSTOS'],
    [{ release: 'r7' }, 'device-type.json', '/b/images/board-a/1.2.3.prod/device-type.json'],
    [{ release: 'r7', buildId: '2021.01.0.prod' }, 'VERSION', '/b/esr-images/board-a/2021.01.0.prod/VERSION'],
    // The missing files override even an explicit prefix.
    [{ release: 'r7', prefix: 'mine' }, 'VERSION', '/b/images/board-a/1.2.3.prod/VERSION'],
    [{ release: 'r7', prefix: 'mine' }, 'image.json', '/b/mine/board-a/1.2.3.prod/r7/image.json'],
    [{ prefix: 'mine' }, 'image.json', '/b/mine/board-a/1.2.3.prod/image.json'],
    [{ deviceType: undefined }, 'image.json', '/b/images/1.2.3.prod/image.json'],
  ])('%o: %s is at %s', (options, path, expected) => {
    expect(url(options, path)).toBe(`${host}${expected}`);
  });

  it('tells ESR build ids by their whole text', () => {
    const cases = ['2021.01.0.prod', '2021.01.0.dev', '2021.1.0.prod', '2021.01.0.prod2', '2021.01..prod'];
    // The last two fail at the end and in the middle: "prod2" has text after the variant, and
    // "2021.01..prod" has no number between the dots.
    expect(cases.map((id) => TavoliS3SourceBase.isESRVersion(id))).toEqual([true, true, false, false, false]);
  });

  it('keeps the credentials out of inspection and JSON', () => {
    const source = new TavoliS3SourceBase({ host, bucket: 'b', buildId: '1', awsCredentials: CREDENTIALS });
    // The credentials stay readable through the property, as signing needs them.
    expect(source.awsCredentials).toBe(CREDENTIALS);
    // showHidden also lists non-enumerable properties, so merely marking the field that way would
    // not pass.
    for (const shown of [inspect(source, { depth: 10, showHidden: true }), JSON.stringify(source)]) {
      expect(shown).not.toContain(CREDENTIALS.secretAccessKey);
      expect(shown).not.toContain(CREDENTIALS.sessionToken);
    }
  });
});

describe('TavoliS3Source', () => {
  let server: StoreServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  const FOLDER = 'images/board-a/1.2.3+rev1.prod';

  /** A build folder with the raw image under `name` and its zip; gives the image. */
  async function prebuilt(root: string, name: string): Promise<Buffer> {
    // Random content makes a read from a wrong offset visible.
    const image = randomBytes(300_000);
    const dir = join(root, FOLDER, 'image');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, `${name}.img`), image);
    // -j leaves out the directories, so the zip entry is just the image's file name.
    await run('zip', ['-q', '-j', join(dir, `${name}.img.zip`), join(dir, `${name}.img`)]);
    return image;
  }

  // Must run before source(), which reads the origin of the shared server. Images can be added to
  // the root afterwards, as the tests do.
  async function store(credentials = CREDENTIALS): Promise<{ root: string; server: StoreServer }> {
    const root = await makeTempDir();
    server = await startStoreServer({ root, bucket: BUCKET, credentials });
    return { root, server };
  }

  /** `null`: no credentials at all. */
  const source = (credentials: typeof CREDENTIALS | null = CREDENTIALS) =>
    new TavoliS3Source({
      host: server!.origin,
      bucket: BUCKET,
      deviceType: 'board-a',
      buildId: '1.2.3+rev1.prod',
      awsCredentials: credentials ?? undefined,
    });

  it('reads ranges of the raw image and streams the image out of its zip, every request signed', async () => {
    const { root, server } = await store();
    const image = await prebuilt(root, 'orvel');
    const s3 = source();
    await s3.open();
    expect(s3.name).toBe('orvel');
    // Reads 512 bytes from image offset 1024 to the start of the buffer, which are bytes 1024 to
    // 1535.
    const { bytesRead, buffer } = await s3.read(Buffer.alloc(512), 0, 512, 1024);
    expect(bytesRead).toBe(512);
    expect(buffer.equals(image.subarray(1024, 1536))).toBe(true);
    expect(await s3.getMetadata()).toMatchObject({ size: image.length, name: 'orvel.img' });
    expect(sameBytes(await collect(await s3.createReadStream()), image)).toBe(true);
    await s3.close();

    const keys = server.log.map(({ method, key }) => `${method} ${key}`);
    // tavoli.img is looked for first; its 404 lets the opening go on to orvel.img. Ranges then
    // come from the raw image, the stream from the zip.
    expect(keys).toContain(`HEAD ${FOLDER}/image/tavoli.img`);
    expect(keys).toContain(`GET ${FOLDER}/image/orvel.img`);
    expect(keys).toContain(`GET ${FOLDER}/image/orvel.img.zip`);
    for (const entry of server.log) {
      // Only the absent tavoli.img may fail, and only with its 404.
      expect(entry.verified).toBe(true);
      // An answer other than 404 is replaced by "found" and passes; for a 404 the key itself has
      // to end in tavoli.img.
      expect(entry.status === 404 ? entry.key : 'found').toMatch(/found|tavoli\.img$/);
      for (const secret of Object.values(CREDENTIALS)) expect(entry.url).not.toContain(secret);
      // Signing must use headers: signature fields in the query would put them into the address.
      expect(entry.url).not.toMatch(/X-Amz-/i);
    }
    expect(server.log.find(({ key }) => key.endsWith('orvel.img'))?.headers['x-amz-security-token']).toBe(
      CREDENTIALS.sessionToken,
    );
  });

  it('prefers "tavoli" when both images exist', async () => {
    const { root } = await store();
    await prebuilt(root, 'tavoli');
    await prebuilt(root, 'orvel');
    const s3 = source();
    await s3.open();
    // Both images exist, so the name proves the order of preference and not just a fallback.
    expect(s3.name).toBe('tavoli');
    await s3.close();
  });

  it.each([
    ['a 403 for tavoli.img', 'forbidden', { status: 403 }],
    ['a wrong secret', 'wrong secret', { status: 403 }],
    ['unsigned requests', 'unsigned', { status: 403 }],
    ['neither image', 'none', { message: 'Could not find image' }],
  ])('fails the opening on %s', async (_name, kind, expected) => {
    const { root, server } = await store();
    if (kind !== 'none') await prebuilt(root, 'orvel');
    // orvel.img is present and readable here, yet the opening must fail: only a missing image
    // leads on to the next name, not a refused one.
    if (kind === 'forbidden') server.forbidden.add(`${FOLDER}/image/tavoli.img`);
    const credentials =
      kind === 'wrong secret'
        ? { ...CREDENTIALS, secretAccessKey: 'not-the-secret' }
        : kind === 'unsigned'
          ? null
          : CREDENTIALS;
    // Turns the rejection into a value to inspect. An opening that succeeds gives undefined, which
    // fails both branches below.
    const failure = await source(credentials)
      .open()
      .then(
        () => undefined,
        (error: Error) => error,
      );
    if ('status' in expected) {
      expect(failure).toBeInstanceOf(HttpError);
      expect((failure as HttpError).status).toBe(expected.status);
      expect(failure!.message).not.toContain('not-the-secret');
    } else {
      expect(failure?.message).toBe(expected.message);
    }
  });

  it('answers with the store server without credentials when none are configured', async () => {
    const root = await makeTempDir();
    server = await startStoreServer({ root, bucket: BUCKET });
    const image = await prebuilt(root, 'tavoli');
    // Passing null is needed because undefined would bring in the parameter's default credentials.
    const s3 = source(null);
    await s3.open();
    expect(sameBytes(await collect(await s3.createReadStream()), image)).toBe(true);
    // The server would answer either way of asking only if it needs no signature, so the log is
    // what proves that the source sent none.
    expect(server.log.every(({ headers }) => headers.authorization === undefined)).toBe(true);
    await s3.close();
  });
});
