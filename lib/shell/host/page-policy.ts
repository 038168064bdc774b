// The content security policy the page is served with: scripts, styles, fonts and the socket of the page's own
// origin, pictures of it and of data: addresses, frames only for the web views' remote pages; nothing inline.
// The style library of the page adds its rules through the style sheet API into empty style elements, which the
// policy lets in by the hash of the empty text: a style element carrying any text of its own is refused.
const EMPTY_TEXT_HASH = "'sha256-47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU='";

export function contentSecurityPolicy(host: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' ${EMPTY_TEXT_HASH}`,
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ws://${host}`,
    'frame-src http: https:',
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}
