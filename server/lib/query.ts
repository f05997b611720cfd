// Query strings as the app sends them: every value percent-encoded UTF-8. A value whose bytes
// are not UTF-8 becomes U+FFFD, which the parameter readers refuse.

export function parseQuery(query: string): Record<string, string | string[]> {
  const result: Record<string, string | string[]> = Object.create(null);
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeStrict(eq === -1 ? part : part.slice(0, eq));
    const value = eq === -1 ? '' : decodeStrict(part.slice(eq + 1));
    const earlier = result[key];
    if (earlier === undefined) result[key] = value;
    else result[key] = Array.isArray(earlier) ? [...earlier, value] : [earlier, value];
  }
  return result;
}

function decodeStrict(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return '\uFFFD';
  }
}
