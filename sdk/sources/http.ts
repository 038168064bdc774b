import type { IncomingMessage } from 'node:http';
import { posix } from 'node:path';
import { Transform, type Readable, type TransformCallback } from 'node:stream';

import {
  SourceDestination,
  type CreateReadStreamOptions,
  type ReadResult,
} from '../core/source-destination.js';
import type { SourceMetadata } from '../core/types.js';
import {
  DEFAULT_STALL_TIMEOUT,
  HttpClient,
  HttpError,
  withoutUserInfo,
  type BasicAuth,
  type HttpResponse,
} from './http-client.js';
import { StreamLimiter } from './stream-limiter.js';

export interface HttpOptions {
  url: string;
  /** Never offer random access, even when the server serves ranges: the image is downloaded once. */
  avoidRandomAccess?: boolean;
  httpClient?: HttpClient;
  auth?: BasicAuth;
  /** Milliseconds without a byte from the server after which a read fails; the client's (60 s) by default. */
  stallTimeout?: number;
}

/** The "progress" record of a download stream: bytes so far and the speed of the last chunk. */
export interface HttpProgressEvent {
  position: number;
  bytes: number;
  speed: number;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/** The file name of a Content-Disposition header: from the first `filename="` to the last quote. */
export function fileNameFromContentDisposition(header: string | undefined): string | undefined {
  if (header === undefined) return undefined;
  const marker = 'filename="';
  const start = header.indexOf(marker);
  if (start === -1) return undefined;
  const name = header.slice(start + marker.length, header.lastIndexOf('"'));
  return name === '' ? undefined : name;
}

function lastPathComponent(url: string): string {
  const path = new URL(url).pathname;
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    decoded = path;
  }
  return posix.basename(decoded);
}

/**
 * An image at an HTTP or HTTPS address. One probe at construction learns the size, the name, the
 * final address and range support; reads and streams then address the final address by ranges.
 */
export class Http extends SourceDestination {
  /** The address given, without user-info. */
  readonly url: string;
  readonly avoidRandomAccess: boolean;
  readonly httpClient: HttpClient;
  readonly ready: Promise<void>;
  redirectUrl?: string;
  size?: number;
  fileName?: string;
  acceptsRange = false;
  error?: Error;
  /** Aborted by `close`: requests still waiting for their answer fail at once. */
  private aborter = new AbortController();
  /** Aborted by `close`, opened or not: the probe holds for the object's life, so it is not renewed. */
  private readonly probeAborter = new AbortController();
  /** Bodies being read; `close` ends them, so that a write reading a stalled download ends too. */
  private readonly bodies = new Set<IncomingMessage>();

  constructor({
    url,
    avoidRandomAccess = false,
    httpClient = new HttpClient(),
    auth,
    stallTimeout,
  }: HttpOptions) {
    super();
    this.avoidRandomAccess = avoidRandomAccess;
    let address: URL;
    try {
      address = new URL(url);
    } catch (error) {
      // Like an unreachable address, a malformed one fails when it is used, not when it is given.
      this.error = error as Error;
      this.url = url.replace(/\/\/[^/@]*@/, '//');
      this.httpClient = httpClient;
      this.ready = Promise.resolve();
      return;
    }
    if (auth === undefined && (address.username !== '' || address.password !== '')) {
      auth = {
        username: decodeURIComponent(address.username),
        password: decodeURIComponent(address.password),
      };
    }
    this.url = withoutUserInfo(address).href;
    // Credentials and Authorization headers stay with the given address's origin, wherever the
    // server redirects (redirectUrl is the server's choice, and every later request goes there).
    this.httpClient = httpClient.extend({ auth, credentialsOrigin: address.origin, stallTimeout });
    this.ready = this.getInfo();
  }

  /**
   * The probe: HEAD, else a GET whose body is dropped at once. Its failure is kept, not raised. Both
   * share one stall budget: a server that accepts and never answers fails it once, not twice.
   */
  async getInfo(): Promise<void> {
    const signal = this.probeAborter.signal;
    const budget = this.httpClient.options.stallTimeout ?? DEFAULT_STALL_TIMEOUT;
    const started = Date.now();
    try {
      let response: HttpResponse<unknown>;
      try {
        response = await this.httpClient.request(this.url, { method: 'HEAD', signal });
      } catch (error) {
        const left = budget - (Date.now() - started);
        if (signal.aborted || left <= 0) throw error;
        const client = this.httpClient.extend({ stallTimeout: left });
        const get = await client.request(this.url, { responseType: 'stream', signal });
        get.data.destroy();
        response = get;
      }
      this.redirectUrl = response.url;
      const length = response.headers['content-length'];
      if (length !== undefined && /^\d+$/.test(length.trim())) {
        this.size = Number.parseInt(length, 10);
      }
      this.fileName = fileNameFromContentDisposition(response.headers['content-disposition']);
      this.acceptsRange = response.headers['accept-ranges'] === 'bytes';
    } catch (error) {
      // A probe ended by `close` keeps the close's reason, not the abort's.
      this.error = signal.aborted ? (signal.reason as Error) : (error as Error);
    }
  }

  /** Also ends a probe still waiting, whether the source was opened or not. */
  override async close(): Promise<void> {
    if (!this.probeAborter.signal.aborted) this.probeAborter.abort(this.closedError());
    await super.close();
  }

  private closedError(): HttpError {
    return new HttpError('The download was stopped: its source was closed', this.redirectUrl ?? this.url);
  }

  protected override async _open(): Promise<void> {
    if (this.aborter.signal.aborted) this.aborter = new AbortController();
  }

  protected override async _close(): Promise<void> {
    const error = this.closedError();
    for (const body of this.bodies) body.destroy(error);
    this.bodies.clear();
    this.aborter.abort(error);
  }

  override async canRead(): Promise<boolean> {
    await this.ready;
    if (this.error !== undefined) throw this.error;
    return !this.avoidRandomAccess && this.acceptsRange;
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  protected override async _getMetadata(): Promise<SourceMetadata> {
    await this.ready;
    if (this.error !== undefined) throw this.error;
    const metadata: SourceMetadata = {};
    if (this.size !== undefined) metadata.size = this.size;
    const name = this.fileName ?? lastPathComponent(this.redirectUrl ?? this.url);
    if (name !== '') metadata.name = name;
    return metadata;
  }

  getRange(start = 0, end?: number): string {
    return `bytes=${start}-${end ?? ''}`;
  }

  override async read(
    buffer: Buffer,
    bufferOffset: number,
    length: number,
    sourceOffset: number,
  ): Promise<ReadResult> {
    if (length <= 0) return { bytesRead: 0, buffer };
    const body = this.checkLength(await this.requestRange(sourceOffset, sourceOffset + length - 1));
    let bytesRead = 0;
    // Never more than asked: a server that sends more does not spill past the caller's length.
    for await (const chunk of body as AsyncIterable<Buffer>) {
      const count = Math.min(chunk.length, length - bytesRead);
      chunk.copy(buffer, bufferOffset + bytesRead, 0, count);
      bytesRead += count;
      if (bytesRead >= length) break;
    }
    return { bytesRead, buffer };
  }

  override async createReadStream({
    emitProgress = false,
    start = 0,
    end,
  }: CreateReadStreamOptions = {}): Promise<Readable> {
    const response = await this.requestRange(start, end);
    const body = response.data;
    if (emitProgress) {
      let bytes = 0;
      let last = Date.now();
      body.on('data', (chunk: Buffer) => {
        const now = Date.now();
        bytes += chunk.length;
        const event: HttpProgressEvent = {
          position: bytes,
          bytes,
          speed: chunk.length / (Math.max(now - last, 1) / 1000),
        };
        last = now;
        body.emit('progress', event);
      });
      // The listener made it flow: hold it until the consumer pipes, so that no chunk is lost.
      body.pause();
    }
    const checked = this.checkLength(response);
    if (end === undefined) return checked;
    const limiter = new StreamLimiter(checked, end - start + 1);
    limiter.sourceStream = checked;
    return limiter;
  }

  /**
   * One GET of the final address with a Range header. A range that does not start at 0 must be
   * answered with 206 from that byte: a server that sends the whole body instead would hand out the
   * bytes from 0 as if they were the ones asked for.
   */
  private async requestRange(start: number, end?: number): Promise<HttpResponse<IncomingMessage>> {
    const url = this.redirectUrl ?? this.url;
    const { status, headers, data } = await this.httpClient.request(url, {
      headers: { range: this.getRange(start, end) },
      responseType: 'stream',
      signal: this.aborter.signal,
    });
    this.bodies.add(data);
    data.once('close', () => this.bodies.delete(data));
    const range = CONTENT_RANGE.exec(headers['content-range'] ?? '');
    const wholeFromZero = status === 200 && start === 0;
    const rangeFromStart = status === 206 && (range === null ? start === 0 : Number(range[1]) === start);
    if (!wholeFromZero && !rangeFromStart) {
      data.destroy();
      throw new HttpError(
        `The server did not answer the range ${this.getRange(start, end)} (status ${status}, content-range ${
          headers['content-range'] ?? 'none'
        })`,
        url,
        status,
        headers,
      );
    }
    return { status, headers, data, url };
  }

  /**
   * The body, failing if it ends short of the length announced for it. Node checks a Content-Length
   * itself; a body without one (the connection's end is its end) would otherwise end cleanly when
   * the connection drops, and a short image would pass for a whole one.
   */
  private checkLength({ status, headers, data, url }: HttpResponse<IncomingMessage>): Readable {
    if (headers['content-length'] !== undefined) return data;
    const range = CONTENT_RANGE.exec(headers['content-range'] ?? '');
    const expected =
      status === 206 ? (range === null ? undefined : Number(range[2]) - Number(range[1]) + 1) : this.size;
    if (expected === undefined) return data;
    let received = 0;
    const checked = new Transform({
      transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback) {
        received += chunk.length;
        callback(null, chunk);
      },
      flush(callback: TransformCallback) {
        callback(
          received < expected
            ? new HttpError(`The download ended after ${received} of ${expected} bytes`, url, status)
            : null,
        );
      },
    }) as Transform & { sourceStream: Readable };
    checked.sourceStream = data;
    data.on('error', (error: Error) => checked.destroy(error));
    checked.on('close', () => {
      if (!data.readableEnded) data.destroy();
    });
    return data.pipe(checked);
  }
}
