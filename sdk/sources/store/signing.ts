import aws4 from 'aws4';

import type { HttpRequest, RequestHook } from '../http-client.js';

/** Credentials for AWS Signature Version 4. */
export interface AwsCredentials {
  accessKeyId: string;
  secretAccessKey: string;
  /** Temporary credentials only. */
  sessionToken?: string;
}

/**
 * Signs each request for S3 in the header (never in the address, which is logged and shown), as the
 * client's last hook, once every other header is final. No region is given: the signer settles it.
 */
export function s3SigningHook(credentials: AwsCredentials): RequestHook {
  const { accessKeyId, secretAccessKey, sessionToken } = credentials;
  return (request: HttpRequest) => {
    const headers: Record<string, string> = { ...request.headers, host: request.url.host };
    const signed = aws4.sign(
      {
        service: 's3',
        method: request.method,
        host: request.url.hostname,
        path: `${request.url.pathname}${request.url.search}`,
        headers,
        body: request.body,
      },
      { accessKeyId, secretAccessKey, sessionToken },
    );
    const result: Record<string, string> = {};
    for (const [name, value] of Object.entries(signed.headers ?? {})) {
      if (value !== undefined) result[name.toLowerCase()] = String(value);
    }
    request.headers = result;
  };
}
