import { defineConfig } from 'vitest/config';
import { buildSettings } from './vite.config.ts';

// The service worker's registration module exists only in builds (vite-plugin-pwa); tests get one
// that registers nothing, which a test may mock.
const PWA_REGISTER = 'virtual:pwa-register';

export default defineConfig({
  define: { __BUILD_SETTINGS__: JSON.stringify(buildSettings('test')) },
  plugins: [
    {
      name: 'pwa-register-for-tests',
      resolveId: (id) => (id === PWA_REGISTER ? `\0${PWA_REGISTER}` : undefined),
      load: (id) =>
        id === `\0${PWA_REGISTER}` ? 'export function registerSW() { return async () => undefined; }' : undefined,
    },
  ],
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['tests/setup.ts', 'tools/read-guard-setup.ts'],
    // several tests walk every screen; leave room for a slower machine
    testTimeout: 20_000,
  },
});
