import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { compileHintsPlugin } from '../build/compile-hints';

describe('compile hints', () => {
  it('marks the code fetched ahead of a tap, not the files of the start or the stylesheets', () => {
    const chunk = (fileName: string, extra: object) => ({
      type: 'chunk',
      fileName,
      code: `// ${fileName}`,
      isEntry: false,
      facadeModuleId: null,
      imports: [],
      ...extra,
    });
    const bundle = {
      'assets/index.js': chunk('assets/index.js', { isEntry: true, imports: ['assets/dom.js'] }),
      'assets/dom.js': chunk('assets/dom.js', {}),
      'assets/start.js': chunk('assets/start.js', {
        facadeModuleId: '/app/src/school/start.ts',
        imports: ['assets/loading.js'],
      }),
      'assets/loading.js': chunk('assets/loading.js', {}),
      'assets/content-pages.js': chunk('assets/content-pages.js', {
        facadeModuleId: '/app/src/school/content-pages.ts',
        imports: ['assets/dom.js'],
      }),
      'assets/index.css': { type: 'asset', fileName: 'assets/index.css', source: 'body{}' },
    } as unknown as Rollup.OutputBundle;
    const plugin = compileHintsPlugin(['/src/school/start.ts']) as unknown as {
      generateBundle: (options: unknown, bundle: Rollup.OutputBundle) => void;
    };
    plugin.generateBundle({}, bundle);
    const code = (name: string): string => (bundle[name] as { code: string }).code;
    // the hint counts only as the very first line of a file
    expect(code('assets/content-pages.js')).toBe('//# allFunctionsCalledOnLoad\n// assets/content-pages.js');
    for (const name of ['assets/index.js', 'assets/dom.js', 'assets/start.js', 'assets/loading.js'])
      expect(code(name)).toBe(`// ${name}`);
    expect((bundle['assets/index.css'] as { source: string }).source).toBe('body{}');
  });
});
