/*
 * Checks that a short list is filled in one go and a longer one step by step, as its end comes
 * near the view. No layout is involved: a fake stands in for the browser's observer, keeps the
 * newest instance in a static field, and the tests fire it by hand. The global has to be stubbed
 * before fillList runs, and it is put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ALL_AT_ONCE, fillList, firstItems, STEP } from '../src/shell/long-list';

class FakeObserver {
  static latest: FakeObserver | undefined;
  observed: Element[] = [];
  connected = true;
  constructor(private readonly callback: IntersectionObserverCallback) {
    FakeObserver.latest = this;
  }
  observe(element: Element): void {
    // A list may disconnect and then watch a new last row, so observing counts as connected again.
    this.connected = true;
    this.observed.push(element);
  }
  disconnect(): void {
    this.connected = false;
  }
  /** The last observed row comes near the view. */
  near(): void {
    const target = this.observed[this.observed.length - 1];
    // Calls back even after disconnect, which lets a test prove that a late call adds nothing. At
    // least one row must have been observed, or the target is undefined.
    this.callback(
      [{ isIntersecting: true, target } as IntersectionObserverEntry],
      this as unknown as IntersectionObserver,
    );
  }
}

afterEach(() => vi.unstubAllGlobals());

const rowsOf = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
const render = (i: number): HTMLLIElement => Object.assign(document.createElement('li'), { textContent: `row ${i}` });

describe('long lists', () => {
  it('puts a short list in place at once, after the leading nodes', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    // The static field outlives a test; it is cleared so that an instance found below can only
    // come from this fill.
    FakeObserver.latest = undefined;
    const list = document.createElement('ul');
    list.append(render(-1));
    fillList(list, [document.createElement('li')], rowsOf(ALL_AT_ONCE), render, new AbortController().signal);
    // The row appended beforehand is replaced: the count is one leading node plus the rows, and
    // keeping the old row would make it one more.
    expect(list.children).toHaveLength(ALL_AT_ONCE + 1);
    expect(FakeObserver.latest).toBeUndefined();
  });

  it('starts a long list with its first rows and adds the rest in order as its end comes near', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const list = document.createElement('ul');
    const total = ALL_AT_ONCE + 1;
    fillList(list, [], rowsOf(total), render, new AbortController().signal);
    expect(list.children).toHaveLength(STEP);
    // Ends only because the calls add rows; a fill that stopped short would loop here forever.
    while (list.children.length < total) FakeObserver.latest!.near();
    expect(Array.from(list.children).map((li) => li.textContent)).toEqual(rowsOf(total).map((i) => `row ${i}`));
    expect(FakeObserver.latest!.connected).toBe(false);
  });

  it('counts the rows an item brings: a step of two-row items ends once it holds its rows', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const list = document.createElement('ul');
    const pair = (i: number): DocumentFragment => {
      const fragment = document.createDocumentFragment();
      fragment.append(render(i), render(i));
      return fragment;
    };
    const total = ALL_AT_ONCE + 1;
    fillList(list, [], rowsOf(total), pair, new AbortController().signal);
    // Rows are counted, not items: at two rows an item, the first step takes STEP / 2 items.
    expect(list.children).toHaveLength(STEP);
    expect(list.lastElementChild!.textContent).toBe(`row ${firstItems(total, 2) - 1}`);
    FakeObserver.latest!.near();
    expect(list.children).toHaveLength(2 * STEP);
    while (list.children.length < 2 * total) FakeObserver.latest!.near();
    expect(Array.from(list.children, (li) => li.textContent)).toEqual(
      rowsOf(total).flatMap((i) => [`row ${i}`, `row ${i}`]),
    );
  });

  it('a row past the first step that cannot be drawn ends the list there, reported, not thrown out of the observer', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const list = document.createElement('ul');
    // The second step starts at index STEP, so the bad row is its fourth and the first step draws
    // without trouble.
    const bad = STEP + 3;
    const drawn = (i: number): HTMLLIElement => {
      if (i === bad) throw new TypeError('a date that is not one');
      return render(i);
    };
    fillList(list, [], rowsOf(1000), drawn, new AbortController().signal);
    expect(() => FakeObserver.latest!.near()).not.toThrow();
    // The three good rows before the bad one are not added either: a failed step leaves nothing
    // behind.
    expect(list.children).toHaveLength(STEP);
    expect(logged).toHaveBeenCalled();
    // The hook after each test restores stubbed globals only, so the spy is undone here.
    logged.mockRestore();
  });

  it('adds nothing once the screen is left', () => {
    vi.stubGlobal('IntersectionObserver', FakeObserver);
    const list = document.createElement('ul');
    const screen = new AbortController();
    fillList(list, [], rowsOf(1000), render, screen.signal);
    screen.abort();
    FakeObserver.latest!.near();
    expect(list.children).toHaveLength(STEP);
    expect(FakeObserver.latest!.connected).toBe(false);
  });

  it('builds everything where the browser cannot tell what is near the view', () => {
    vi.stubGlobal('IntersectionObserver', undefined);
    const list = document.createElement('ul');
    fillList(list, [], rowsOf(1000), render, new AbortController().signal);
    expect(list.children).toHaveLength(1000);
  });
});
