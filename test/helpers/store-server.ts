// A loopback stand-in for the S3 image store: serves a fixture folder as /<bucket>/<key>, and
// checks every request's AWS Signature Version 4 by recomputing it with AWS's own signer.
import { Sha256 } from '@aws-crypto/sha256-js';
import { HttpRequest } from '@smithy/protocol-http';
import { SignatureV4 } from '@smithy/signature-v4';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import http, { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve, sep } from 'node:path';

export interface StoreCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  sessionToken?: string;
}

export interface StoreServerOptions {
  /** The folder served as the bucket's content. */
  root: string;
  bucket: string;
  /** When given, every request must be signed with them. */
  credentials?: StoreCredentials;
  /** The region signatures are checked for; S3's default. */
  region?: string;
}

export interface StoreRequest {
  method: string;
  /** The path and query as sent. */
  url: string;
  /** The object key, decoded. */
  key: string;
  headers: IncomingHttpHeaders;
  /**
   * Stays 0 from the moment the request is logged until its answer is decided.
   */
  status: number;
  /** Whether the signature was checked and found right. */
  verified: boolean;
}

export interface StoreServer {
  origin: string;
  /**
   * Entries are added on arrival, before the checks, so refused requests appear too; the same
   * object is then updated with the outcome.
   */
  log: StoreRequest[];
  /** Keys answered with 403 AccessDenied whatever the signature. */
  forbidden: Set<string>;
  close(): Promise<void>;
}

/**
 * Captures, in order: access key, day, region, service, signed header names, signature. Header
 * names must be lowercase, which matches the way Node keys incoming headers.
 */
const AUTHORIZATION =
  /^AWS4-HMAC-SHA256 Credential=([^/,]+)\/(\d{8})\/([^/,]+)\/([^/,]+)\/aws4_request, ?SignedHeaders=([a-z0-9;-]+), ?Signature=([0-9a-f]{64})$/;
const EMPTY_SHA256 = createHash('sha256').update('').digest('hex');
const MAX_SKEW_MS = 15 * 60 * 1000;

function errorBody(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

/**
 * Thrown from any check to end the request; the catch in `handle` turns it into the XML error
 * answer with this status and code.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

function parseAmzDate(text: string | undefined): Date {
  const match = /^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/.exec(text ?? '');
  if (match === null) throw new Refusal(403, 'AccessDenied', 'Missing or malformed x-amz-date');
  // The first element of the match is the whole text, which turns into NaN and is skipped.
  // `Date.UTC` counts months from 0, hence `mo - 1`.
  const [, y, mo, d, h, mi, s] = match.map(Number);
  return new Date(Date.UTC(y, mo - 1, d, h, mi, s));
}

/** Throws a Refusal unless the request carries a right signature for `credentials`. */
async function verifySignature(
  request: IncomingMessage,
  credentials: StoreCredentials,
  region: string,
): Promise<void> {
  const match = AUTHORIZATION.exec(request.headers.authorization ?? '');
  if (match === null) throw new Refusal(403, 'AccessDenied', 'Access Denied');
  // The region is left out here on purpose of the comparison below: a scope for another region
  // gives a different signature and fails there.
  const [, accessKeyId, day, , service, signedList, signature] = match;
  if (accessKeyId !== credentials.accessKeyId) throw new Refusal(403, 'AccessDenied', 'Unknown access key');
  const signedNames = signedList.split(';');
  // These three must be covered by the signature, because the checks below rely on the date and
  // the payload hash that the headers state.
  for (const required of ['host', 'x-amz-date', 'x-amz-content-sha256']) {
    if (!signedNames.includes(required)) {
      throw new Refusal(403, 'AccessDenied', `The signature does not cover ${required}`);
    }
  }
  if (credentials.sessionToken !== undefined) {
    if (request.headers['x-amz-security-token'] !== credentials.sessionToken) {
      throw new Refusal(403, 'AccessDenied', 'Missing or wrong security token');
    }
  }
  // Two values pass: the hash of zero bytes, as a GET or HEAD without a body sends, and the marker
  // for a payload left out of the signature.
  const payload = request.headers['x-amz-content-sha256'];
  if (payload !== EMPTY_SHA256 && payload !== 'UNSIGNED-PAYLOAD') {
    throw new Refusal(400, 'XAmzContentSHA256Mismatch', 'The payload hash does not match the empty body');
  }
  const signingDate = parseAmzDate(request.headers['x-amz-date'] as string | undefined);
  // The absolute difference is taken, so a clock running ahead is refused just like one running
  // behind.
  if (Math.abs(Date.now() - signingDate.getTime()) > MAX_SKEW_MS) {
    throw new Refusal(403, 'RequestTimeTooSkewed', 'The request time is too far from the server time');
  }
  // The signer derives the scope's day from `signingDate`, so the day in the credential must agree
  // with it. The cast holds because `parseAmzDate` has already refused a missing header.
  if (day !== (request.headers['x-amz-date'] as string).slice(0, 8)) {
    throw new Refusal(403, 'SignatureDoesNotMatch', 'The credential scope date is not the request date');
  }

  // Only the headers the client signed take part, exactly as they arrived.
  const headers: Record<string, string> = {};
  for (const name of signedNames) {
    const value = request.headers[name];
    if (value === undefined)
      throw new Refusal(403, 'SignatureDoesNotMatch', `Signed header ${name} is missing`);
    headers[name] = Array.isArray(value) ? value.join(',') : value;
  }
  const url = new URL(request.url ?? '/', 'http://placeholder');
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) query[name] = value;
  const signer = new SignatureV4({
    credentials: {
      accessKeyId: credentials.accessKeyId,
      secretAccessKey: credentials.secretAccessKey,
      sessionToken: credentials.sessionToken,
    },
    region,
    service,
    sha256: Sha256,
    // S3 signs the path as sent, without a second round of escaping.
    uriEscapePath: false,
    applyChecksum: false,
  });
  // Signs the same request again with the known secret. The date must be the request's own, not
  // the current time, or the result could never equal the client's signature.
  const expected = await signer.sign(
    new HttpRequest({
      method: request.method,
      protocol: 'http:',
      hostname: headers.host,
      path: url.pathname,
      query,
      headers,
    }),
    { signingDate, signableHeaders: new Set(signedNames) },
  );
  // If no signature can be extracted this is undefined, which equals no client signature, so the
  // request is refused.
  const computed = /Signature=([0-9a-f]{64})/.exec(expected.headers.authorization ?? '')?.[1];
  if (computed !== signature) {
    throw new Refusal(
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided.',
    );
  }
}

/** The served file of a key, or undefined when the key would leave the folder. */
function fileOf(root: string, key: string): string | undefined {
  // `resolve` folds ".." away before the check. With root "/srv/a", the key "../ab" gives
  // "/srv/ab", which begins with "/srv/a" but not with "/srv/a/"; that is why the separator is
  // added. An empty key gives the root itself and is rejected too.
  const file = resolve(root, key);
  return file.startsWith(resolve(root) + sep) ? file : undefined;
}

/**
 * Yields inclusive first and last byte positions, undefined when there is no header (the whole
 * file), or 'invalid', which the caller answers with 416. A list of several ranges does not match
 * and counts as invalid.
 */
function parseRange(header: string | undefined, size: number): [number, number] | 'invalid' | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null || (match[1] === '' && match[2] === '')) return 'invalid';
  // A suffix range asks for the last bytes: for size 100, "bytes=-30" gives [70, 99], and
  // "bytes=-500" is clamped to [0, 99].
  if (match[1] === '') {
    const suffix = Number(match[2]);
    return suffix === 0 ? 'invalid' : [Math.max(0, size - suffix), size - 1];
  }
  const start = Number(match[1]);
  // An open or too large end is cut to the last byte: for size 100, "bytes=90-200" gives [90, 99],
  // while "bytes=100-" starts past the end and is invalid.
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  return start >= size || end < start ? 'invalid' : [start, end];
}

export async function startStoreServer({
  root,
  bucket,
  credentials,
  region = 'us-east-1',
}: StoreServerOptions): Promise<StoreServer> {
  const log: StoreRequest[] = [];
  // Handed to the caller as the live set, so keys added or removed while the server runs affect
  // the next request.
  const forbidden = new Set<string>();

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://placeholder');
    // The path starts with "/", so the first piece is empty: "/b/dir/x.img" gives bucket "b" and
    // key "dir/x.img".
    const [, requestBucket = '', ...rest] = url.pathname.split('/');
    let key: string;
    // Decoding throws on a malformed escape such as "%zz"; the raw text is then kept as the key,
    // so the request is still logged and answered.
    try {
      key = decodeURIComponent(rest.join('/'));
    } catch {
      key = rest.join('/');
    }
    const entry: StoreRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      key,
      headers: request.headers,
      status: 0,
      verified: false,
    };
    log.push(entry);
    const refuse = (status: number, code: string, message: string): void => {
      entry.status = status;
      response.writeHead(status, { 'content-type': 'application/xml' });
      // An answer to HEAD carries no body, so only the status and headers go out.
      response.end(request.method === 'HEAD' ? undefined : errorBody(code, message));
    };
    try {
      // The signature comes first, so a badly signed request gets its signature error even when
      // the key is forbidden or absent. Without credentials, `verified` stays false.
      if (credentials !== undefined) {
        await verifySignature(request, credentials, region);
        entry.verified = true;
      }
      if (request.method !== 'GET' && request.method !== 'HEAD') {
        throw new Refusal(405, 'MethodNotAllowed', 'The specified method is not allowed');
      }
      if (forbidden.has(key)) throw new Refusal(403, 'AccessDenied', 'Access Denied');
      const file = requestBucket === bucket ? fileOf(root, key) : undefined;
      // A failing `stat` becomes undefined and ends as 404, the same as a wrong bucket, a key
      // outside the folder or a directory.
      const info = file === undefined ? undefined : await stat(file).catch(() => undefined);
      if (file === undefined || info === undefined || !info.isFile()) {
        throw new Refusal(404, 'NoSuchKey', 'The specified key does not exist.');
      }
      const headers: Record<string, string | number> = {
        'last-modified': info.mtime.toUTCString(),
        'accept-ranges': 'bytes',
        'content-type': 'application/octet-stream',
      };
      let range = parseRange(request.headers.range, info.size);
      if (range === 'invalid') {
        headers['content-range'] = `bytes */${info.size}`;
        throw new Refusal(416, 'InvalidRange', 'The requested range is not satisfiable');
      }
      // A HEAD reports the full size with 200 even when it names a range, though an invalid range
      // has already been refused above.
      if (request.method === 'HEAD') range = undefined;
      const [start, end] = range ?? [0, info.size - 1];
      if (range !== undefined) headers['content-range'] = `bytes ${start}-${end}/${info.size}`;
      // Both ends are inclusive, hence the + 1: bytes 10 to 19 are 10 bytes.
      headers['content-length'] = info.size === 0 ? 0 : end - start + 1;
      entry.status = range === undefined ? 200 : 206;
      response.writeHead(entry.status, headers);
      // An empty file must stop here, since its last position would be -1, which is no usable
      // `end` for a read stream.
      if (request.method === 'HEAD' || info.size === 0) {
        response.end();
        return;
      }
      const body = createReadStream(file, { start, end });
      // The headers are already out by now, so a read error can only be shown by breaking the
      // connection, leaving the client short of the announced length.
      body.on('error', () => response.destroy());
      // `pipe` does not close its source when the client goes away; this releases the file.
      response.on('close', () => body.destroy());
      body.pipe(response);
    } catch (error) {
      if (error instanceof Refusal) refuse(error.status, error.code, error.message);
      else refuse(500, 'InternalError', (error as Error).message);
    }
  }

  const server = http.createServer((request, response) => {
    void handle(request, response);
  });
  // Port 0 lets the system pick a free one, so the real port is known only after "listening".
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    log,
    forbidden,
    close: () =>
      new Promise<void>((done) => {
        // Open keep-alive connections would delay the callback of `close`; cutting them also
        // aborts downloads still running.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
