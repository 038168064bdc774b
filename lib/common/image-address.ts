// An image address is a plain URL or a percent-encoded JSON description {url, headers, auth}. Only
// `headers` and `auth` of a description are honoured; every other key is ignored. Kept free of Node
// modules so that the page can read addresses too.
import type { BasicAuth } from '../../sdk/sources/http-client.js';

/** What an HTTP source is opened with. */
export interface HttpAddress {
  url: string;
  /** Sent with every request. */
  headers?: Record<string, string>;
  /** Basic authentication. */
  auth?: BasicAuth;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The JSON value of a percent-decoded address, or undefined when it is not JSON. Throws URIError for bad percent-encoding. */
function decodeDescription(path: string): { decoded: string; value: unknown } | undefined {
  const decoded = decodeURIComponent(path);
  try {
    return { decoded, value: JSON.parse(decoded) };
  } catch {
    return undefined;
  }
}

function headersOf(value: unknown): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value) || !Object.values(value).every((item) => typeof item === 'string')) {
    throw new Error('Invalid image address: "headers" must map header names to texts');
  }
  return { ...(value as Record<string, string>) };
}

function authOf(value: unknown): BasicAuth | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value) || typeof value.username !== 'string' || typeof value.password !== 'string') {
    throw new Error('Invalid image address: "auth" must hold a text "username" and "password"');
  }
  return { username: value.username, password: value.password };
}

/**
 * How to open the address `path`: percent-decoded first (a "%" without two hexadecimal digits throws
 * URIError), then, when the decoded text is JSON, its `url`, `headers` and `auth`; otherwise `path`
 * itself, undecoded. `credentials` (typed apart from the address) are the basic authentication unless a
 * description brings its own.
 */
export function parseImageAddress(path: string, credentials?: BasicAuth): HttpAddress {
  const description = decodeDescription(path);
  if (description === undefined) {
    return credentials === undefined ? { url: path } : { url: path, auth: { ...credentials } };
  }
  const { value } = description;
  if (!isRecord(value) || typeof value.url !== 'string' || value.url === '') {
    throw new Error('Invalid image address: its JSON description has no text "url"');
  }
  const address: HttpAddress = { url: value.url };
  const headers = headersOf(value.headers);
  // Typed credentials stand in for a description that brings none, as for the inspection.
  const auth = authOf(value.auth) ?? (credentials === undefined ? undefined : { ...credentials });
  if (headers !== undefined) address.headers = headers;
  if (auth !== undefined) address.auth = auth;
  return address;
}

/** The address's URL alone when `path` is a JSON description, else `path`; never throws. */
export function addressUrl(path: string): string {
  let description;
  try {
    description = decodeDescription(path);
  } catch {
    return path;
  }
  if (description === undefined || !isRecord(description.value)) return path;
  const url = description.value.url;
  return typeof url === 'string' ? url : '';
}
