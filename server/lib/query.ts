// Query strings as the app sends them: every value percent-encoded UTF-8. A value whose bytes
// are not UTF-8 is noted as malformed, which the parameter readers refuse; U+FFFD sent as its
// own bytes is a character like any other.

const MALFORMED = Symbol('malformed query values');

type ParsedQuery = Record<string, string | string[]> & { [MALFORMED]?: Set<string> };

export function parseQuery(query: string): Record<string, string | string[]> {
  const result: ParsedQuery = Object.create(null);
  const malformed = new Set<string>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeStrict(eq === -1 ? part : part.slice(0, eq));
    const value = eq === -1 ? '' : decodeStrict(part.slice(eq + 1));
    if (key === undefined) continue;
    if (value === undefined) malformed.add(key);
    const text = value ?? '\uFFFD';
    const earlier = result[key];
    if (earlier === undefined) result[key] = text;
    else result[key] = Array.isArray(earlier) ? [...earlier, text] : [earlier, text];
  }
  if (malformed.size > 0) Object.defineProperty(result, MALFORMED, { value: malformed });
  return result;
}

/** Whether the query's value of this name was not valid percent-encoded UTF-8. */
export function isMalformed(query: unknown, name: string): boolean {
  return typeof query === 'object' && query !== null && ((query as ParsedQuery)[MALFORMED]?.has(name) ?? false);
}

function decodeStrict(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}
