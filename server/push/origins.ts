// Where web push messages may go: the push services of the browsers, and the origins a school
// adds (PUSH_EXTRA_ORIGINS). A subscription is text a phone sent, so its endpoint is never
// trusted as an address to contact.

/** The push services of Chromium (FCM), Firefox (Mozilla autopush) and Safari (Apple). */
const KNOWN_HOSTS = new Set(['fcm.googleapis.com', 'updates.push.services.mozilla.com', 'web.push.apple.com']);
/** Edge sends through Windows Push Notification Services, one host per region. */
const KNOWN_SUFFIXES = ['.notify.windows.com'];

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** The extra origins as written, each checked: https, or http on loopback (a test's push service). */
export function parseExtraOrigins(text: string): string[] {
  const origins: string[] = [];
  for (const entry of text.split(/[\s,]+/).filter(Boolean)) {
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      throw new Error(`PUSH_EXTRA_ORIGINS: "${entry}" is not an origin (scheme://host[:port])`);
    }
    if (url.origin !== entry.replace(/\/$/, ''))
      throw new Error(`PUSH_EXTRA_ORIGINS: "${entry}" is not an origin (scheme://host[:port], no path)`);
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.has(url.hostname))) {
      throw new Error(
        `PUSH_EXTRA_ORIGINS: "${entry}" must be https (plain http only on 127.0.0.1, [::1] or localhost)`,
      );
    }
    origins.push(url.origin);
  }
  return origins;
}

/** Whether a push message may be sent to this endpoint. */
export function pushEndpointAllowed(endpoint: string, extraOrigins: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== '' || url.password !== '') return false;
  if (extraOrigins.includes(url.origin)) return true;
  if (url.protocol !== 'https:' || url.port !== '') return false;
  return (
    KNOWN_HOSTS.has(url.hostname) ||
    KNOWN_SUFFIXES.some((suffix) => url.hostname.endsWith(suffix) && url.hostname.length > suffix.length)
  );
}
