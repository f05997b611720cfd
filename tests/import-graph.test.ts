import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The layers of src/, lowest first: a module imports only from its own layer or those below it,
// and no chain of imports leads back to where it started. See "Map of the code" in README.md.
const LAYERS = [['config'], ['platform'], ['core'], ['shell'], ['school', 'guardian'], ['app']] as const;

const SRC = resolve(__dirname, '../src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.ts$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** Every relative module a file names: static imports and exports, `import type` and `import()`. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const names = [
    ...text.matchAll(
      /(?:^|\n)\s*(?:import|export)\b[^'";]*?\bfrom\s*'([^']+)'|(?:^|\n)\s*import\s*'([^']+)'|\bimport\(\s*'([^']+)'\s*\)/g,
    ),
  ].map((m) => m[1] ?? m[2] ?? m[3]);
  return names
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name.replace(/\.ts$/, '')))
    .flatMap((base) => [`${base}.ts`, join(base, 'index.ts')].filter((path) => files.includes(path)).slice(0, 1));
}

/** The layer of a file: its folder under src/ (a file at the top is the app's). */
function layerOf(file: string): number {
  const top = relative(SRC, file).split('/')[0];
  const at = LAYERS.findIndex((layer) => (layer as readonly string[]).includes(top));
  return at >= 0 ? at : LAYERS.length - 1;
}

const files = sourceFiles(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const name = (file: string): string => relative(SRC, file);

describe('the import graph of src/', () => {
  it('has no import that runs up a layer, nor one between the two families', () => {
    const upward = [...graph].flatMap(([file, targets]) =>
      targets
        .filter(
          (target) =>
            layerOf(target) > layerOf(file) ||
            (layerOf(target) === layerOf(file) &&
              LAYERS[layerOf(file)].length > 1 &&
              relative(SRC, target).split('/')[0] !== relative(SRC, file).split('/')[0]),
        )
        .map((target) => `${name(file)} -> ${name(target)}`),
    );
    expect(upward).toEqual([]);
  });

  it('has no circle', () => {
    const circles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]): void => {
      state.set(file, 'open');
      for (const target of graph.get(file) ?? []) {
        if (state.get(target) === 'open')
          circles.push([...path.slice(path.indexOf(target)), target].map(name).join(' -> '));
        else if (!state.has(target)) visit(target, [...path, target]);
      }
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file, [file]);
    expect(circles).toEqual([]);
  });

  it('reads the imports it checks', () => {
    // a change in how imports are written must not leave the checks above with nothing to see
    expect(graph.get(join(SRC, 'shell/router.ts'))).toContain(join(SRC, 'shell/history.ts'));
    expect(files.length).toBeGreaterThan(50);
  });
});
