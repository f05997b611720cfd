import { campusRow } from '../config/campuses';
import { AppUrls } from '../config/catalogue';
import type { ScreenName } from '../config/screens';
import { settings } from '../config/settings';
import { field, list } from '../core/answer';
import { openScreen } from '../core/navigation';
import { getJson } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { isWebAddress } from '../platform/browser';
import { h, icon, icons, replaceContent } from '../shell/dom';
import { escapedText, frameSandbox, markup } from '../shell/insert';
import { loadingBlock } from '../shell/loading';
import { defineScreen, type ScreenContext, type ScreenDef } from '../shell/screen';

// The head of institution's message with its video, and the campus's contact details and map.

// Embedded pages get only what a video player or a map needs: scripts, their own origin for
// their player state (never the app's own, see frameSandbox), and popups for "open in a new window".
const FRAME_REFERRER = 'strict-origin-when-cross-origin';

function videoFrame(address: string): HTMLElement {
  const frame = h('iframe', {
    class: 'video-frame',
    title: 'Video message of the Head of Institution',
    width: '100%',
    frameborder: '0',
    allowfullscreen: true,
    allow: 'fullscreen; encrypted-media; picture-in-picture',
    loading: 'lazy',
    sandbox: frameSandbox(address, 'allow-popups', 'allow-presentation'),
    referrerpolicy: FRAME_REFERRER,
  });
  frame.src = address;
  return h('div', { class: 'video-box' }, frame);
}

function loadCeoDesk(ctx: ScreenContext, region: HTMLElement): void {
  region.replaceChildren();
  getJson(ctx.signal, AppUrls.ceoDeskDataUrl, (answer) => {
    const video = field(answer, 'video_link');
    // Without a video_link field (or with null) there is nothing to show.
    if (video === undefined || video === null) return;
    // Only a web address goes into the frame; any other scheme shows the message alone.
    const withVideo = typeof video === 'string' && video.length > 0 && isWebAddress(video);
    const message = h('p', { class: 'hoi-message' }, escapedText(field(answer, 'message')));
    replaceContent(region, withVideo ? videoFrame(video) : null, message);
  });
}

function mapFrame(address: string, attrs: Record<string, string> = {}): HTMLIFrameElement {
  const frame = h('iframe', {
    class: 'map-frame',
    title: 'Campus map',
    width: '100%',
    height: '280',
    frameborder: '0',
    scrolling: 'no',
    loading: 'lazy',
    referrerpolicy: FRAME_REFERRER,
    ...attrs,
  });
  pointMap(frame, address);
  return frame;
}

/** Points a map frame at an address; the sandbox goes first, as it counts from the next load. */
function pointMap(frame: HTMLIFrameElement, address: string): void {
  frame.setAttribute('sandbox', frameSandbox(address, 'allow-popups'));
  frame.src = address;
}

// A phone number or an e-mail address in the school's contact text becomes a link that calls or
// writes, its text as the server sent it.
const CONTACTS = {
  tel: { pattern: /\+?\d[\d ()-]{5,}\d/g, href: (text: string) => `tel:${text.replace(/[^\d+]/g, '')}` },
  mailto: { pattern: /[\w.+-]+@[\w-]+(?:\.[\w-]+)+/g, href: (text: string) => `mailto:${text}` },
} as const;

function linkContacts(block: HTMLElement, kind: keyof typeof CONTACTS): HTMLElement {
  const { pattern, href } = CONTACTS[kind];
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  const texts: Text[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode())
    if (!node.parentElement?.closest('a')) texts.push(node as Text);
  for (const text of texts) {
    const value = text.data;
    const parts: Array<Node | string> = [];
    let last = 0;
    for (const match of value.matchAll(pattern)) {
      const at = match.index ?? 0;
      parts.push(
        value.slice(last, at),
        h('a', { class: `contact-link contact-${kind}`, href: href(match[0]) }, match[0]),
      );
      last = at + match[0].length;
    }
    if (last === 0) continue;
    parts.push(value.slice(last));
    text.replaceWith(...parts.filter((part) => part !== ''));
  }
  return block;
}

function loadSchoolContact(ctx: ScreenContext, region: HTMLElement): void {
  region.replaceChildren(loadingBlock());
  getJson(
    ctx.signal,
    firstAnswerAddress('loadSchoolContact', ctx),
    (answer) => {
      const first = list(answer)[0];
      const address = field(first, 'address');
      const phone = field(first, 'phone_no');
      const email = field(first, 'email');
      replaceContent(
        region,
        h('p', { class: 'contact-address' }, icon(icons.marker, 'icon contact-marker'), markup(address)),
        linkContacts(h('p', { class: 'contact-phone' }, markup(phone)), 'tel'),
        linkContacts(h('p', { class: 'contact-email' }, markup(email)), 'mailto'),
      );
    },
    { log: true },
  );
}

/** The contact screen's regions: the contact text, and the two map regions with the frame that follows the campus. */
interface ContactRegions {
  contact: HTMLElement;
  korvale: HTMLElement;
  dalmere: HTMLElement;
  frame: HTMLIFrameElement;
}

/** Points the maps at the campus; false when the campus is none that has a map. */
function selectMap({ korvale, dalmere, frame }: ContactRegions, campus: string | null): boolean {
  const map = campusRow(campus)?.map;
  if (!map) return false;
  // the Dalmere map has a region of its own; the Korvale campuses share the main campus's
  const own = map === 'mapDlm';
  korvale.hidden = own;
  dalmere.hidden = !own;
  pointMap(frame, settings[map]);
  if (own) frame.title = 'Map of the Dalmere campus';
  return true;
}

export const screens = {
  ceo_desk: defineScreen({
    layout: (ctx) =>
      ctx.content.appendChild(
        h('article', { id: 'container', class: 'hoi-desk card', 'aria-label': 'Message of the Head of Institution' }),
      ),
    start: loadCeoDesk,
  }),
  'contact-us': defineScreen({
    layout(ctx): ContactRegions {
      const contact = h('div', { id: 'SchoolContact', class: 'rich-text' });
      const korvale = h(
        'div',
        { id: 'divKorvale', class: 'map-region' },
        mapFrame(settings.mapKrv, { title: 'Map of the Korvale campus' }),
      );
      const frame = mapFrame(settings.mapKrv, { id: 'ifrmMap', title: 'Campus map' });
      const dalmere = h('div', { id: 'divDalmere', class: 'map-region' }, frame);
      ctx.content.append(
        h(
          'div',
          { class: 'contact-banner', role: 'img', 'aria-label': 'Brackenfold Day School' },
          h('span', { class: 'contact-banner-text', 'aria-hidden': 'true' }, 'Brackenfold Day School'),
        ),
        h(
          'section',
          { class: 'contact-box card', 'aria-labelledby': 'contactHeading' },
          h('h2', { id: 'contactHeading', class: 'section-heading' }, 'Contact us'),
          contact,
        ),
        korvale,
        dalmere,
      );
      return { contact, korvale, dalmere, frame };
    },
    start(ctx, regions) {
      loadSchoolContact(ctx, regions.contact);
      // The map does not wait for the contact answer.
      if (!selectMap(regions, ctx.campus)) openScreen('index');
    },
  }),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
