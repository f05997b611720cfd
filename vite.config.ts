import { defineConfig, loadEnv } from 'vite';
import { checkSettings, readSettings } from './src/config/build-settings.ts';

export default defineConfig(({ mode }) => {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVars(process.env) };
  const problems = checkSettings(readSettings(env));
  if (problems.length > 0) {
    throw new Error(`Build settings are wrong, nothing was built:\n  - ${problems.join('\n  - ')}`);
  }
  return {
    build: {
      target: 'es2022',
      sourcemap: false,
      modulePreload: { polyfill: false },
    },
    server: { port: 5173 },
  };
});

function pickViteVars(source: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(Object.entries(source).filter((entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined));
}
