import type { Plugin } from 'vite';

// Chromium compiles a function only when it is first called, on the main thread: a screen's code
// fetched ahead of the tap would still be compiled during the tap. A file that starts with this
// comment has all its functions compiled as it loads. The start-up file goes without: what it
// runs is compiled at start either way, and start-up is not held up by the rest.
const HINT = '//# allFunctionsCalledOnLoad\n';

export function compileHintsPlugin(): Plugin {
  return {
    name: 'compile-hints',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type === 'chunk' && !file.isEntry) file.code = HINT + file.code;
      }
    },
  };
}
