import type { Database } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { hashPassword, insertAccount, type NewAccount } from '../staff/accounts';

// A staff member's browser for the console tests: keeps the cookies, sends forms with the
// CSRF token of the last page and the console's own origin, as the pages themselves do.

export interface StaffPageAnswer {
  status: number;
  body: string;
  headers: Record<string, unknown>;
  location?: string;
}

export interface StaffBrowser {
  cookies: Map<string, string>;
  /** The CSRF token of the last page read. */
  csrf: string;
  get(url: string): Promise<StaffPageAnswer>;
  /** Posts a form; `_csrf` is the last page's unless given; `headers` replace the origin ones. */
  post(
    url: string,
    form: Record<string, string | string[]>,
    headers?: Record<string, string>,
  ): Promise<StaffPageAnswer>;
  /** Posts a multipart form (the notice form), with at most one file as `attachment`. */
  postMultipart(
    url: string,
    form: Record<string, string | string[]>,
    file?: { filename: string; content: Buffer },
    headers?: Record<string, string>,
  ): Promise<StaffPageAnswer>;
  signIn(email: string, password?: string): Promise<StaffPageAnswer>;
}

export const TEST_PASSWORD = 'correct horse battery';
export const ORIGIN = 'http://localhost:80';

/**
 * Holds the promise, not the finished string, so accounts added at the same time share one hashing
 * run.
 */
let testHash: Promise<string> | undefined;

/** Adds an account with the test password; its id. */
export async function addAccount(
  db: Database,
  account: Partial<NewAccount> & Pick<NewAccount, 'email' | 'role'>,
): Promise<number> {
  testHash ??= hashPassword(TEST_PASSWORD);
  const hash = await testHash;
  const id = insertAccount(
    db,
    { name: account.email.split('@')[0], campuses: [], classes: [], ...account },
    new Date(),
  );
  // Needs the new row's id, so it runs after the insert; until then the account does not have the
  // test password.
  db.prepare('UPDATE staff_accounts SET password_hash = ? WHERE id = ?').run(hash, id);
  return id;
}

/**
 * `app` is called again for each request, so a browser can be created before the server runs and
 * follows a server that is replaced. Its cookies and token carry over.
 */
export function staffBrowser(app: () => FastifyInstance): StaffBrowser {
  const cookies = new Map<string, string>();
  const take = (response: { statusCode: number; body: string; headers: Record<string, unknown> }): StaffPageAnswer => {
    const set = response.headers['set-cookie'];
    // The header may be an array, one string or absent; all three become a list of lines.
    for (const line of Array.isArray(set) ? set : set ? [String(set)] : []) {
      const [pair, ...attributes] = line.split(';');
      // Splits at the first `=` only, so `sid=ab==` gives the name `sid` and the value `ab==`.
      const eq = pair.indexOf('=');
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // An empty value or an expiry in the past is how a server clears a cookie, so `sid=;
      // Max-Age=0` removes `sid` from the jar.
      if (value === '' || attributes.some((a: string) => /max-age=0|expires=thu, 01 jan 1970/i.test(a.trim())))
        cookies.delete(name);
      else cookies.set(name, value);
    }
    const token = /name="_csrf" value="([^"]+)"/.exec(response.body)?.[1];
    // An answer without a token, such as a redirect, leaves the earlier one in place.
    if (token) self.csrf = token;
    const location = response.headers.location;
    return {
      status: response.statusCode,
      body: response.body,
      headers: response.headers,
      location: typeof location === 'string' ? location : undefined,
    };
  };
  const cookieHeader = (): string => [...cookies].map(([n, v]) => `${n}=${v}`).join('; ');
  const self: StaffBrowser = {
    cookies,
    csrf: '',
    async get(url) {
      return take(await app().inject({ method: 'GET', url, headers: { cookie: cookieHeader() } }));
    },
    async post(url, form, headers = { origin: ORIGIN, 'sec-fetch-site': 'same-origin' }) {
      const body = new URLSearchParams();
      // Any `_csrf` key in the form, even an empty one, suppresses the automatic token, so a test
      // can send a wrong one.
      if (!('_csrf' in form)) body.append('_csrf', self.csrf);
      // An array repeats its field: `{ c: ['a', 'b'] }` is sent as `c=a&c=b`, and an empty array
      // sends nothing.
      for (const [name, value] of Object.entries(form))
        for (const v of Array.isArray(value) ? value : [value]) body.append(name, v);
      return take(
        await app().inject({
          method: 'POST',
          url,
          headers: { cookie: cookieHeader(), 'content-type': 'application/x-www-form-urlencoded', ...headers },
          payload: body.toString(),
        }),
      );
    },
    async postMultipart(url, form, file, headers = { origin: ORIGIN, 'sec-fetch-site': 'same-origin' }) {
      const boundary = `----staff${Math.random().toString(16).slice(2)}`;
      const chunks: Buffer[] = [];
      const part = (head: string, content: Buffer): void => {
        // The blank line after the head separates it from the content, which stays a Buffer so
        // that binary files arrive unchanged.
        chunks.push(Buffer.from(`--${boundary}\r\n${head}\r\n\r\n`), content, Buffer.from('\r\n'));
      };
      const fields: Array<[string, string]> = [];
      if (!('_csrf' in form)) fields.push(['_csrf', self.csrf]);
      for (const [name, value] of Object.entries(form))
        for (const v of Array.isArray(value) ? value : [value]) fields.push([name, v]);
      for (const [name, value] of fields) part(`Content-Disposition: form-data; name="${name}"`, Buffer.from(value));
      if (file)
        part(
          `Content-Disposition: form-data; name="attachment"; filename="${file.filename}"\r\nContent-Type: application/pdf`,
          file.content,
        );
      // The two hyphens after the boundary mark the end of the whole form.
      chunks.push(Buffer.from(`--${boundary}--\r\n`));
      return take(
        await app().inject({
          method: 'POST',
          url,
          headers: { cookie: cookieHeader(), 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers },
          payload: Buffer.concat(chunks),
        }),
      );
    },
    async signIn(email, password = TEST_PASSWORD) {
      // Reads the page first so that its token and cookies are in place for the post.
      await self.get('/staff/sign-in');
      return self.post('/staff/sign-in', { email, password });
    },
  };
  return self;
}
