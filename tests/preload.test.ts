import type { ScreenName } from '../src/config/screens';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { screenCatalogue } from '../src/app/catalogue';
import { loadedScreen } from '../src/shell/catalogue';
import { familyLoaders, mayPreload, preloadCode, preloadScreens, type ConnectionHints } from '../src/shell/preload';

const loaderOf = (screen: ScreenName): (() => Promise<unknown>) => screenCatalogue.get(screen)!.load;

/** A scheduler that runs nothing by itself: each call to run() is one idle moment. */
function idleMoments(): { schedule: (work: () => void) => void; pending: () => number; run: () => Promise<void> } {
  const queue: Array<() => void> = [];
  return {
    schedule: (work) => void queue.push(work),
    pending: () => queue.length,
    async run() {
      queue.shift()!();
      // let the load settle and the next moment be asked for
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

describe('preloading code ahead of a tap', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, ConnectionHints | undefined, boolean]>([
    ['no connection information', undefined, true],
    ['4g', { effectiveType: '4g' }, true],
    ['3g', { effectiveType: '3g' }, true],
    ['2g', { effectiveType: '2g' }, false],
    ['slow-2g', { effectiveType: 'slow-2g' }, false],
    ['save data on 4g', { saveData: true, effectiveType: '4g' }, false],
    ['save data off', { saveData: false }, true],
  ])('%s: preload %s', (_name, connection, expected) => {
    expect(mayPreload(connection)).toBe(expected);
  });

  it('loads one family per idle moment, the next asked for once the last has settled, a failed one quietly', async () => {
    let finish = (): void => undefined;
    const slow = vi.fn(() => new Promise<void>((done) => (finish = done)));
    const loads = [slow, vi.fn(() => Promise.reject(new Error('offline'))), vi.fn(() => Promise.resolve({}))];
    const idle = idleMoments();
    preloadCode(loads, { effectiveType: '4g' }, idle.schedule);
    expect(loads.map((load) => load.mock.calls.length)).toEqual([0, 0, 0]);
    await idle.run();
    // the first is still loading: nothing more is asked for
    expect(idle.pending()).toBe(0);
    finish();
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(idle.pending()).toBe(1);
    await idle.run();
    expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 1, 0]);
    await idle.run();
    expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 1, 1]);
    expect(idle.pending()).toBe(0);
  });

  it('schedules nothing when the connection asks to save data, and stops when the network goes', async () => {
    const schedule = vi.fn();
    preloadCode([vi.fn()], { saveData: true }, schedule);
    expect(schedule).not.toHaveBeenCalled();

    const loads = [vi.fn(() => Promise.resolve()), vi.fn(() => Promise.resolve())];
    const idle = idleMoments();
    preloadCode(loads, undefined, idle.schedule);
    await idle.run();
    vi.stubGlobal('navigator', { onLine: false });
    await idle.run();
    expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 0]);
  });

  it.each<[ScreenName, ScreenName[]]>([
    // the campus choice leads to the menu screen, and from there to its sections
    ['index', ['menu-screen', 'ceo_desk', 'gallery']],
    ['menu-screen', ['ceo_desk', 'gallery', 'onlinepayment']],
    ['about-school', ['history', 'governing_body']],
    ['guardian_corner', ['student_details', 'feedback']],
    // login links nowhere: on to the home screen
    ['login', ['menu-screen', 'ceo_desk']],
  ])('from %s the families of %j come first', (current, first) => {
    expect(familyLoaders(screenCatalogue, current).slice(0, first.length)).toEqual(first.map(loaderOf));
  });

  it.each<ScreenName>(['index', 'history', 'student_details', 'login'])(
    'from %s names every other family of the catalogue exactly once',
    (current) => {
      const loaders = familyLoaders(screenCatalogue, current);
      const others = new Set(
        [...screenCatalogue.values()].map((e) => e.load).filter((load) => load !== loaderOf(current)),
      );
      expect(loaders).toHaveLength(others.size);
      expect(new Set(loaders)).toEqual(others);
    },
  );

  it('keeps every family it loaded at hand for the screens of the family', async () => {
    vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work, 0));
    preloadScreens(screenCatalogue, 'index');
    for (const entry of screenCatalogue.values())
      if (entry.load !== loaderOf('index'))
        await vi.waitFor(() => expect(loadedScreen(entry), entry.name).toBeDefined(), { timeout: 5000 });
  });
});
