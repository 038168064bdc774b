// Image addresses as they may be shown, logged and sent to analytics: the URL alone, without the
// user-info, the headers or the credentials that the address may carry.
import { addressUrl } from './image-address.js';

const USER_INFO = /^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i;

function withoutUserInfo(url: string): string {
  return url.replace(USER_INFO, '$1');
}

/** The image address `path` fit for a log line: a JSON description becomes its `url`; user-info is removed. */
export function redactImageAddress(path: string): string {
  return withoutUserInfo(addressUrl(path));
}

/** `text` with every occurrence of the address `path` (as given or percent-decoded) redacted. */
export function redactImageAddressIn(text: string, path: string): string {
  const redacted = redactImageAddress(path);
  const forms = new Set([path]);
  try {
    forms.add(decodeURIComponent(path));
  } catch {
    // Not percent-encoding: only the form as given can appear.
  }
  forms.add(addressUrl(path));
  let result = text;
  for (const form of [...forms].sort((a, b) => b.length - a.length)) {
    if (form !== '' && form !== redacted) result = result.split(form).join(redacted);
  }
  return result;
}
