// The addresses the user typed lately, kept in the page's local storage for the address dialog.
export const RECENT_URL_IMAGES_KEY = 'recentUrlImages';
export const RECENT_URL_IMAGES_LIMIT = 5;

/** Only these exact lower-case schemes are addresses the application reads. */
export function isURL(text: string): boolean {
  return text.startsWith('https://') || text.startsWith('http://');
}

export function isString(value: unknown): value is string {
  return typeof value === 'string';
}

/** The address without user name and password, which are never kept, shown or logged. */
export function withoutUserInfo(url: URL): string {
  const copy = new URL(url.href);
  copy.username = '';
  copy.password = '';
  return copy.href;
}

/** Absolute addresses only, each once (the first place kept), the last five. */
export function normalizeRecentUrlImages(urls: unknown): string[] {
  if (!Array.isArray(urls)) return [];
  const seen = new Set<string>();
  for (const entry of urls) {
    if (!isString(entry)) continue;
    let href: string;
    try {
      href = withoutUserInfo(new URL(entry));
    } catch {
      continue;
    }
    seen.add(href);
  }
  return [...seen].slice(-RECENT_URL_IMAGES_LIMIT);
}

export function getRecentUrlImages(storage: Storage = localStorage): string[] {
  let urls: unknown = [];
  try {
    urls = JSON.parse(storage.getItem(RECENT_URL_IMAGES_KEY) ?? '[]');
  } catch {
    // A damaged entry reads as an empty list.
  }
  return normalizeRecentUrlImages(urls);
}

export function setRecentUrlImages(urls: readonly string[], storage: Storage = localStorage): void {
  storage.setItem(RECENT_URL_IMAGES_KEY, JSON.stringify(normalizeRecentUrlImages(urls)));
}
