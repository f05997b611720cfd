import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import type { BuildSettings } from '../src/config/build-settings.ts';
import { campusMaps, type MapSetting } from '../src/config/campuses.ts';

// The Content-Security-Policy of the built app. It blocks script, not content: no foreign script
// and no inline script but index.html's own start watch (by its hash), no plugins, no <base>, no forms, and requests only to the two content hosts.
// The school's markup may show images and media from any https host (and pasted data: images),
// and frames from the maps, the content hosts and any https origin: every frame is sandboxed and
// the sanitiser has already judged every address. Styles allow inline attributes because the
// school's markup carries them.

function origin(address: string): string {
  return new URL(address).origin;
}

/** The hashes of index.html's own inline scripts (the start watch), the only inline script allowed. */
export function inlineScriptHashes(html: string): string[] {
  return Array.from(
    html.matchAll(/<script>([\s\S]*?)<\/script>/g),
    (match) => `'sha256-${createHash('sha256').update(match[1]).digest('base64')}'`,
  );
}

export function contentSecurityPolicy(settings: BuildSettings, scriptHashes: readonly string[] = []): string {
  const contentHosts = [...new Set([origin(settings.contentServer), origin(settings.fileHost)])];
  const maps = (Object.keys(campusMaps) as MapSetting[]).map((key) => origin(settings[key]));
  const frameHosts = [...new Set([...maps, ...contentHosts])];
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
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
      handler: (html) => [
        {
          tag: 'meta',
          attrs: {
            'http-equiv': 'Content-Security-Policy',
            content: contentSecurityPolicy(settings, inlineScriptHashes(html)),
          },
          injectTo: 'head-prepend',
        },
      ],
    },
  };
}
