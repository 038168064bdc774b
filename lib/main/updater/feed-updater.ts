// Our updater: reads the release feed that packagers publish beside the packages ("latest-linux.yml",
// "latest.yml", "latest-mac.yml" under one address), and downloads the offered file into a cache folder,
// checking its size and SHA-512 before it is kept. It never installs.
import { createHash } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yaml from 'js-yaml';
import semver from 'semver';

import { HttpClient } from '../../../sdk/sources/http-client.js';
import type { UpdateCheckResult, Updater } from './updater.js';

/** The most a feed document may hold. */
export const MAX_FEED_BYTES = 1024 * 1024;
/** The most a download whose feed declares no size may hold. */
export const MAX_UPDATE_BYTES = 2 * 1024 * 1024 * 1024;

export interface FeedUpdaterOptions {
  /** The folder address of the feed. */
  feedUrl: string;
  /** The running version. */
  version: string;
  /** Where downloads are kept. */
  cacheDir: string;
  platform?: NodeJS.Platform;
  httpClient?: HttpClient;
}

interface Release {
  version: string;
  stagingPercentage?: number;
  url: URL;
  sha512: string;
  size?: number;
}

/** The feed file of a channel for this system. */
export function feedFileName(channel: string, platform: NodeJS.Platform): string {
  if (platform === 'linux') return `${channel}-linux.yml`;
  if (platform === 'darwin') return `${channel}-mac.yml`;
  return `${channel}.yml`;
}

/**
 * Gives an empty record for a list, a scalar or null, so reading a field of a malformed feed
 * yields undefined and reaches parseFeed's own errors instead of a TypeError.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/**
 * A relative name is resolved beside the feed: "app.exe" against /dl/latest.yml gives /dl/app.exe.
 * A full address replaces the base entirely, which is why the protocol is tested after resolving.
 */
function webAddress(text: string, base: URL): URL {
  const url = new URL(text, base);
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`The update feed names a file that is not an http or https address: ${text}`);
  return url;
}

/** The release a feed document offers; throws naming what is missing. */
export function parseFeed(text: string, feed: URL): Release {
  const doc = record(yaml.load(text, { schema: yaml.JSON_SCHEMA }));
  const version = doc.version;
  if (typeof version !== 'string' || semver.valid(version) === null)
    throw new Error(`The update feed ${feed} gives no valid version`);
  const file = record(Array.isArray(doc.files) ? doc.files[0] : undefined);
  const url = typeof file.url === 'string' ? file.url : doc.path;
  const sha512 = typeof file.sha512 === 'string' ? file.sha512 : doc.sha512;
  if (typeof url !== 'string' || typeof sha512 !== 'string')
    throw new Error(`The update feed ${feed} names no file with its SHA-512`);
  const staging = doc.stagingPercentage;
  const size = file.size;
  if (size !== undefined && !(typeof size === 'number' && Number.isSafeInteger(size) && size >= 0))
    throw new Error(`The update feed ${feed} gives a size that is not a number of bytes`);
  return {
    version,
    url: webAddress(url, feed),
    sha512,
    size,
    stagingPercentage: typeof staging === 'number' && Number.isFinite(staging) ? staging : undefined,
  };
}

/** Hashes and counts what passes. */
function digest(): Transform & { hash: () => string; bytes: () => number } {
  const hash = createHash('sha512');
  let bytes = 0;
  const stream = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      hash.update(chunk);
      bytes += chunk.length;
      callback(null, chunk);
    },
  });
  // Call hash() once, and only after the stream has ended: a Node hash cannot be updated or
  // digested again after its digest.
  return Object.assign(stream, { hash: () => hash.digest('base64'), bytes: () => bytes });
}

export class FeedUpdater extends EventEmitter<{ error: [Error] }> implements Updater {
  autoDownload = false;
  allowPrerelease: boolean;
  channel = 'latest';
  private offered: Release | undefined;
  private downloading: { release: Release; files: Promise<string[]> } | undefined;
  private readonly httpClient: HttpClient;

  constructor(private readonly options: FeedUpdaterOptions) {
    super();
    this.httpClient = options.httpClient ?? new HttpClient();
    this.allowPrerelease = semver.prerelease(options.version) !== null;
  }

  async checkForUpdates(): Promise<UpdateCheckResult> {
    if (this.options.feedUrl === '') throw new Error('The package names no update feed (updateFeedUrl)');
    const feed = new URL(
      feedFileName(this.channel, this.options.platform ?? process.platform),
      this.options.feedUrl.endsWith('/') ? this.options.feedUrl : `${this.options.feedUrl}/`,
    );
    const { data } = await this.httpClient.request(feed, { maxBytes: MAX_FEED_BYTES });
    const release = parseFeed(data.toString('utf8'), feed);
    const available =
      semver.gt(release.version, this.options.version) &&
      (this.allowPrerelease || semver.prerelease(release.version) === null);
    this.offered = available ? release : undefined;
    if (available && this.autoDownload) {
      this.downloadUpdate().catch((error: Error) => this.emit('error', error));
    }
    return {
      updateInfo: { version: release.version, stagingPercentage: release.stagingPercentage },
      isUpdateAvailable: available,
    };
  }

  downloadUpdate(): Promise<string[]> {
    const release = this.offered;
    if (release === undefined) return Promise.reject(new Error('No update is available: check first'));
    if (this.downloading?.release.version === release.version) return this.downloading.files;
    const files = this.download(release);
    this.downloading = { release, files };
    files.catch(() => {
      // The identity test keeps a late failure of an older download from clearing the entry of a
      // newer one. Clearing lets the next call try again.
      if (this.downloading?.files === files) this.downloading = undefined;
    });
    return files;
  }

  private async download(release: Release): Promise<string[]> {
    const name = decodeURIComponent(release.url.pathname.split('/').pop() ?? '');
    if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name))
      throw new Error(`The update feed names a file without a usable name: ${release.url}`);
    await mkdir(this.options.cacheDir, { recursive: true, mode: 0o700 });
    const target = join(this.options.cacheDir, name);
    const partial = `${target}.partial`;
    // Nothing past the declared size reaches the disk.
    const { data } = await this.httpClient.request(release.url, {
      responseType: 'stream',
      maxBytes: release.size ?? MAX_UPDATE_BYTES,
    });
    const check = digest();
    try {
      await pipeline(data, check, createWriteStream(partial, { mode: 0o600 }));
      if (release.size !== undefined && check.bytes() !== release.size)
        throw new Error(`The update ${name} has ${check.bytes()} bytes, not ${release.size}`);
      if (check.hash() !== release.sha512)
        throw new Error(`The update ${name} does not match the SHA-512 of the feed`);
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
    return [target];
  }
}
