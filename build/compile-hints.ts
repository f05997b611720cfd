import type { Plugin } from 'vite';

// Chromium compiles a function only when it is first called, on the main thread: a screen's code
// fetched ahead of the tap would still be compiled during the tap. A file that starts with this
// comment has all its functions compiled as it loads. The files of the start go without: what
// they run is compiled at start either way, and compiling the rest would hold up the start.
const HINT = '//# allFunctionsCalledOnLoad\n';

/** `startModules`: the modules whose chunks load with the page (beside the entry), from the root. */
export function compileHintsPlugin(startModules: readonly string[] = []): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const chunks = Object.values(bundle).flatMap((file) => (file.type === 'chunk' ? [file] : []));
      const atStart = new Set<string>();
      for (const chunk of chunks) {
        if (chunk.isEntry || startModules.some((id) => chunk.facadeModuleId?.endsWith(id))) {
          atStart.add(chunk.fileName);
          for (const name of chunk.imports) atStart.add(name);
        }
      }
      for (const chunk of chunks) if (!atStart.has(chunk.fileName)) chunk.code = HINT + chunk.code;
    },
  };
}
