/*
 * Throws different values inside guarded completions and watches two outlets, the running count
 * from reportedErrors and console.error. The first cases call runGuarded directly; the last goes
 * through getJson with a stubbed fetch, so the guard is also seen behind a request. The count runs
 * on from test to test, so it is compared with a reading taken just before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { asText, Unreadable } from '../src/core/answer';
import { reportedErrors } from '../src/core/errors';
import { getJson, runGuarded } from '../src/core/request';
import { settle } from './support';

// An unreadable answer stops its completion quietly; a fault of the app's own code is logged in
// every build and counted, and neither leaves the app.

afterEach(() => vi.restoreAllMocks());

describe('reportError, through runGuarded', () => {
  it.each([
    ['an unreadable answer', 0, new Unreadable('no record')],
    ['a TypeError', 1, new TypeError("Cannot read properties of undefined (reading 'x')")],
    ['anything else thrown', 1, 'a text'],
  ])('%s: counted %i times, logged as an error as often', (_what, counted, thrown) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = reportedErrors();
    expect(() =>
      runGuarded('a completion', () => {
        throw thrown;
      }),
    ).not.toThrow();
    expect(reportedErrors() - before).toBe(counted);
    expect(error).toHaveBeenCalledTimes(counted);
    if (counted) expect(error.mock.calls[0]).toEqual(['[app] a completion failed:', thrown]);
  });

  it("an answer's object whose toString is no function is bad data, not a bug", () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const before = reportedErrors();
    // JSON.parse makes toString an own property holding 1, so turning the object into a text
    // throws a TypeError by the language's own rules. asText has to answer with Unreadable
    // instead, or bad data would be counted as a bug.
    const value: unknown = JSON.parse('{"toString":1}');
    runGuarded('a completion', () => asText(value));
    expect(() => asText(value)).toThrow(Unreadable);
    expect(reportedErrors() - before).toBe(0);
    expect(error).not.toHaveBeenCalled();
  });

  it("a bug in a request's completion is seen, and the screen goes on", async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A Response body can be read only once, so the stub builds a new one for each of the two
    // requests.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.resolve(new Response('{"a":1}', { status: 200 }))),
    );
    const after = vi.fn();
    getJson(new AbortController().signal, 'http://localhost:8787/x.php', (answer) => {
      // The answer has no b, so reading c from undefined throws inside the completion.
      (answer as unknown as { b: { c: number } }).b.c += 1;
    });
    getJson(new AbortController().signal, 'http://localhost:8787/y.php', after);
    await settle();
    expect(error).toHaveBeenCalledTimes(1);
    expect(after).toHaveBeenCalledWith({ a: 1 }, expect.anything());
  });
});
