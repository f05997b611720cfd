import type { Plugin } from 'vite';
import type { BuildSettings } from '../src/config/build-settings.ts';
import { campusMaps, type MapSetting } from '../src/config/campuses.ts';

// The Content-Security-Policy of the built app. It blocks script, not content: no inline or
// foreign script, no plugins, no <base>, no forms, and requests only to the two content hosts.
// The school's markup may show images and media from any https host (and pasted data: images),
// and frames from the maps, the content hosts and any https origin: every frame is sandboxed and
// the sanitiser has already judged every address. Styles allow inline attributes because the
// school's markup carries them.

function origin(address: string): string {
  return new URL(address).origin;
}

export function contentSecurityPolicy(settings: BuildSettings): string {
  const contentHosts = [...new Set([origin(settings.contentServer), origin(settings.fileHost)])];
  const maps = (Object.keys(campusMaps) as MapSetting[]).map((key) => origin(settings[key]));
  const frameHosts = [...new Set([...maps, ...contentHosts])];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: https: ${contentHosts.join(' ')}`,
    `media-src https: ${contentHosts.join(' ')}`,
    `connect-src ${contentHosts.join(' ')}`,
    `frame-src ${frameHosts.join(' ')} https:`,
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

/** Writes the policy into index.html of a production build. */
export function cspPlugin(settings: BuildSettings): Plugin {
  return {
    name: 'brackenfold-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'meta', attrs: { 'http-equiv': 'Content-Security-Policy', content: contentSecurityPolicy(settings) }, injectTo: 'head-prepend' }],
    },
  };
}
