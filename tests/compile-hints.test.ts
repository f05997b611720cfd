import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { compileHintsPlugin } from '../build/compile-hints';

describe('compile hints', () => {
  it('marks the code fetched ahead of a tap, not the start-up file or the stylesheets', () => {
    const bundle = {
      'assets/index.js': { type: 'chunk', isEntry: true, code: 'start();' },
      'assets/content-pages.js': { type: 'chunk', isEntry: false, code: 'export const screens = {};' },
      'assets/index.css': { type: 'asset', source: 'body{}' },
    } as unknown as Rollup.OutputBundle;
    const plugin = compileHintsPlugin() as unknown as { generateBundle: (options: unknown, bundle: Rollup.OutputBundle) => void };
    plugin.generateBundle({}, bundle);
    // the hint counts only as the very first line of a file
    expect((bundle['assets/content-pages.js'] as { code: string }).code).toBe('//# allFunctionsCalledOnLoad\nexport const screens = {};');
    expect((bundle['assets/index.js'] as { code: string }).code).toBe('start();');
    expect((bundle['assets/index.css'] as { source: string }).source).toBe('body{}');
  });
});
