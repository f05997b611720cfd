// Query strings as the app sends them: every value percent-encoded UTF-8. A value whose bytes
// are not UTF-8 is noted as malformed, which the parameter readers refuse; U+FFFD sent as its
// own bytes is a character like any other.
//
// The parser runs on every request before anything else can judge it, so it costs time in
// proportion to the query and stops early: past MAX_QUERY_PARTS parameters (no endpoint takes a
// tenth of that) the query is marked overfull and refused whole with a 400 (lib/limits.ts).

/** More parameters than this and the query is refused without being read further. */
export const MAX_QUERY_PARTS = 64;

const MALFORMED = Symbol('malformed query values');
const OVERFULL = Symbol('too many query parameters');

type ParsedQuery = Record<string, string | string[]> & { [MALFORMED]?: Set<string>; [OVERFULL]?: true };

/**
 * The holder of a parsed query: no Object.prototype behind it, so `__proto__`, `constructor` or
 * `toString` are names like any other. Made by a constructor rather than Object.create(null),
 * whose objects V8 keeps as dictionaries, several times slower to fill on every request.
 */
const Parsed = function (this: ParsedQuery) {} as unknown as new () => ParsedQuery;
Parsed.prototype = Object.create(null) as ParsedQuery;

export function parseQuery(query: string): Record<string, string | string[]> {
  const result = new Parsed();
  let malformed: Set<string> | undefined;
  let parts = 0;
  for (let start = 0; start <= query.length;) {
    let end = query.indexOf('&', start);
    if (end === -1) end = query.length;
    if (end > start) {
      parts += 1;
      if (parts > MAX_QUERY_PARTS) {
        const refused = new Parsed();
        Object.defineProperty(refused, OVERFULL, { value: true });
        return refused;
      }
      const part = query.slice(start, end);
      const eq = part.indexOf('=');
      const key = decodeStrict(eq === -1 ? part : part.slice(0, eq));
      if (key !== undefined) {
        const value = eq === -1 ? '' : decodeStrict(part.slice(eq + 1));
        if (value === undefined) (malformed ??= new Set()).add(key);
        const text = value ?? '\uFFFD';
        const earlier = result[key];
        if (earlier === undefined) result[key] = text;
        else if (Array.isArray(earlier)) earlier.push(text);
        else result[key] = [earlier, text];
      }
    }
    start = end + 1;
  }
  if (malformed) Object.defineProperty(result, MALFORMED, { value: malformed });
  return result;
}

/** Whether the query's value of this name was not valid percent-encoded UTF-8. */
export function isMalformed(query: unknown, name: string): boolean {
  return typeof query === 'object' && query !== null && ((query as ParsedQuery)[MALFORMED]?.has(name) ?? false);
}

/** Whether the query had more parameters than any endpoint takes (and was not read). */
export function isOverfull(query: unknown): boolean {
  return typeof query === 'object' && query !== null && (query as ParsedQuery)[OVERFULL] === true;
}

function decodeStrict(text: string): string | undefined {
  // most names and many values have nothing to decode
  const plus = text.includes('+');
  if (!plus && !text.includes('%')) return text;
  try {
    return decodeURIComponent(plus ? text.replace(/\+/g, ' ') : text);
  } catch {
    return undefined;
  }
}
