import { defineConfig, loadEnv } from 'vite';
import { VitePWA, type VitePWAOptions } from 'vite-plugin-pwa';
import { checkSettings, readSettings, type BuildSettings } from './src/config/build-settings.ts';
import { cspPlugin } from './build/csp.ts';
import { firstPaintPlugin } from './build/first-paint.ts';
import { compileHintsPlugin } from './build/compile-hints.ts';

/** The build settings of a mode: its .env files, then the process's VITE_* variables. */
export function buildSettings(mode: string): BuildSettings {
  return readSettings({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...pickViteVars(process.env) });
}

export default defineConfig(({ mode }) => {
  const settings = buildSettings(mode);
  const problems = checkSettings(settings);
  if (problems.length > 0) {
    throw new Error(`Build settings are wrong, nothing was built:\n  - ${problems.join('\n  - ')}`);
  }
  return {
    // read and checked here, so the app carries them as one constant (src/config/settings.ts)
    define: { __BUILD_SETTINGS__: JSON.stringify(settings) },
    build: {
      target: 'es2022',
      sourcemap: false,
      modulePreload: { polyfill: false },
    },
    plugins: [
      VitePWA(pwaOptions),
      cspPlugin(settings),
      firstPaintPlugin('/src/school/start.ts'),
      compileHintsPlugin(['/src/school/start.ts']),
    ],
    server: { port: 5173 },
  };
});

// Paths of the demo content server when it serves the app from its own origin: its answers and
// files must reach the network every time, never the app shell's navigation fallback.
export const contentPaths: RegExp[] = [
  /\.php(?:[?#]|$)/,
  /^\/(?:admin|images|student-images|reportcard|feedback|maps|staff)(?:\/|$)/,
];

// The service worker keeps only the app shell (the app keeps no school data). Nothing is cached
// at run time, so an answer of the content server, on this origin or another, is never stored.
export const pwaOptions: Partial<VitePWAOptions> = {
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'generateSW',
  // The manifest's icons are added by the plugin; the Apple icon is linked from index.html.
  includeAssets: ['icons/apple-touch-icon.png'],
  manifest: {
    name: 'Brackenfold Day School',
    short_name: 'Brackenfold',
    description: "Brackenfold Day School: campus information and the guardian's corner.",
    lang: 'en',
    start_url: '.',
    scope: '.',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#123b6d',
    background_color: '#f4f6f9',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{html,js,css}', 'img/*.{svg,png,jpg,webp}'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: contentPaths,
    runtimeCaching: [],
    // Web push: shows arriving messages and passes them to open pages.
    importScripts: ['push-sw.js'],
    cleanupOutdatedCaches: true,
    // The first service worker takes the open page at once, so every screen's code (all of it
    // precached above) is there offline from the first visit on. A later build still waits for
    // the guardian's "Reload".
    clientsClaim: true,
    skipWaiting: false,
  },
};

function pickViteVars(source: NodeJS.ProcessEnv): Record<string, string> {
  return Object.fromEntries(
    Object.entries(source).filter(
      (entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined,
    ),
  );
}
