import type { Plugin } from 'vite';

// A stylesheet in <head> holds back the first paint until it has arrived: one more round trip on
// a phone network. index.html carries an inline first paint of its own, so the built stylesheet
// moves to just after it, at the end of #screen's markup: Chromium paints what comes before a
// stylesheet in <body> at once, and module scripts still wait for it, so the app's code never
// runs unstyled. Everything after the link (the rotate notice) waits for it, as before.

const STYLESHEET = /[ \t]*<link rel="stylesheet"[^>]*>\n?/g;
/** Where the stylesheet goes: right after the inline first paint. */
const AFTER = '<div class="rotate-notice"';

export function moveStylesheets(html: string): string {
  const links = html.match(STYLESHEET);
  if (!links || !html.includes(AFTER)) return html;
  const head = html.indexOf('</head>');
  if (links.some((link) => html.indexOf(link) > head)) return html;
  const without = html.replace(STYLESHEET, '');
  return without.replace(AFTER, `${links.map((link) => link.trim()).join('\n    ')}\n    ${AFTER}`);
}

/**
 * Neither the entry nor the start screen's chunk is needed for the first paint: asked for at low
 * priority they leave the stylesheet and the logo ahead of them, and a page-load simulation
 * (Lighthouse's) no longer takes them for render-blocking scripts, which high-priority ones are
 * taken for. They still start at once, beside the stylesheet.
 */
export function lowerScriptPriority(html: string): string {
  return html.replace(
    /<script type="module" crossorigin src=/g,
    '<script type="module" crossorigin fetchpriority="low" src=',
  );
}

/**
 * The start screen's code comes in a chunk of its own, which the entry asks for only once it
 * runs: a modulepreload fetches it beside the entry, one round trip sooner (the start screen is
 * the first screen of nearly every start).
 */
export function firstPaintPlugin(firstScreen: string): Plugin {
  return {
    name: 'brackenfold-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (file) => file.type === 'chunk' && file.facadeModuleId?.endsWith(firstScreen) === true,
        );
        const tags = chunk
          ? [
              {
                tag: 'link',
                attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: `/${chunk.fileName}` },
                injectTo: 'head' as const,
              },
            ]
          : [];
        return { html: lowerScriptPriority(moveStylesheets(html)), tags };
      },
    },
  };
}
