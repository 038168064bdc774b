/*
 * Builds object URLs from a bucket, a build id and optional folder parts, and fetches them through
 * one HTTP client. The constructor settles the prefix and the client once; getUrl then joins the
 * stored parts with a path, and download hands the result to that client. Signing hangs on the
 * client as a hook, so callers work with plain URLs.
 */
import type { IncomingMessage } from 'node:http';

import { debugChannel } from '../../core/debug.js';
import { SourceDestination } from '../../core/source-destination.js';
import { HttpClient, type HttpResponse } from '../http-client.js';
import { s3SigningHook, type AwsCredentials } from './signing.js';

export type { AwsCredentials } from './signing.js';

const debug = debugChannel('skrivo:store');

export const IMAGES_PREFIX = 'images';
export const ESR_IMAGES_PREFIX = 'esr-images';
export const PRELOADED_IMAGES_PREFIX = 'preloaded-images';

/**
 * Anchored at both ends: 2021.01.0.prod matches, while 2021.1.0.prod fails on its one-digit second
 * group.
 */
const ESR_VERSION = /^\d{4}\.\d{2}\.\d+\.(dev|prod)$/;

export interface TavoliS3SourceOptions {
  /** Base address of the endpoint, scheme included. */
  host: string;
  bucket: string;
  prefix?: string;
  deviceType?: string;
  buildId: string;
  release?: string;
  awsCredentials?: AwsCredentials;
}

/**
 * An empty string counts as absent, so an empty option neither selects a prefix nor leaves a
 * double slash in a URL.
 */
function present(value: string | undefined): value is string {
  return value !== undefined && value !== '';
}

/** A build's folder in the maker's S3 image store, with a client that signs when credentials are given. */
export class TavoliS3SourceBase extends SourceDestination {
  /** Preloaded builds keep these only in the plain build folder. */
  static readonly filesMissingFromPreloadedImages: readonly string[] = [
    'VERSION',
    'VERSION_HOSTOS',
    'device-type.json',
  ];

  readonly host: string;
  readonly bucket: string;
  readonly prefix: string;
  readonly deviceType?: string;
  readonly buildId: string;
  readonly release?: string;
  readonly httpClient: HttpClient;
  // A private field: neither inspection, nor JSON, nor a log of the source shows the secret.
  readonly #awsCredentials: AwsCredentials | undefined;

  constructor({ host, bucket, prefix, deviceType, buildId, release, awsCredentials }: TavoliS3SourceOptions) {
    super();
    if (!present(buildId)) throw new Error('A build id is required');
    this.host = host;
    this.bucket = bucket;
    this.deviceType = deviceType;
    this.buildId = buildId;
    this.release = release;
    this.#awsCredentials = awsCredentials;
    // An explicit prefix wins, even an empty one, which getUrl then leaves out. Otherwise a
    // release outranks the build id's form: 2021.01.0.prod gives preloaded-images with a release
    // and esr-images without one.
    this.prefix =
      prefix ??
      (present(release)
        ? PRELOADED_IMAGES_PREFIX
        : TavoliS3SourceBase.isESRVersion(buildId)
          ? ESR_IMAGES_PREFIX
          : IMAGES_PREFIX);
    this.httpClient = new HttpClient(
      awsCredentials === undefined ? {} : { beforeRequest: s3SigningHook(awsCredentials) },
    );
  }

  static isESRVersion(buildId: string): boolean {
    return ESR_VERSION.test(buildId);
  }

  get awsCredentials(): AwsCredentials | undefined {
    return this.#awsCredentials;
  }

  isESR(): boolean {
    return TavoliS3SourceBase.isESRVersion(this.buildId);
  }

  override async canCreateReadStream(): Promise<boolean> {
    return true;
  }

  getUrl(path: string): string {
    let prefix: string = this.prefix;
    let release = this.release;
    // The match is on the whole path: VERSION moves to the plain folder, image/VERSION would not.
    // Dropping the release as well as the prefix is what yields
    // images/<deviceType>/<buildId>/VERSION.
    if (present(release) && TavoliS3SourceBase.filesMissingFromPreloadedImages.includes(path)) {
      prefix = this.isESR() ? ESR_IMAGES_PREFIX : IMAGES_PREFIX;
      release = undefined;
    }
    // The order is the folder layout. Only the build id is encoded, so 2.0.0+rev1 becomes
    // 2.0.0%2Brev1 while the slashes inside path stay separators.
    return [this.host, this.bucket, prefix, this.deviceType, encodeURIComponent(this.buildId), release, path]
      .filter(present)
      .join('/');
  }

  download(path: string, responseType: 'stream'): Promise<HttpResponse<IncomingMessage>>;
  download(path: string, responseType?: 'buffer'): Promise<HttpResponse<Buffer>>;
  download(
    path: string,
    responseType?: 'buffer' | 'stream',
  ): Promise<HttpResponse<IncomingMessage | Buffer>> {
    const url = this.getUrl(path);
    debug('GET %s', url);
    // Leaving the type out or passing 'buffer' takes the same branch and relies on the client's
    // default.
    return responseType === 'stream'
      ? this.httpClient.request(url, { responseType: 'stream' })
      : this.httpClient.request(url);
  }
}
