import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'jsdom',
    include: ['src/**/*.test.ts', 'tests/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['tests/setup.ts', 'tools/read-guard-setup.ts'],
    // several tests walk every screen; leave room for a slower machine
    testTimeout: 20_000,
  },
});
