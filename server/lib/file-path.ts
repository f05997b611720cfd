// The one decoding of a file's path: the ownership check (auth.ts) and the file handler
// (files.ts) both judge what this returns, so the file served is always the file judged.

/**
 * The path of a request, percent-decoded once; undefined for a path no file has: escapes that
 * are not UTF-8, a `.` or `..` segment, an empty segment, a `?`, `#` or `\` that arrived
 * encoded, or what is still an escape after decoding (`%252F`: encoded twice). A lone `%` is a
 * character of a name like any other.
 */
export function filePath(url: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]);
  } catch {
    return undefined;
  }
  if (/[?#\\]|%[0-9a-f]{2}/i.test(path)) return undefined;
  const segments = path.split('/').slice(1);
  if (segments.some((segment, i) => segment === '.' || segment === '..' || (segment === '' && i < segments.length - 1)))
    return undefined;
  return path;
}
