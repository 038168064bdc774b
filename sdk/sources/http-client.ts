import http, { type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { Transform, type Readable } from 'node:stream';

import { CodedError } from '../core/errors.js';

export interface BasicAuth {
  username: string;
  password: string;
}

/** One request as it is about to be sent; hooks may change it (request signing does). */
export interface HttpRequest {
  method: string;
  url: URL;
  /** Lower-case names. */
  headers: Record<string, string>;
  body?: Buffer;
}

export type RequestHook = (request: HttpRequest) => void | Promise<void>;

export interface HttpClientOptions {
  /** Sent with every request; a request's own headers win. */
  headers?: Record<string, string>;
  auth?: BasicAuth;
  /**
   * The origin (scheme, host and port) that `auth` and any Authorization, Cookie or Proxy-Authorization
   * header belong to. Without it, the origin of each request's first address. Other origins never see them.
   */
  credentialsOrigin?: string;
  /** Run on every request, each redirect hop included, after all other headers are set. */
  beforeRequest?: RequestHook | RequestHook[];
  /** Redirects followed before a request fails; default 10. */
  maxRedirects?: number;
  /** Trusted certificates for https, in addition to none (replaces the system's list when given). */
  ca?: string | Buffer | (string | Buffer)[];
  /**
   * Milliseconds without a byte from the server (no answer yet, or a body that stopped coming) after
   * which a request or its response fails; default 60 s. A body paused by its reader is no stall.
   */
  stallTimeout?: number;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer;
  /** "stream" gives the body as the raw response stream; "buffer" (default) reads it whole. */
  responseType?: 'buffer' | 'stream';
  /** Aborting it fails the request, or the response stream it gave, at once. */
  signal?: AbortSignal;
  /**
   * The most bytes the body may have: a larger declared length fails the request before any byte is
   * read, and a body that goes past it fails (the request, or the stream it gave) as the bytes arrive.
   */
  maxBytes?: number;
}

export interface HttpResponse<T> {
  status: number;
  headers: IncomingHttpHeaders;
  /** The final address after redirects, without user-info. */
  url: string;
  data: T;
}

/** A request that got no success answer; `status` is absent when no answer came at all. */
export class HttpError extends CodedError {
  constructor(
    message: string,
    readonly url: string,
    readonly status?: number,
    readonly headers?: IncomingHttpHeaders,
  ) {
    super(message, status === undefined ? 'EHTTP' : `EHTTP${status}`);
  }
}

/** The code of a body larger than the request's `maxBytes`. */
export const TOO_LARGE = 'ETOOLARGE';

function tooLarge(url: string, maxBytes: number, status: number): HttpError {
  const error = new HttpError(`The answer of ${url} is larger than ${maxBytes} bytes`, url, status);
  error.code = TOO_LARGE;
  return error;
}

/** The body as it arrives, failing once it has gone past `maxBytes`; destroying it stops the response. */
function limitedBody(response: IncomingMessage, maxBytes: number, url: string, status: number): Readable {
  let received = 0;
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      received += chunk.length;
      if (received > maxBytes) callback(tooLarge(url, maxBytes, status));
      else callback(null, chunk);
    },
  });
  response.on('error', (error) => limited.destroy(error));
  limited.on('close', () => {
    if (!response.readableEnded) response.destroy();
  });
  return response.pipe(limited);
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
export const DEFAULT_STALL_TIMEOUT = 60_000;
/** Headers that carry credentials: they stay with their origin, whoever set them. */
const CREDENTIAL_HEADERS = ['authorization', 'cookie', 'proxy-authorization'] as const;
const DEFAULT_MAX_REDIRECTS = 10;

/** An address without its user-info, for storing, logging and showing. */
export function withoutUserInfo(url: URL): URL {
  const copy = new URL(url.href);
  copy.username = '';
  copy.password = '';
  return copy;
}

function lowerCaseKeys(headers: Record<string, string> | undefined): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers ?? {})) result[name.toLowerCase()] = value;
  return result;
}

function hooksOf(hooks: RequestHook | RequestHook[] | undefined): RequestHook[] {
  return hooks === undefined ? [] : Array.isArray(hooks) ? hooks : [hooks];
}

/**
 * A small HTTP client over node:http and node:https. It follows redirects itself, so that every hop
 * runs the hooks and credentials stay with their origin; it never decodes content encodings (sizes
 * and range offsets are those of the stored bytes), treats a final status outside 200-299 as a
 * failure, and fails a request or a body whose server stalls (see `stallTimeout`).
 */
export class HttpClient {
  constructor(readonly options: HttpClientOptions = {}) {}

  /** A client with these settings on top of this one's: headers merged, hooks run after this one's. */
  extend(options: HttpClientOptions): HttpClient {
    return new HttpClient({
      headers: { ...this.options.headers, ...options.headers },
      auth: options.auth ?? this.options.auth,
      credentialsOrigin: options.credentialsOrigin ?? this.options.credentialsOrigin,
      beforeRequest: [...hooksOf(this.options.beforeRequest), ...hooksOf(options.beforeRequest)],
      maxRedirects: options.maxRedirects ?? this.options.maxRedirects,
      ca: options.ca ?? this.options.ca,
      stallTimeout: options.stallTimeout ?? this.options.stallTimeout,
    });
  }

  request(
    url: string | URL,
    options: RequestOptions & { responseType: 'stream'; maxBytes: number },
  ): Promise<HttpResponse<Readable>>;
  request(
    url: string | URL,
    options: RequestOptions & { responseType: 'stream' },
  ): Promise<HttpResponse<IncomingMessage>>;
  request(
    url: string | URL,
    options?: RequestOptions & { responseType?: 'buffer' },
  ): Promise<HttpResponse<Buffer>>;
  async request(
    url: string | URL,
    options: RequestOptions = {},
  ): Promise<HttpResponse<IncomingMessage | Readable | Buffer>> {
    let current = new URL(url);
    let auth = this.options.auth;
    if (current.username !== '' || current.password !== '') {
      // Credentials written into the address are used for it and never kept in it.
      auth ??= {
        username: decodeURIComponent(current.username),
        password: decodeURIComponent(current.password),
      };
      current = withoutUserInfo(current);
    }
    const credentialsOrigin = this.options.credentialsOrigin ?? current.origin;
    const baseHeaders = {
      'accept-encoding': 'identity',
      ...lowerCaseKeys(this.options.headers),
      ...lowerCaseKeys(options.headers),
    };
    const hooks = hooksOf(this.options.beforeRequest);
    const maxRedirects = this.options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let method = (options.method ?? 'GET').toUpperCase();
    let body = options.body;

    for (let redirects = 0; ; redirects++) {
      const headers: Record<string, string> = { ...baseHeaders };
      if (current.origin !== credentialsOrigin) {
        for (const name of CREDENTIAL_HEADERS) delete headers[name];
      } else if (auth !== undefined && headers.authorization === undefined) {
        headers.authorization = `Basic ${Buffer.from(`${auth.username}:${auth.password}`).toString('base64')}`;
      }
      const request: HttpRequest = { method, url: current, headers, body };
      for (const hook of hooks) await hook(request);
      const response = await this.send(request, options.signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;

      if (REDIRECTS.has(status) && location !== undefined) {
        response.resume();
        if (redirects >= maxRedirects) {
          throw new HttpError(`Too many redirects (more than ${maxRedirects})`, current.href, status);
        }
        const next = withoutUserInfo(new URL(location, current));
        if (next.protocol !== 'http:' && next.protocol !== 'https:') {
          throw new HttpError(
            `Redirected to an unsupported address scheme: ${next.protocol}`,
            current.href,
            status,
          );
        }
        if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
        }
        current = next;
        continue;
      }

      if (status < 200 || status > 299) {
        response.resume();
        throw new HttpError(
          `Request failed with status code ${status}`,
          current.href,
          status,
          response.headers,
        );
      }
      const result = { status, headers: response.headers, url: current.href };
      const { maxBytes } = options;
      if (maxBytes !== undefined && Number(response.headers['content-length'] ?? 0) > maxBytes) {
        response.destroy();
        throw tooLarge(current.href, maxBytes, status);
      }
      if (options.responseType === 'stream') {
        return {
          ...result,
          data: maxBytes === undefined ? response : limitedBody(response, maxBytes, current.href, status),
        };
      }
      const chunks: Buffer[] = [];
      let received = 0;
      for await (const chunk of response) {
        received += (chunk as Buffer).length;
        if (maxBytes !== undefined && received > maxBytes) {
          response.destroy();
          throw tooLarge(current.href, maxBytes, status);
        }
        chunks.push(chunk as Buffer);
      }
      return { ...result, data: Buffer.concat(chunks) };
    }
  }

  private send({ method, url, headers, body }: HttpRequest, signal?: AbortSignal): Promise<IncomingMessage> {
    const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : undefined;
    if (transport === undefined) {
      return Promise.reject(new HttpError(`Unsupported address scheme: ${url.protocol}`, url.href));
    }
    const stallTimeout = this.options.stallTimeout ?? DEFAULT_STALL_TIMEOUT;
    return new Promise((resolve, reject) => {
      let answer: IncomingMessage | undefined;
      const request = transport.request(url, { method, headers, ca: this.options.ca, signal }, (response) => {
        answer = response;
        // The clock runs while the body's reader wants more: one that holds it paused (a slow
        // target) is no stalled server.
        response.on('pause', () => request.setTimeout(0));
        response.on('resume', () => request.setTimeout(stallTimeout));
        resolve(response);
      });
      // No byte on the connection for that long: a server that never answers, or a body that stopped.
      request.setTimeout(stallTimeout, () => {
        const error = stallError(stallTimeout, url.href);
        if (answer === undefined) request.destroy(error);
        else answer.destroy(error);
      });
      // Errors after the answer arrived belong to the response stream; this only settles the wait.
      request.on('error', reject);
      request.end(body);
    });
  }
}

function stallError(timeout: number, url: string): HttpError {
  const error = new HttpError(`No data from the server for ${timeout / 1000} s`, url);
  error.code = 'ETIMEDOUT';
  return error;
}
