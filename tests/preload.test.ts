import { describe, expect, it, vi } from 'vitest';
import { loadedScreen, screenCatalogue } from '../src/shell/catalogue';
import { familyLoaders, mayPreload, preloadCode, type ConnectionHints } from '../src/shell/preload';

describe('preloading code ahead of a tap', () => {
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

  it('loads each family once at the scheduled moment, and a failed load stays quiet', async () => {
    const loads = [vi.fn(() => Promise.resolve({})), vi.fn(() => Promise.reject(new Error('offline'))), vi.fn(() => Promise.resolve({}))];
    let later: (() => void) | null = null;
    preloadCode(loads, { effectiveType: '4g' }, (work) => (later = work));
    expect(loads.every((load) => load.mock.calls.length === 0)).toBe(true);
    later!();
    await Promise.resolve();
    expect(loads.map((load) => load.mock.calls.length)).toEqual([1, 1, 1]);
  });

  it('schedules nothing when the connection asks to save data', () => {
    const schedule = vi.fn();
    preloadCode([vi.fn()], { saveData: true }, schedule);
    expect(schedule).not.toHaveBeenCalled();
  });

  it('loads every family of the catalogue exactly once, and keeps it at hand for its screens', async () => {
    const entries = [...screenCatalogue.values()];
    const families = new Set(entries.map((e) => e.load));
    const loaders = familyLoaders();
    expect(loaders).toHaveLength(families.size);
    await Promise.all(loaders.map((load) => load()));
    for (const entry of entries) expect(loadedScreen(entry), entry.name).toBeDefined();
  });
});
