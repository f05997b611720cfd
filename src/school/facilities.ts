import { AppUrls } from '../config/catalogue';
import { field, list, Unreadable } from '../core/answer';
import { openScreen, screenAddress } from '../core/navigation';
import { endpointAddress, getJson } from '../core/request';
import { firstAnswerAddress } from '../core/first-answer';
import { h, replaceContent } from '../shell/dom';
import { markup, plainText } from '../shell/insert';
import { loadingBlock, showLoadingText } from '../shell/loading';
import type { ScreenName } from '../config/screens';
import type { ScreenContext, ScreenDef } from '../shell/screen';

// Infrastructure & Facilities: one tile per facility category, and one category's details.

/** A CSS url() for an address: double-quoted, with quotes, backslashes and line ends escaped. */
export function cssUrl(address: string): string {
  const quoted = address.replace(/[\\"]/g, '\\$&').replace(/\n/g, '\\a ').replace(/\r/g, '\\d ').replace(/\f/g, '\\c ');
  return `url("${quoted}")`;
}

function facilityFile(name: unknown): string {
  return AppUrls.InffacilitiesImageUrl + plainText(name);
}

function facilityTile(category: unknown): HTMLElement {
  const icon = h('div', { class: 'facility-icon', 'aria-hidden': 'true' });
  // Set through the style property, never as style text built from the answer.
  icon.style.backgroundImage = cssUrl(facilityFile(field(category, 'image')));
  const link = h('a', {
    class: 'facility-link',
    href: screenAddress('infrastructure_facilities_details', { inf: String(field(category, 'facility_id')) }),
  });
  link.append(markup(field(category, 'facility_name')));
  return h('li', { class: 'facility-tile card' }, icon, h('div', { class: 'facility-text' }, link));
}

export function getFacilitiesNew(ctx: ScreenContext, region: HTMLElement): void {
  const campus = ctx.campus;
  // An empty campus code means the visitor never chose one: back to the start. A missing one goes on.
  if (campus === '') {
    openScreen('index');
    return;
  }
  replaceContent(region, loadingBlock('section-heading'));
  getJson(ctx.signal, firstAnswerAddress('InffacilitiesDataUrl', ctx), (answer) => {
    region.replaceChildren();
    const categories = list(field(answer, 'inf_fac_category'), 'inf_fac_category');
    replaceContent(region, h('ul', { class: 'facility-grid' }, ...categories.map(facilityTile)));
  });
}

function categoryHeading(category: unknown): HTMLHeadingElement {
  const heading = h('h2', { class: 'section-heading' });
  heading.append(markup(field(category, 'facility_name')));
  return heading;
}

function detailBlock(category: unknown, detail: unknown): HTMLElement {
  const photo = h('img', { class: 'facility-photo', alt: 'Infrastructure & Facilities', width: 400, loading: 'lazy' });
  photo.src = facilityFile(field(detail, 'image'));
  const text = h('div', { class: 'facility-detail-text rich-text' }, photo, h('br'), h('br'));
  text.append(markup(field(detail, 'details')));
  return h('article', { class: 'facility-detail card' }, categoryHeading(category), text);
}

/** The details of the facility the screen's inf names. */
export function getFacilitiesDetails(ctx: ScreenContext, region: HTMLElement): void {
  // A broken percent sequence throws here: the start-up stops before any request.
  const facilityId = ctx.params.get('inf');
  showLoadingText(region);
  getJson(ctx.signal, endpointAddress('facilitiesDetailsDataUrl', { InfId: facilityId }), (answer) => {
    const details = field(answer, 'inf_fac_details');
    if (details === undefined || (Array.isArray(details) && details.length === 0)) {
      region.replaceChildren();
      const first = list(field(answer, 'inf_fac_category'), 'inf_fac_category')[0];
      replaceContent(region, categoryHeading(first), h('p', { class: 'no-data' }, 'No data available'));
      return;
    }
    const entries = list(details, 'inf_fac_details');
    const categories = list(field(answer, 'inf_fac_category'), 'inf_fac_category');
    // Entry i belongs under category name i; an entry without a name means nothing is shown.
    if (entries.length > categories.length) throw new Unreadable('more detail entries than category names');
    const blocks = entries.map((detail, i) => detailBlock(categories[i], detail));
    replaceContent(region, ...blocks);
  });
}

/** A screen with one region, which its start-up fills. */
const oneRegion = (
  region: () => HTMLElement,
  start: (ctx: ScreenContext, region: HTMLElement) => void,
): ScreenDef<HTMLElement> => ({
  layout(ctx) {
    const element = region();
    ctx.content.append(element);
    return element;
  },
  start,
});

export const screens = {
  infrastructure_facilities: oneRegion(
    () => h('section', { class: 'facilities', id: 'divFacilities', 'aria-live': 'polite' }),
    getFacilitiesNew,
  ),
  infrastructure_facilities_details: oneRegion(
    () => h('section', { class: 'facility-details', id: 'InfFacDetails', 'aria-live': 'polite' }),
    getFacilitiesDetails,
  ),
} satisfies Partial<Record<ScreenName, ScreenDef>>;
